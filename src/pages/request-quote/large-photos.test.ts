/*
 * Follows the large camera copies from the moment a photo is taken, through storage beside the
 * draft, to the uploader that sends them after the quote is saved. Each test has its own
 * WizardWorld, whose storage, server answers and upload record are all in memory. The usual path
 * is atReview, then sent, then checks on what was uploaded and what storage still holds.
 */
import { describe, expect, it } from 'vitest';
import { largePhotosKey } from '../../core/quote-drafts.ts';
import { UPLOADS_KEY, uploadKeyOf } from '../../core/photo-uploads.ts';
import { RequestError } from '../../core/request-error.ts';
import { settle, storedQuote } from '../../test/fixtures.ts';
import { WizardWorld } from '../../test/wizard-fixtures.ts';
import type { QuoteWizard } from './quote-wizard.ts';
import { openedWizard as opened, repairToPhotos } from '../../test/wizard-host.ts';

// Base64 of the bytes "FIRST" and "SECOND": the large copies the camera gives.
const FIRST = 'RklSU1Q=';
const SECOND = 'U0VDT05E';

/** A repair quote at its review, with two photos taken, the camera giving `larges` as their large copies. */
async function atReview(world: WizardWorld, larges = [FIRST, SECOND]): Promise<QuoteWizard> {
  const wizard = await opened(world);
  repairToPhotos(wizard);
  for (const large of larges) {
    // Set before each openCamera, since that call picks up the large copy. The length of larges
    // therefore decides how many photos the quote has.
    world.largeAnswer = large;
    await wizard.openCamera();
  }
  wizard.next();
  await settle();
  return wizard;
}

