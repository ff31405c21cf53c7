/*
 * Tests the upload of large photos over HTTP, from the save that hands out the key to the staff
 * route that shows the picture. One server and one small preview serve all the cases, while the
 * cases save quotes of their own, so their folders and keys do not mix. Results are read in three
 * ways: the status of the answer, the files in the quote's folder under the server's data folder,
 * and the bytes served to a signed-in session. That session is opened at its first use and then
 * shared.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aJpeg, aQuote, aTowingQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';
import { withoutMetadata } from './check-jpeg.ts';
import { LARGE_PHOTO_BYTES } from './routes.ts';

let server: TestServer;
let preview: Buffer;

beforeAll(async () => {
  server = await aServer();
  preview = await aJpeg(200, 150);
});
afterAll(() => server.close());

interface Saved {
  _id: string;
  uploadKey?: string;
}

/**
 * Saves a new quote with `photos` copies of the same preview. Their number sets how many slots
 * take a large photo: with the default of 2, slots 0 and 1. The status is checked here, so a
 * failed save shows up as such and not as a puzzling upload error later.
 */
async function saved(photos = 2): Promise<Saved> {
  const answer = await server.post(
    'tavi/api/saveQuote',
    aQuote({ imgUrls: Array(photos).fill(dataUrl(preview)) }),
  );
  expect(answer.status).toBe(200);
  return answer.body as Saved;
}

/**
 * Sends one large photo as a phone would. An undefined `key` leaves the header out altogether,
 * which is a different case from a wrong key. `slot` may be text, so that paths which are no plain
 * number can be tried.
 */
function upload(
  id: string,
  slot: number | string,
  key: string | undefined,
  body: Buffer,
  type = 'image/jpeg',
) {
  return fetch(`${server.url}tavi/api/uploadPhoto/${id}/${slot}`, {
    method: 'POST',
    headers: { 'Content-Type': type, ...(key === undefined ? {} : { 'Upload-Key': key }) },
    body,
  });
}

/**
 * Encodes the picture again with an artist's name and a GPS field in its EXIF. The image data may
 * therefore differ from that of `jpeg`: compare a stored photo with the result of this function,
 * not with its input.
 */
const withExif = (jpeg: Buffer): Promise<Buffer> =>
  sharp(jpeg)
    .withMetadata({ exif: { IFD0: { Artist: 'Dana' }, IFD3: { GPSLatitudeRef: 'S' } } })
    .jpeg()
    .toBuffer();

describe('the upload key', () => {
  it('comes with the save of a quote with photos, 128 random bits, and with no towing quote', async () => {
    const first = await saved();
    const second = await saved();
    // 16 random bytes in Base64 without padding: 128 bits at 6 a character make 22 characters.
    expect(first.uploadKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second.uploadKey).not.toBe(first.uploadKey);
    // A key the phone puts in the quote is dropped, never stored nor answered back.
    const towing = (await server.post('tavi/api/saveQuote', aTowingQuote({ uploadKey: 'mine' })))
      .body as Saved;
    expect(towing.uploadKey).toBeUndefined();
  });

  it('is kept only as a hash, and a retried save hands out a new key beside the first', async () => {
    // The same `requestKey` in both sends makes the second a retry of the first: it answers with
    // the same quote id.
    const quote = aQuote({ imgUrls: [dataUrl(preview)], requestKey: 'retry-key-0123456789' });
    const first = (await server.post('tavi/api/saveQuote', quote)).body as Saved;
    const again = (await server.post('tavi/api/saveQuote', quote)).body as Saved;
    expect(again._id).toBe(first._id);
    expect(again.uploadKey).not.toBe(first.uploadKey);
    // The phone whose first answer did arrive is uploading with the first key meanwhile.
    const jpeg = await aJpeg(1600, 1200);
    expect((await upload(first._id, 0, first.uploadKey, jpeg)).status).toBe(201);
    expect((await upload(again._id, 0, again.uploadKey, jpeg)).status).toBe(201);
    const kept = join(server.dataDir, 'large-photos', again._id);
    // Both uploads went to slot 0, so the second replaced the first. The exact list also shows
    // that no partly written file stays behind.
    expect(readdirSync(kept).sort()).toEqual(['0.jpg', 'key.json']);
    const keyFile = readFileSync(join(kept, 'key.json'), 'utf8');
    expect(keyFile).not.toContain(first.uploadKey);
    expect(keyFile).not.toContain(again.uploadKey);

    // Only the last few retries' keys open it: the oldest makes room.
    for (let retry = 0; retry < 3; retry++) await server.post('tavi/api/saveQuote', quote);
    expect((await upload(first._id, 0, first.uploadKey, jpeg)).status).toBe(404);
    expect((await upload(again._id, 0, again.uploadKey, jpeg)).status).toBe(201);
  });

  it('opens its own quote only: not another quote, not an unknown one', async () => {
    const mine = await saved();
    const theirs = await saved();
    const jpeg = await aJpeg(800, 600);
    // The refused rows differ in where they stop: another quote's key file, a well-formed id
    // without a key file, an id that fails the pattern, no header, and a key of the right length
    // with the wrong hash. They share one status, so an answer does not tell whether the quote
    // exists. The last row sends the same photo with the right key, which shows that the key alone
    // made the difference.
    const cases: [string, string | undefined, number][] = [
      [theirs._id, mine.uploadKey, 404],
      ['0'.repeat(32), mine.uploadKey, 404],
      ['not-an-id', mine.uploadKey, 404],
      [mine._id, undefined, 404],
      [mine._id, 'x'.repeat(22), 404],
      [mine._id, mine.uploadKey, 201],
    ];
    for (const [id, key, status] of cases)
      expect((await upload(id, 0, key, jpeg)).status, `${id} ${key}`).toBe(status);
    // The refused upload left nothing in the other quote's slot, while the accepted one can be
    // read.
    expect(await staffPhoto(theirs._id, 0)).toBe(404);
    expect(await staffPhoto(mine._id, 0)).toBe(200);
  });
});

