/*
 * Runs the quote server with its photos on a fake S3-compatible store and follows them through
 * save, upload, display, deletion and retention. The fake's `behaviour` decides for each request
 * whether it succeeds, fails or hangs, and its lists of keys and requests show what reached the
 * bucket. The first group of tests shares one server, one fake and one staff cookie. The retention
 * test starts a server of its own on the same bucket, with a separate data folder. Quotes of
 * earlier tests may still be stored, so counts are compared with a count taken before, and keys
 * are mostly looked up by quote id.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { loadSettings, type ServerSettings } from '../settings.ts';
import { startServer } from '../start.ts';
import { openPhotoStore } from '../store/open-photo-store.ts';
import { Store } from '../store/store.ts';
import { FakeS3 } from '../testing/fake-s3.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';
import { aServer, STAFF_PASSWORD, type TestServer } from '../testing/server.ts';
import { formTokenOf, staffRequest, staffSignIn } from '../testing/staff-client.ts';
import { LargePhotos } from './large-photos.ts';

/**
 * Given to the fake directly and to the server through the environment, so both sides hold the
 * same pair.
 */
const keys = { accessKeyId: 'SHOPKEYID0042', secretAccessKey: 'shop-secret-0042/xyz' };
// Names of this file's own, so that nothing else in the process reads these keys.
const ID_ENV = 'S3_PHOTOS_TEST_KEY_ID';
const SECRET_ENV = 'S3_PHOTOS_TEST_SECRET';
let fake: FakeS3;
let server: TestServer;
let cookie: string;
let preview: Buffer;
/**
 * Filled only after `watchErrors` has been called in the running test.
 */
let errors: string[];

/**
 * A copy of the settings that points to the fake. It reads the fake's address when called, so the
 * fake must be running by then. The settings carry the names of the environment variables, not the
 * keys. The timeout of half a second keeps the tests with a hanging store short.
 */
function withBucket(settings: ServerSettings): ServerSettings {
  return {
    ...settings,
    photoStore: {
      kind: 's3',
      endpoint: fake.endpoint,
      region: fake.region,
      bucket: fake.bucket,
      accessKeyIdEnv: ID_ENV,
      secretAccessKeyEnv: SECRET_ENV,
      timeoutSeconds: 0.5,
    },
  };
}

// The order matters: the keys must be in the environment and the fake must have its address before
// the server starts with them.
beforeAll(async () => {
  process.env[ID_ENV] = keys.accessKeyId;
  process.env[SECRET_ENV] = keys.secretAccessKey;
  fake = await FakeS3.start(keys);
  server = await aServer({ settings: withBucket(loadSettings()) });
  cookie = (await staffSignIn(server.url, STAFF_PASSWORD))!;
  preview = await aJpeg(200, 150);
});
// The server stops first, while the store it uses still answers.
afterAll(async () => {
  await server.close();
  await fake.close();
});
// Runs after a failed test too, so a store left failing or a silenced `console.error` does not
// spoil the next one.
afterEach(() => {
  fake.behaviour = () => 'ok';
  vi.restoreAllMocks();
});

/**
 * Collects the error lines in place of printing them, starting from an empty list. Call it before
 * the step that should fail. Only the first argument of each call is kept.
 */
function watchErrors(): void {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
}

/**
 * Saves a quote with that many copies of the preview. Two calls with the same `requestKey` are one
 * request sent twice; without it, each call stands for a new quote.
 */
async function save(photos: number, requestKey?: string) {
  return server.post(
    'tavi/api/saveQuote',
    aQuote({ imgUrls: Array<string>(photos).fill(dataUrl(preview)), ...(requestKey ? { requestKey } : {}) }),
  );
}

const staffGet = (path: string) => fetch(`${server.url}${path}`, { headers: { Cookie: cookie } });

const uploadLarge = (id: string, slot: number, key: string, jpeg: Buffer) =>
  fetch(`${server.url}tavi/api/uploadPhoto/${id}/${slot}`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/jpeg', 'Upload-Key': key },
    body: jpeg,
  });

/**
 * A deletion has to send the form token of the quote's staff page, so the page is fetched for it.
 */
const formToken = async (id: string): Promise<string> =>
  formTokenOf((await staffRequest(`${server.url}staff/quotes/${id}`, { cookie })).html);

/**
 * Without a `token`, the quote's page is fetched first. Pass one taken earlier where the test is
 * about the deletion alone and the store is not answering.
 */
async function deleteRequest(id: string, token?: string) {
  token ??= await formToken(id);
  return staffRequest(`${server.url}staff/quotes/${id}/delete`, {
    method: 'POST',
    cookie,
    body: new URLSearchParams({ token, confirm: 'yes' }),
  });
}