const stored = (world: WizardWorld, key: string): unknown => {
  // A missing key is answered with undefined, apart from a stored empty list; the tests below rely
  // on that difference.
  const text = world.storage.values.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

async function sent(world: WizardWorld, wizard: QuoteWizard, answer = { uploadKey: 'the-key' }) {
  // Not awaited yet: getQuote waits for the server's answer, which the next line supplies, so
  // awaiting it here would never end.
  const sending = wizard.getQuote();
  world.sends[0]?.answer.resolve({ ...storedQuote('q1'), ...answer });
  await sending;
  // handOverLargePhotos returns without waiting for the uploader, so its storage work needs time
  // to finish before the upload pass is awaited.
  await settle();
  await world.uploads.resume();
}

describe('the large photos of a quote', () => {
  it('follow the small ones, are kept beside the draft and never travel in the quote', async () => {
    const world = new WizardWorld();
    const wizard = await atReview(world);
    expect(stored(world, largePhotosKey('repair'))).toEqual([FIRST, SECOND]);
    // The draft itself must stay free of the large text, which has a key of its own.
    expect(JSON.stringify(world.storage.values.get('quote_draft.repair'))).not.toContain(FIRST);
    wizard.prev();
    wizard.removePhoto(0);
    await settle();
    // Removing photo 0 must take its large copy along; otherwise SECOND's picture would be paired
    // with FIRST's copy.
    expect(stored(world, largePhotosKey('repair'))).toEqual([SECOND]);

    // A second wizard on the same world finds only what was stored, as after a restart of the app.
    const again = await opened(world);
    again.continueDraft();
    expect(again.quote.imgUrls).toHaveLength(1);
    again.next();
    await sent(world, again);
    expect(world.sends[0]?.body).not.toContain(SECOND);
    // The one left is the second photo's large copy: the 6 bytes "SECOND".
    expect(world.uploadsSent).toEqual([{ quoteId: 'q1', slot: 0, uploadKey: 'the-key', bytes: 6 }]);
  });

  it('are sent after the save with its key, each to its slot, and then let go', async () => {
    const world = new WizardWorld();
    await sent(world, await atReview(world));
    expect(world.uploadsSent).toEqual([
      { quoteId: 'q1', slot: 0, uploadKey: 'the-key', bytes: 5 },
      { quoteId: 'q1', slot: 1, uploadKey: 'the-key', bytes: 6 },
    ]);
    // The key is the uploader's alone: the conversation posted back with a message has none.
    expect(world.global.getQuotes().at(-1)).not.toHaveProperty('uploadKey');
    // The totals are decoded bytes, not Base64 characters: 5 for "FIRST" plus 6 for "SECOND" makes
    // 11.
    expect(world.uploads.progressOf('q1')).toMatchObject({ sent: 11, total: 11, done: true });
    for (const key of [largePhotosKey('repair'), uploadKeyOf('q1')])
      expect(stored(world, key)).toBeUndefined();
    // The list of uploads stays behind as an empty array once something has been added to it.
    expect(stored(world, UPLOADS_KEY)).toEqual([]);
  });

  it('wait on the phone when the connection fails, and go at the next try', async () => {
    const world = new WizardWorld();
    let cut = true;
    // Reads cut at each call, so the same handler fails at first and succeeds once the flag is
    // cleared.
    world.uploadAnswer = async () => {
      if (cut) throw new RequestError('No connection');
    };
    await sent(world, await atReview(world));
    expect(world.uploadsSent).toEqual([]);
    expect(world.uploads.progressOf('q1')).toMatchObject({ sent: 0, waiting: true, done: false });
    expect(stored(world, uploadKeyOf('q1'))).toEqual({
      quoteId: 'q1',
      uploadKey: 'the-key',
      photos: [FIRST, SECOND],
    });

    cut = false;
    await world.uploads.resume();
    expect(world.uploadsSent.map(({ slot }) => slot)).toEqual([0, 1]);
    expect(stored(world, UPLOADS_KEY)).toEqual([]);
  });

  // The middle column is what remains stored. After a 400 the first entry turns into null instead
  // of being removed, so SECOND keeps its slot number 1.
  it.each([
    [400, [null, SECOND], 'let go: it would be refused again'],
    [503, [FIRST, SECOND], 'kept for the next try'],
    [429, [FIRST, SECOND], 'kept for the next try'],
  ])('refused with %i, a photo is %s', async (status, left) => {
    const world = new WizardWorld();
    let first = true;
    world.uploadAnswer = async () => {
      if (first) {
        first = false;
        throw new RequestError('refused', status);
      }
      // Every later request fails as offline, which stops the uploads and leaves the stored photos
      // to be inspected. Were they to succeed, nothing would be left to compare.
      throw new RequestError('No connection');
    };
    await sent(world, await atReview(world));
    expect((stored(world, uploadKeyOf('q1')) as { photos: unknown }).photos).toEqual(left);
  });

  it('kept damaged (no Base64 text) are let go unsent, the others sent', async () => {
    const world = new WizardWorld();
    await sent(world, await atReview(world, ['not Base64!', SECOND]));
    // The damaged photo does not shift the numbering: SECOND still goes to slot 1.
    expect(world.uploadsSent.map(({ slot }) => slot)).toEqual([1]);
    expect(stored(world, UPLOADS_KEY)).toEqual([]);
  });

  it('of a save answered without a key (a server without large photos) are dropped with the draft', async () => {
    const world = new WizardWorld();
    // An explicit empty object is needed, because leaving the argument out would bring in the
    // default key.
    await sent(world, await atReview(world), {} as { uploadKey: string });
    expect(world.uploadsSent).toEqual([]);
    expect(stored(world, largePhotosKey('repair'))).toBeUndefined();
    // Undefined and not an empty list: without a key the uploader's add is never called.
    expect(stored(world, UPLOADS_KEY)).toBeUndefined();
  });

  it('are not written over when the list of uploads cannot be read', async () => {
    const world = new WizardWorld();
    await world.storage.set(UPLOADS_KEY, JSON.stringify(['q0']));
    const wizard = await atReview(world);
    const get = world.storage.get.bind(world.storage);
    // Replaced only after the review is reached, and only for this one key; other reads go to the
    // bound original.
    world.storage.get = (key) => (key === UPLOADS_KEY ? Promise.reject(new Error('read failed')) : get(key));
    await sent(world, wizard);
    // Treating the failed read as an empty list would have overwritten q0 here.
    expect(world.storage.values.get(UPLOADS_KEY)).toBe('["q0"]');
    // Their copy beside the draft stays: the photos are not lost.
    expect(stored(world, largePhotosKey('repair'))).toEqual([FIRST, SECOND]);
  });
});