describe('a large photo', () => {
  // Each row changes one thing in an otherwise good upload to a quote of two photos. Slot 2 is a
  // valid number but past slots 0 and 1, while slot 4 fails the pattern for any quote. `1e0` would
  // be 1 if it were simply passed to `Number`, so it shows that the path's text is checked first.
  // The sizes of 1601 are one pixel over the limit, once on each side.
  it.each([
    ['slot past the quote’s photos', { slot: 2 }, 400],
    ['fifth slot', { slot: 4 }, 400],
    ['slot that is no number', { slot: '1e0' }, 400],
    ['photo wider than 1600 px', { size: [1601, 900] }, 400],
    ['photo taller than 1600 px', { size: [900, 1601] }, 400],
    ['PNG', { png: true, size: [400, 300] }, 400],
    ['text sent as a JPEG', { body: Buffer.from('hello, not a photo') }, 400],
    ['JPEG cut short', { cut: true }, 400],
    ['JPEG sent as another type', { type: 'image/png' }, 415],
    ['body over 2 MB', { body: Buffer.alloc(LARGE_PHOTO_BYTES + 1, 0xff) }, 413],
  ] as const)('is refused: %s', async (_case, variant: Record<string, unknown>, status) => {
    const quote = await saved(2);
    const [width, height] = (variant.size as [number, number] | undefined) ?? [1600, 1200];
    let body = (variant.body as Buffer | undefined) ?? (await aJpeg(width, height));
    if (variant.png) body = await sharp(body).png().toBuffer();
    // Half of the file has lost its end marker, so the walk over its segments runs out of bytes.
    if (variant.cut) body = body.subarray(0, body.length / 2);
    // A row without a `type` passes undefined here, which makes `upload` use its default of
    // image/jpeg.
    const answer = await upload(
      quote._id,
      (variant.slot as number | undefined) ?? 0,
      quote.uploadKey,
      body,
      variant.type as string,
    );
    expect(answer.status).toBe(status);
    // The key file from the save is still the folder's only file: a refused upload writes nothing.
    expect(readdirSafe(quote._id)).toEqual(['key.json']);
  });

  it('is kept at 1600 px in each of four slots, a slot sent again replaced, a fifth refused', async () => {
    const quote = await saved(4);
    // Each slot gets a height of its own, 1200 less the slot number, so a picture read back tells
    // which slot it was sent to. Slot 1 comes a second time, with the same height as before, and
    // must be accepted again.
    for (const slot of [0, 1, 2, 3, 1]) {
      expect((await upload(quote._id, slot, quote.uploadKey, await aJpeg(1600, 1200 - slot))).status).toBe(
        201,
      );
    }
    expect((await upload(quote._id, 4, quote.uploadKey, await aJpeg(100, 100))).status).toBe(400);
    expect(readdirSafe(quote._id)).toEqual(['0.jpg', '1.jpg', '2.jpg', '3.jpg', 'key.json']);
    const cookie = await signIn();
    const page = await (
      await fetch(`${server.url}staff/quotes/${quote._id}`, { headers: { Cookie: cookie } })
    ).text();
    for (const slot of [0, 1, 2, 3])
      expect(page).toContain(`href="/staff/quotes/${quote._id}/large/${slot}.jpg"`);
    const second = await fetch(`${server.url}staff/quotes/${quote._id}/large/1.jpg`, {
      headers: { Cookie: cookie },
    });
    expect(second.headers.get('content-type')).toBe('image/jpeg');
    // 1199 is 1200 - 1: the picture served for slot 1 is the one sent to slot 1.
    expect((await sharp(Buffer.from(await second.arrayBuffer())).metadata()).height).toBe(1199);
  });

  it('loses its EXIF and XMP blocks on the server, its pixels kept byte for byte', async () => {
    const quote = await saved(1);
    const plain = await aJpeg(640, 480);
    const tagged = await withExif(plain);
    // Makes sure that the upload does carry EXIF. Without this, the checks below would pass on a
    // picture that had nothing to lose.
    expect((await sharp(tagged).metadata()).exif).toBeDefined();
    expect((await upload(quote._id, 0, quote.uploadKey, tagged)).status).toBe(201);
    const kept = await staffPhotoBytes(quote._id, 0);
    const info = await sharp(kept).metadata();
    expect([info.exif, info.xmp, info.width]).toEqual([undefined, undefined, 640]);
    // Searches the raw bytes as well, since a name could stand in a block that sharp does not
    // report.
    expect(kept.toString('latin1')).not.toContain('Dana');
    // Cutting the blocks leaves the image data as it was.
    const data = (jpeg: Buffer) => jpeg.subarray(jpeg.indexOf(Buffer.from([0xff, 0xda])));
    // Compared from the first scan marker to the end of the file, and with `tagged`, the file that
    // was sent.
    expect(data(kept).equals(data(tagged))).toBe(true);
    expect(withoutMetadata(plain).equals(plain)).toBe(true);
  });

  it('is shown to a signed-in session only', async () => {
    const quote = await saved(1);
    expect((await upload(quote._id, 0, quote.uploadKey, await aJpeg(400, 300))).status).toBe(201);
    // Redirects are not followed, so the 303 itself is seen and not the page it leads to.
    const anonymous = await fetch(`${server.url}staff/quotes/${quote._id}/large/0.jpg`, {
      redirect: 'manual',
    });
    expect(anonymous.status).toBe(303);
  });
});

