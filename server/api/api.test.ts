/*
 * Drives the phone's quote routes (saveQuote, getData and updateQuote) over HTTP, once for each
 * storage backend. The tests of a backend share one server whose data is not cleared between them,
 * so they save quotes of their own and find them by id. Two helpers carry the traffic: one saves a
 * quote and returns it without its upload key, the other refreshes and holds the answer to the
 * contract's schema. Updates are read back by a refresh, or by repeating a requestKey where the
 * whole quote matters, since a refresh brings only the conversation and status.
 */
import { readFileSync } from 'node:fs';
import { Value } from '@sinclair/typebox/value';
import { afterAll, describe, expect, it } from 'vitest';
import { setUpOnce } from '../testing/set-up-once.ts';
import { refreshAnswerSchema } from '../../contract/quote-contract.ts';
import type { Quote, QuoteMessage } from '../../src/core/records.ts';
import { backends } from '../testing/backends.ts';
import { aJpeg, aQuote, aTowingQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, type TestServer } from '../testing/server.ts';

/**
 * The form toISOString() writes: exactly three digits of milliseconds, and Z for UTC.
 */
const ISO_UTC_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(backends)('the quote API on $name', (backend) => {
  let server: TestServer;
  setUpOnce(async () => {
    server = await aServer({}, backend);
  });
  afterAll(() => server?.close());

  // Takes the upload key off, so the rest can be compared whole with what was sent or with a later
  // answer.
  const save = async (quote: unknown): Promise<Quote> => {
    const answer = await server.post('tavi/api/saveQuote', quote);
    expect(answer.status).toBe(200);
    // Every answer of a quote with photos brings an upload key for their large copies (see server/photos).
    const { uploadKey, ...stored } = answer.body as Quote;
    // Checked both ways: a quote with photos must bring a key, and one without must not.
    expect(typeof uploadKey === 'string').toBe(stored.imgUrls.length > 0);
    return stored as Quote;
  };
  // Asks for an uncompressed answer unless told otherwise. Schema errors are turned into "path:
  // message" lines, so a failing test names the members at fault.
  const refresh = async (ids: unknown[], accept = 'identity'): Promise<Record<string, unknown>> => {
    const answer = await server.post('tavi/api/getData', { messages: ids }, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    // The answer is spliced by hand: it must still be what the contract says.
    expect([...Value.Errors(refreshAnswerSchema, answer.body)].map((e) => `${e.path}: ${e.message}`)).toEqual(
      [],
    );
    return answer.body as Record<string, unknown>;
  };
  // Leaves the business member out altogether: an update is refused for a new message that has it,
  // even when it is false.
  const customer = (text: string, time = new Date()): QuoteMessage => ({
    text,
    from: 'Dana Kovac',
    time: time.toISOString(),
  });

  it('stores a quote and answers it with every member sent plus its own _id, created and messages', async () => {
    const photo = dataUrl(await aJpeg());
    // The insurer member is there to show that nested values, a mixed array and a null come back
    // as they were sent.
    const members = {
      ...aQuote({ imgUrls: [photo] }),
      insurer: { name: 'Kept as sent', claim: ['A', 1, null] },
    };
    // These three members are the server's to set, so the values sent here must all be replaced.
    const stored = await save({
      ...members,
      _id: '00000000000000000000000000000001',
      created: '2000-01-01T00:00:00.000Z',
      messages: [{ text: 'Pretending to be the business', time: '2000-01-01T00:00:00.000Z', business: true }],
    });

    const { _id, created, messages, ...storedMembers } = stored;
    expect(storedMembers).toEqual(members);
    expect(_id).toMatch(/^[0-9a-f]{32}$/);
    expect(_id).not.toBe('00000000000000000000000000000001');
    expect(created).toMatch(ISO_UTC_MS);
    // Leaves a minute between the server's time and the test's, enough for a slow run but far from
    // the date sent.
    expect(Math.abs(Date.parse(created!) - Date.now())).toBeLessThan(60_000);
    expect(messages).toEqual([
      {
        text: 'Thank you, we have received your request. One of our team will look at it and get back to you here shortly.',
        from: 'Varnholt',
        time: created,
        business: true,
      },
    ]);
  });

  it('gives every quote an id of 128 random bits', async () => {
    const ids = await Promise.all(Array.from({ length: 20 }, async () => (await save(aTowingQuote()))._id!));
    expect(new Set(ids).size).toBe(20);
    // Random ids share no long prefix (sequential or time-based ones would).
    const sorted = [...ids].sort();
    // For each pair of neighbours in sorted order, finds the first position where they differ,
    // which is the length of their shared prefix: "ab12" and "ab9f" give 2. Sorting puts the
    // longest shared prefixes side by side, so neighbours are enough. As slice(1) shifts the list,
    // sorted[i] is the id before this one.
    const shared = sorted.slice(1).map((id, i) => [...id].findIndex((c, k) => c !== sorted[i]![k]));
    // Eight hex digits are 32 bits. Among 20 random ids there are 190 pairs, so a chance match
    // that long is about one in 20 million.
    expect(Math.max(...shared)).toBeLessThan(8);
  });

  it('refreshes with the content and the asked-for conversations only, without photos', async () => {
    const first = await save(aQuote({ imgUrls: [dataUrl(await aJpeg())] }));
    await save(aQuote());
    const content = JSON.parse(readFileSync(server.contentFile, 'utf8')) as Record<string, unknown>;

    // Asks for one stored id twice, with an unknown id and a string that is no id between: the
    // quote comes once and the others are passed over. The second quote saved above was not asked
    // for and must not appear.
    const answer = await refresh([first._id, 'not-an-id-of-ours', 'f'.repeat(32), first._id]);
    expect(answer).toEqual({
      places: content.places,
      towingImages: content.towingImages,
      smashImages: content.smashImages,
      quotes: [{ _id: first._id, messages: first.messages, status: 'received', statusHistory: [] }],
    });
    expect((await refresh([])).quotes).toEqual([]);
  });

  it('appends only the messages the stored conversation does not hold, after the business’s replies the phone has not seen', async () => {
    const stored = await save(aQuote());
    // A copy, so that stored stays as first answered and can serve as the out-of-date phone below.
    const phone = structuredClone(stored);
    phone.messages!.push(customer('Can you do it this week?', new Date(Date.now() + 1000)));
    expect((await server.post('tavi/api/updateQuote', phone)).status).toBe(200);

    // A second phone message, sent from a copy that still lacks the first one.
    const stale = structuredClone(stored);
    // Dated a second further ahead than the first, so no two messages of this conversation share a
    // time.
    stale.messages!.push(customer('Also the bumper.', new Date(Date.now() + 2000)));
    const answer = await server.post('tavi/api/updateQuote', stale);
    expect(answer.status).toBe(200);
    const textsOf = async (): Promise<string[]> =>
      ((await refresh([stored._id])).quotes as Quote[])[0]!.messages!.map((m) => m.text);
    const texts = await textsOf();
    expect(texts.slice(1)).toEqual(['Can you do it this week?', 'Also the bumper.']);
    // The count covers the whole stored conversation, three here: the welcome message and the two
    // from the phone.
    expect(answer.body).toEqual({ _id: stored._id, messageCount: texts.length });

    // Sending the same quote again (a retry) adds nothing.
    await server.post('tavi/api/updateQuote', stale);
    expect(await textsOf()).toEqual(texts);
  });

  it.each(['identity', 'gzip', 'br', 'gzip, deflate, br, zstd'])(
    'refreshes for "%s" what is stored now, asked again and again',
    async (accept) => {
      // Read twice before the update and twice after it, so an answer kept from before the change
      // would show up in whichever encoding it was kept.
      const stored = await save(aQuote());
      const textsOf = async (): Promise<string[]> =>
        ((await refresh([stored._id], accept)).quotes as Quote[])[0]!.messages!.map((m) => m.text);
      const first = await textsOf();
      expect(await textsOf()).toEqual(first);
      const phone = structuredClone(stored);
      phone.messages!.push(customer(`Asked for ${accept}`));
      expect((await server.post('tavi/api/updateQuote', phone)).status).toBe(200);
      for (let again = 0; again < 2; again++)
        expect(await textsOf()).toEqual([...first, `Asked for ${accept}`]);
    },
  );

  it('never lets the phone change or remove stored messages or other members', async () => {
    const requestKey = 'never-changed-0001';
    const stored = await save({ ...aQuote({ imgUrls: [dataUrl(await aJpeg())] }), requestKey });
    const hostile = {
      ...structuredClone(stored),
      name: 'Someone Else',
      imgUrls: [],
      created: '1999-01-01T00:00:00.000Z',
      // The welcome message left out, a new one in its place.
      messages: [customer('Hello?')],
    };
    const answer = await server.post('tavi/api/updateQuote', hostile);
    // The answer holds what the phone can use: never the photos it sent, nor the conversation.
    expect(answer).toMatchObject({
      status: 200,
      body: { _id: stored._id, messageCount: expect.any(Number) },
    });
    // toMatchObject lets extra members pass, so the names are compared as well.
    expect(Object.keys(answer.body as object).sort()).toEqual(['_id', 'messageCount']);
    // A repeat of the saving request reads back the stored quote.
    const after = await save({ ...aQuote(), requestKey });
    // The repeat sends a different quote without photos, yet the stored one comes back, photos
    // included. Messages are blanked on both sides because the conversation has rightly grown; it
    // is checked next.
    expect({ ...after, messages: [] }).toEqual({ ...stored, messages: [] });
    // The welcome message is still there although the phone left it out, and the new one follows
    // with the time the phone gave it.
    expect(after.messages).toEqual([
      ...stored.messages!,
      customer('Hello?', new Date(hostile.messages[0]!.time as string)),
    ]);
    expect((answer.body as { messageCount: number }).messageCount).toBe(after.messages!.length);
  });

  it('answers a repeated requestKey with the quote it stored, however the retries overlap', async () => {
    const requestKey = `retry-${Date.now().toString(36)}-abcdefgh`;
    const first = await save({ ...aQuote({ imgUrls: [dataUrl(await aJpeg())] }), requestKey });
    // The key stays the phone's secret: kept apart from the quote, never answered.
    expect(first).not.toHaveProperty('requestKey');
    // The repeats carry no photo while the first did, so equal answers show that the key decides
    // and the rest of a repeat is ignored.
    const retries = await Promise.all(Array.from({ length: 5 }, () => save({ ...aQuote(), requestKey })));
    expect(retries).toEqual(Array(5).fill(first));
    // Racing first attempts meet too: one quote for the key.
    const racingKey = `${requestKey}-race`;
    // No quote is stored under this key yet, so none of the five can simply find an earlier one.
    const racing = await Promise.all(
      Array.from({ length: 5 }, () => save({ ...aQuote(), requestKey: racingKey })),
    );
    expect(new Set(racing.map((q) => q._id)).size).toBe(1);
    // Another key, or none, is another quote.
    expect((await save(aQuote()))._id).not.toBe(first._id);
    // The longer key begins with the first one, so this also shows that keys are compared whole.
    expect((await save({ ...aQuote(), requestKey: `${requestKey}-2` }))._id).not.toBe(first._id);
  });

  it.each<[string, Record<string, unknown> | 'altered']>([
    ['a new message claiming to be the business’s', { business: true }],
    ['a new message with business false', { business: false }],
    ['an altered copy of the business’s message', 'altered'],
  ])('refuses %s and stores nothing', async (_name, claim) => {
    // The claim either alters the welcome message already stored or is merged into a new message
    // of the customer's. The refusal must cover the whole update, so the conversation is compared
    // with the one first answered.
    const stored = await save(aQuote());
    const phone = structuredClone(stored);
    if (claim === 'altered') phone.messages![0]!.text = 'Your repair is free!';
    else phone.messages!.push({ ...customer('Approved by the manager'), ...claim });
    const answer = await server.post('tavi/api/updateQuote', phone);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(((await refresh([stored._id])).quotes as Quote[])[0]!.messages).toEqual(stored.messages);
  });

  it('answers 404 for an update of a quote it does not hold', async () => {
    // The id is well formed, so the 404 comes from the lookup and not from a check of the id's
    // form.
    const answer = await server.post('tavi/api/updateQuote', {
      ...aQuote(),
      _id: 'e'.repeat(32),
      messages: [],
    });
    expect(answer).toMatchObject({ status: 404, body: { error: 'No such quote' } });
  });
});
