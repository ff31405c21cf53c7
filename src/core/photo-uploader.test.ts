/*
 * Drives a `PhotoUploader` over a store in memory and a fake upload call, and checks what is sent,
 * in what order, what stays kept and what progress is told. `uploaderOf` joins the parts, and its
 * `answer` decides how each upload ends: resolved means delivered, rejected means failed. Tests
 * either put photos into the store and call `resume`, or use the uploader's own `add`, which
 * starts sending by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { PhotoUploader, UPLOAD_PROGRESS_EVENT, type UploadProgress } from './photo-uploader.ts';
import { PhotoUploads, UPLOADS_KEY, uploadKeyOf, type PhotoUpload } from './photo-uploads.ts';
import { RequestError } from './request-error.ts';
import { deferred } from '../test/deferred.ts';
import { MemoryStorage, RecordingLogger, settle } from '../test/fixtures.ts';

// Base64 of the bytes "ABC" (3 bytes), "DEFGHI" (6 bytes) and "XY" (2 bytes).
const ABC = 'QUJD';
const DEFGHI = 'REVGR0hJ';
const XY = 'WFk=';

/**
 * One attempt to upload, with the JPEG's content read back as text, so that the decoded bytes can
 * be compared with plain letters.
 */
interface Call {
  quoteId: string;
  slot: number;
  uploadKey: string;
  text: string;
  type: string;
}

/** An uploader over a store in memory, whose uploads end as `answer` says. */
function uploaderOf(
  answer: (call: Call, progress: (sent: number) => void) => Promise<void> = async () => undefined,
) {
  const storage = new MemoryStorage();
  const logger = new RecordingLogger();
  const uploads = new PhotoUploads(storage, logger);
  const calls: Call[] = [];
  const uploader = new PhotoUploader(
    uploads,
    {
      uploadPhoto: async (quoteId, slot, uploadKey, jpeg, progress) => {
        const call = { quoteId, slot, uploadKey, text: await jpeg.text(), type: jpeg.type };
        // Noted before `answer` runs, so `calls` holds the failed attempts as well as the
        // delivered ones.
        calls.push(call);
        return answer(call, progress);
      },
    },
    logger,
  );
  const seen: UploadProgress[] = [];
  // Copies the progress at each event, so that a later change to the same object could not alter
  // what was seen. Only 'q1' is followed.
  uploader.addEventListener(UPLOAD_PROGRESS_EVENT, () => seen.push({ ...uploader.progressOf('q1')! }));
  return { storage, logger, uploads, uploader, calls, seen };
}

/**
 * A photo's place in the array is its slot; null marks a slot with nothing to send.
 */
const upload = (quoteId: string, photos: (string | null)[]): PhotoUpload => ({
  quoteId,
  uploadKey: `key of ${quoteId}`,
  photos,
});

/**
 * Reads the stored text directly, past `PhotoUploads`. The result is undefined once the quote's
 * record is gone, while a record still there shows null for each slot already sent.
 */
const photosLeft = (storage: MemoryStorage, quoteId: string): unknown => {
  const text = storage.values.get(uploadKeyOf(quoteId));
  return text === undefined ? undefined : (JSON.parse(text) as PhotoUpload).photos;
};