/**
 * Finds the previews as well as the large photos and the key file, since the quote id is part of
 * all their keys.
 */
const keysOf = (id: string): string[] => fake.keys().filter((key) => key.includes(id));

/**
 * Counts the quotes through a second `Store` on the server's data folder, not through the server.
 * One row is asked for because only the total is used, and the store is closed even when the
 * listing fails.
 */
async function storedQuotes(): Promise<number> {
  const store = await Store.open({ databaseUrl: '', dataDir: server.dataDir });
  try {
    return (await store.quotes.listQuotes({ offset: 0, limit: 1 })).total;
  } finally {
    await store.close();
  }
}

describe('quote photos on an S3-compatible store', () => {
  it('are saved, served and deleted with the quote through the bucket, none on the disk', async () => {
    const answer = await save(2);
    expect(answer.status).toBe(200);
    const { _id: id, uploadKey } = answer.body as Quote & { uploadKey: string };
    const large = await aJpeg(1600, 1200);
    expect((await uploadLarge(id!, 1, uploadKey, large)).status).toBe(201);
    // Previews are grouped in folders named by the first two characters of the quote id.
    const prefix = id!.slice(0, 2);
    // Two previews, the one large photo sent, and the key file that the save wrote. Slot 0 has no
    // large photo because none was uploaded.
    expect(keysOf(id!)).toEqual([
      `large-photos/${id}/1.jpg`,
      `large-photos/${id}/key.json`,
      `photos/${prefix}/${id}-0.jpg`,
      `photos/${prefix}/${id}-1.jpg`,
    ]);
    expect(existsSync(join(server.dataDir, 'photos'))).toBe(false);
    expect(existsSync(join(server.dataDir, 'large-photos'))).toBe(false);

    const served = await staffGet(`staff/quotes/${id}/photos/1.jpg`);
    expect(Buffer.from(await served.arrayBuffer()).equals(preview)).toBe(true);
    // Marks the end of the request list, so that only requests made for the page are looked at
    // below. A preview's key has a hyphen after the id and a large photo's has a slash, so the
    // filter picks out previews.
    const asked = fake.requests.length;
    const page = await staffRequest(`${server.url}staff/quotes/${id}`, { cookie });
    // The page links the photos: it reads none of them from the bucket.
    expect(fake.requests.slice(asked).filter((request) => request.key.includes(`${id}-`))).toEqual([]);
    // The quote has previews 0 and 1 but a large photo in slot 1 only. The page must link exactly
    // what exists: no preview 2 and no large photo 0.
    expect(page.html).toContain(`/staff/quotes/${id}/photos/1.jpg`);
    expect(page.html).not.toContain(`/staff/quotes/${id}/photos/2.jpg`);
    expect(page.html).toContain(`/staff/quotes/${id}/large/1.jpg`);
    expect(page.html).not.toContain(`/staff/quotes/${id}/large/0.jpg`);
    const servedLarge = await staffGet(`staff/quotes/${id}/large/1.jpg`);
    expect([servedLarge.status, (await servedLarge.arrayBuffer()).byteLength]).toEqual([200, large.length]);

    expect((await deleteRequest(id!)).status).toBe(200);
    expect(keysOf(id!)).toEqual([]);
    expect((await staffGet(`staff/quotes/${id}/photos/0.jpg`)).status).toBe(404);
    // S3 answers 403 to a request whose signature or key it does not accept: none of the recorded
    // ones got that.
    expect(fake.requests.filter((request) => request.status === 403)).toEqual([]);
  });

  it('leave no quote and no photo when a put fails, and the retry saves it whole', async () => {
    watchErrors();
    // Taken before the failing save, since other tests may have left quotes behind.
    const before = await storedQuotes();
    // Fails the third of the four previews, so that others may already be in the bucket and have
    // to be taken out again.
    fake.behaviour = (method, key) => (method === 'PUT' && key.endsWith('-2.jpg') ? 'fail' : 'ok');
    const failed = await save(4, 'retry-after-store-failure');
    expect([failed.status, failed.body]).toEqual([
      503,
      { error: 'The photo store is not answering just now' },
    ]);
    expect(await storedQuotes()).toBe(before);
    // The whole folder is checked, not one quote's keys, because a failed save answers with no id.
    // This needs the tests before it to have removed their own previews.
    expect(fake.keys('photos/')).toEqual([]);
    expect(errors.join('\n')).toMatch(/Photo store PUT photos\/.*-2\.jpg failed: 500 InternalError/);

    fake.behaviour = () => 'ok';
    const retried = await save(4, 'retry-after-store-failure');
    expect(retried.status).toBe(200);
    // The filter leaves out the key file under `large-photos/`, which also has the id in its name.
    expect(keysOf((retried.body as Quote)._id!).filter((key) => key.startsWith('photos/'))).toHaveLength(4);
    // A third send of the same request, its spare photos not removable, still gets its quote.
    fake.behaviour = (method) => (method === 'DELETE' ? 'fail' : 'ok');
    const again = await save(4, 'retry-after-store-failure');
    expect([again.status, (again.body as Quote)._id]).toEqual([200, (retried.body as Quote)._id]);
  });

  it('answer a plain 503 while the store does not answer, and are deleted once it does', async () => {
    const saved = (await save(1)).body as Quote & { uploadKey: string };
    const id = saved._id!;
    // Fetched while the store still answers, and used for all three deletions below.
    const token = await formToken(id);
    watchErrors();
    // Requests to the store now get no answer, so each one ends by the timeout of half a second.
    fake.behaviour = () => 'hang';
    const photo = await staffGet(`staff/quotes/${id}/photos/0.jpg`);
    expect([photo.status, await photo.text()]).toEqual([
      503,
      expect.stringContaining('The photo store is not answering just now'),
    ]);
    // The upload needs the store before its body is read, as the quote's key file is there. A
    // store that is away must give a 503: a 404 would tell the phone that its key is wrong.
    const upload = await uploadLarge(id, 0, saved.uploadKey, await aJpeg(800, 600));
    // Phones hold the photo and try again when the answer names a time.
    expect([upload.status, upload.headers.get('retry-after'), photo.headers.get('retry-after')]).toEqual([
      503,
      '5',
      '5',
    ]);
    // The quote's page needs no photo store: it shows the quote and says the photos are away.
    const page = await staffRequest(`${server.url}staff/quotes/${id}`, { cookie });
    expect(page.status).toBe(200);
    expect(page.html).toContain('The large photos are unavailable just now');
    expect(page.html).toContain('Dana Kovac');
    expect((await deleteRequest(id, token)).status).toBe(503);
    expect(errors.join('\n')).toMatch(/Photo store GET photos\/.* failed: timed out/);
    // The log names the request that failed but must not carry the secret key.
    expect(errors.join('\n')).not.toContain(keys.secretAccessKey);

    // A store that fails the photo's delete leaves the quote whole, to be deleted again.
    fake.behaviour = (method, key) => (method === 'DELETE' && key.startsWith('photos/') ? 'fail' : 'ok');
    expect((await deleteRequest(id, token)).status).toBe(503);
    expect((await staffRequest(`${server.url}staff/quotes/${id}`, { cookie })).status).toBe(200);
    fake.behaviour = () => 'ok';
    // The key file went although the preview's delete failed. The quote stays with its preview,
    // and the next deletion has to cope with the part that is already gone.
    expect(keysOf(id)).toEqual([expect.stringMatching(/^photos\//)]);
    expect((await deleteRequest(id, token)).status).toBe(200);
    expect(keysOf(id)).toEqual([]);
  });
});

describe('retention with photos on an S3-compatible store', () => {
  it('deletes an old quote with its photos and large photos from the bucket', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnholt-s3-retention-'));
    // The quote below dates from 2020, far beyond these six months. The data folder is new, so
    // this server does not touch the quotes of the shared one.
    const settings = withBucket({ ...loadSettings(), dataDir, retentionMonths: 6 });
    // The test's own way into the bucket, used to put the old quote there before the server
    // starts.
    const photos = openPhotoStore(settings, process.env, () => undefined);
    const store = await Store.open({ databaseUrl: '', dataDir, photos });
    // 32 hexadecimal digits, the form of a quote id: `LargePhotos` refuses to write for anything
    // else.
    const old = 'f'.repeat(32);
    // Written straight into the store, where the date of creation can be chosen.
    await store.quotes.insertQuote({
      id: old,
      created: '2020-01-01T00:00:00.000Z',
      body: { quoteType: 'repair' },
      photos: [preview],
      messages: [],
    });
    // Writes a key file, so the quote has something under `large-photos/` without any upload.
    await new LargePhotos(photos).newKey(old, 1);
    await store.close();
    // One preview and one key file. Without this check, an empty list at the end could also mean
    // that nothing was ever stored.
    expect(keysOf(old)).toHaveLength(2);

    // Port 0 lets the system pick a free port, as the shared server is still running.
    const running = await startServer({
      settings,
      port: 0,
      quiet: true,
      rateLimit: false,
      staffPassword: STAFF_PASSWORD,
      distDir: join(dataDir, 'dist'),
    });
    try {
      // The deletion is not tied to a request that the test could wait for, so the bucket is asked
      // again and again until the quote's keys are gone.
      await expect.poll(() => keysOf(old)).toEqual([]);
    } finally {
      // The server is closed before its data folder is deleted, and both happen even when the wait
      // fails.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