/**
 * Sorted, since the order of a folder's listing is not fixed. It throws when the folder is
 * missing, so it suits quotes saved with photos, whose key file creates the folder.
 */
const readdirSafe = (id: string): string[] => readdirSync(join(server.dataDir, 'large-photos', id)).sort();

let session: string | undefined;
/**
 * Signs in once and gives the same cookie to later callers. The sign-in answers with a redirect,
 * which is not followed because the cookie is on that first answer.
 */
async function signIn(): Promise<string> {
  if (session) return session;
  const answer = await fetch(`${server.url}staff/sign-in`, {
    method: 'POST',
    body: new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }),
    redirect: 'manual',
  });
  // Keeps the `name=value` part of the first cookie and drops its attributes, which a client does
  // not send back.
  session = answer.headers.getSetCookie()[0]!.split(';')[0]!;
  return session;
}

async function staffPhoto(id: string, slot: number): Promise<number> {
  const answer = await fetch(`${server.url}staff/quotes/${id}/large/${slot}.jpg`, {
    headers: { Cookie: await signIn() },
  });
  return answer.status;
}

/**
 * Does not look at the status: use it for a slot known to hold a photo, or the bytes are those of
 * an error page.
 */
async function staffPhotoBytes(id: string, slot: number): Promise<Buffer> {
  const answer = await fetch(`${server.url}staff/quotes/${id}/large/${slot}.jpg`, {
    headers: { Cookie: await signIn() },
  });
  return Buffer.from(await answer.arrayBuffer());
}