describe('PhotoUploader', () => {
  it('sends the photos of the oldest quote first, each to its slot as a JPEG with the quote’s key', async () => {
    const { storage, uploads, uploader, calls } = uploaderOf();
    await uploads.add(upload('q1', [ABC, null, DEFGHI]));
    await uploads.add(upload('q2', [XY]));
    await uploader.resume();
    // The empty slot 1 is skipped without moving the others up: DEFGHI still goes to slot 2.
    expect(calls).toEqual([
      { quoteId: 'q1', slot: 0, uploadKey: 'key of q1', text: 'ABC', type: 'image/jpeg' },
      { quoteId: 'q1', slot: 2, uploadKey: 'key of q1', text: 'DEFGHI', type: 'image/jpeg' },
      { quoteId: 'q2', slot: 0, uploadKey: 'key of q2', text: 'XY', type: 'image/jpeg' },
    ]);
    expect(storage.values.get(UPLOADS_KEY)).toBe('[]');
    expect(uploader.progressOf('q2')).toEqual({ sent: 2, total: 2, waiting: false, done: true });
    // Nothing is sent twice.
    await uploader.resume();
    expect(calls).toHaveLength(3);
  });

  it('reports how far a quote’s photos have gone, within the bytes still to send', async () => {
    // Slot 1 reports 2 bytes and then 50, slot 2 reports 3; neither reports its full size at the
    // end, so the uploader has to count a finished photo in full by itself.
    const { uploads, uploader, seen } = uploaderOf(async ({ slot }, progress) => {
      progress(slot === 1 ? 2 : 3);
      // More than the photo (a body counted with its framing) is counted as the photo.
      if (slot === 1) progress(50);
    });
    expect(uploader.progressOf('q1')).toBeUndefined();
    await uploads.add(upload('q1', [null, ABC, DEFGHI]));
    await uploader.resume();
    // The total is 3 + 6 = 9 bytes. Slot 1 brings it to 2, then to 3 because the 50 is capped at
    // the photo's size, and its completion repeats the 3. Slot 2 adds 3 to make 6, and its
    // completion makes 9. `done` comes in an event of its own after the last photo.
    expect(seen).toEqual([
      { sent: 0, total: 9, waiting: false, done: false },
      { sent: 2, total: 9, waiting: false, done: false },
      { sent: 3, total: 9, waiting: false, done: false },
      { sent: 3, total: 9, waiting: false, done: false },
      { sent: 6, total: 9, waiting: false, done: false },
      { sent: 9, total: 9, waiting: false, done: false },
      { sent: 9, total: 9, waiting: false, done: true },
    ]);
  });

  it.each([undefined, 7, {}, 'q9'])('knows no progress of %j', (quoteId) => {
    expect(uploaderOf().uploader.progressOf(quoteId)).toBeUndefined();
  });

  // A photo is let go only on a `RequestError` with a status from 400 to 499, except 408 and 429;
  // all the other failures here leave it waiting. The rows 399, 499 and 500 hold the edges of that
  // range, and the plain `Error` with status 404 shows that the status alone doesn't decide.
  it.each([
    ['no connection', 'waits', new RequestError('No connection')],
    ['the time-out', 'waits', new RequestError('The request timed out')],
    ['a failure that is no RequestError', 'waits', new TypeError('Failed')],
    ['status 399', 'waits', new RequestError('x', 399)],
    [
      'a failure of another kind that carries a status 404',
      'waits',
      Object.assign(new Error('x'), { status: 404 }),
    ],
    ['status 400', 'let go', new RequestError('x', 400)],
    ['status 403 (a wrong key)', 'let go', new RequestError('x', 403)],
    ['status 413 (too large)', 'let go', new RequestError('x', 413)],
    ['status 408 (too slow)', 'waits', new RequestError('x', 408)],
    ['status 429 (too many)', 'waits', new RequestError('x', 429)],
    ['status 499', 'let go', new RequestError('x', 499)],
    ['status 500', 'waits', new RequestError('x', 500)],
    ['status 503', 'waits', new RequestError('x', 503)],
  ])('on %s, the photo %s', async (_name, fate, error) => {
    // Fails only the middle photo of the first quote, so each row shows what becomes of the one
    // before it, the ones after it and the next quote.
    const { storage, uploads, uploader, calls, logger } = uploaderOf(async ({ quoteId, slot }) => {
      if (quoteId === 'q1' && slot === 1) throw error;
    });
    await uploads.add(upload('q1', [ABC, DEFGHI, XY]));
    await uploads.add(upload('q2', [XY]));
    await uploader.resume();
    if (fate === 'waits') {
      // The photo and those after it wait on the phone, the other quotes too.
      expect(calls.map(({ quoteId, slot }) => `${quoteId}/${slot}`)).toEqual(['q1/0', 'q1/1']);
      expect(photosLeft(storage, 'q1')).toEqual([null, DEFGHI, XY]);
      expect(photosLeft(storage, 'q2')).toEqual([XY]);
      // Of 3 + 6 + 2 = 11 bytes only ABC has gone. The second quote was never begun, so it has no
      // progress at all.
      expect(uploader.progressOf('q1')).toEqual({ sent: 3, total: 11, waiting: true, done: false });
      expect(uploader.progressOf('q2')).toBeUndefined();
      expect(logger.errors).toEqual([]);
    } else {
      // A try again would be refused again: it is let go and the rest goes on.
      expect(calls.map(({ quoteId, slot }) => `${quoteId}/${slot}`)).toEqual([
        'q1/0',
        'q1/1',
        'q1/2',
        'q2/0',
      ]);
      expect(storage.values.get(UPLOADS_KEY)).toBe('[]');
      // The refused photo counts as dealt with: its 6 bytes are in the 11, or the progress could
      // not reach its end.
      expect(uploader.progressOf('q1')).toEqual({ sent: 11, total: 11, waiting: false, done: true });
      expect(logger.errors).toHaveLength(1);
    }
  });

  it('sends the waiting photos at the next resume, counting only those still to send', async () => {
    // Read at each upload, so the test can bring the connection back between two runs of the same
    // uploader.
    let cut = true;
    const { storage, uploads, uploader, calls } = uploaderOf(async ({ slot }) => {
      if (cut && slot === 1) throw new RequestError('No connection');
    });
    await uploads.add(upload('q1', [ABC, DEFGHI]));
    await uploader.resume();
    cut = false;
    await uploader.resume();
    expect(calls.map(({ slot }) => slot)).toEqual([0, 1, 1]);
    // The total is 6 and no longer 9, because ABC left the store in the first run.
    expect(uploader.progressOf('q1')).toEqual({ sent: 6, total: 6, waiting: false, done: true });
    expect(storage.values.has(uploadKeyOf('q1'))).toBe(false);
  });

  it.each([
    ['no Base64 text', 'not Base64!'],
    ['an empty text', ''],
  ])('lets a kept photo that is %s go unsent', async (_name, damaged) => {
    const { storage, uploads, uploader, calls } = uploaderOf();
    await uploads.add(upload('q1', [damaged, ABC]));
    await uploader.resume();
    expect(calls.map(({ slot }) => slot)).toEqual([1]);
    expect(storage.values.get(UPLOADS_KEY)).toBe('[]');
    // The damaged photo adds nothing to the total, which is the 3 bytes of ABC.
    expect(uploader.progressOf('q1')).toEqual({ sent: 3, total: 3, waiting: false, done: true });
  });

  it('keeps a sent photo it could not let go, to send it again next time, and goes on', async () => {
    let firstRun = true;
    const { storage, uploads, uploader, calls, logger } = uploaderOf(async () => {
      // Writes start to fail only once the first photo is being uploaded: `add` has stored both
      // photos by then, and it is letting them go that fails.
      storage.failWrites = firstRun;
    });
    await uploads.add(upload('q1', [ABC, XY]));
    await uploader.resume();
    expect(calls.map(({ slot }) => slot)).toEqual([0, 1]);
    // One error for each of the two photos that could not be let go.
    expect(logger.errors).toHaveLength(2);
    expect(uploader.progressOf('q1')).toEqual({ sent: 5, total: 5, waiting: false, done: true });
    // Both must be cleared, as each upload sets `failWrites` from `firstRun` again.
    firstRun = storage.failWrites = false;
    expect(photosLeft(storage, 'q1')).toEqual([ABC, XY]);
    await uploader.resume();
    expect(calls).toHaveLength(4);
    expect(storage.values.has(uploadKeyOf('q1'))).toBe(false);
  });

  it('sends nothing and loses nothing when the store cannot be read', async () => {
    const { storage, uploads, uploader, calls, logger } = uploaderOf();
    await uploads.add(upload('q1', [ABC]));
    storage.failReads = true;
    // A failed read is logged and must not reject, so a caller may start a run without handling
    // errors.
    await expect(uploader.resume()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(logger.errors).toHaveLength(1);
    storage.failReads = false;
    await uploader.resume();
    expect(calls).toHaveLength(1);
  });

  it('starts sending what it keeps, and sends from memory what the storage cannot take', async () => {
    let online = true;
    const { storage, uploader, calls } = uploaderOf(async () => {
      if (!online) throw new RequestError('No connection');
    });
    await expect(uploader.add(upload('q1', [ABC]))).resolves.toBe(true);
    await settle();
    // `add` has already sent the photo, so this further run must find nothing left; a second call
    // for 'q1' would show it sent twice.
    await uploader.resume();
    expect(calls.map(({ quoteId }) => quoteId)).toEqual(['q1']);

    storage.failWrites = true;
    online = false;
    // The answer tells whether the storage took the photos. False doesn't mean they are lost: they
    // are sent from memory.
    await expect(uploader.add(upload('q2', [XY, DEFGHI]))).resolves.toBe(false);
    await settle();
    await uploader.resume();
    // The connection failed: the photos wait in memory for the next try, and go then, each once.
    expect(uploader.progressOf('q2')).toMatchObject({ waiting: true, done: false });
    online = true;
    // Leaves out the attempts made while offline, so that the comparison below sees only what went
    // after the connection returned.
    const offline = calls.length;
    await uploader.resume();
    await uploader.resume();
    expect(calls.slice(offline).map(({ quoteId, slot, text }) => [quoteId, slot, text])).toEqual([
      ['q2', 0, 'XY'],
      ['q2', 1, 'DEFGHI'],
    ]);
    expect(uploader.progressOf('q2')).toEqual({ sent: 8, total: 8, waiting: false, done: true });
    expect(storage.values.has(uploadKeyOf('q2'))).toBe(false);
  });

  it.each([
    ['first', 0],
    ['second', 1],
  ])(
    'sends from memory the rest of the photos the storage could not take, after the %s one was cut',
    async (_name, cut) => {
      let sends = 0;
      const { storage, uploader, calls } = uploaderOf(async () => {
        sends += 1;
        // `sends` counts from 1 and `cut` from 0, so the attempt for slot `cut` fails, once only.
        if (sends === cut + 1) throw new RequestError('No connection');
      });
      storage.failWrites = true;
      await uploader.add(upload('q1', [ABC, XY, DEFGHI]));
      // `add` starts the sending itself, so the test waits until that run has met the failure; a
      // `resume` before then could just join the run under way.
      await vi.waitFor(() => expect(uploader.progressOf('q1')).toMatchObject({ waiting: true }));
      await uploader.resume();
      await uploader.resume();
      // Each photo reaches the server once; the one cut is sent again.
      const slots = [0, 1, 2];
      // The cut slot appears twice. With `cut` 1 the calls are 0, 1 and then 1, 2; with `cut` 0
      // they are 0 and then 0, 1, 2.
      expect(calls.map(({ slot }) => slot)).toEqual([...slots.slice(0, cut + 1), ...slots.slice(cut)]);
      expect(uploader.progressOf('q1')).toMatchObject({ waiting: false, done: true });
    },
  );

  it('asked again during a run, goes round once more for what was added meanwhile', async () => {
    // Holds the upload of 'q1' open, which keeps the first run under way while 'q2' is added.
    const held = deferred();
    const { uploads, uploader, calls } = uploaderOf(({ quoteId }) =>
      quoteId === 'q1' ? held.promise : Promise.resolve(),
    );
    await uploads.add(upload('q1', [ABC]));
    const first = uploader.resume();
    // Lets the run get as far as the held upload before 'q2' is stored; otherwise the first round
    // might already find it.
    await settle();
    await uploads.add(upload('q2', [XY]));
    // One run at a time: the second ask gets the run under way.
    expect(uploader.resume()).toBe(first);
    expect(uploader.resume()).toBe(first);
    held.resolve();
    await first;
    // Nobody asks again: the run goes round by itself.
    await vi.waitFor(() => expect(calls.map(({ quoteId }) => quoteId)).toEqual(['q1', 'q2']));
    // Waits for the progress separately, since a call is noted before its upload has ended.
    await vi.waitFor(() => expect(uploader.progressOf('q2')).toMatchObject({ done: true }));
  });
});
