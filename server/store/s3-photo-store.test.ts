import { createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeS3 } from '../testing/fake-s3.ts';
import { HttpError } from '../http-error.ts';
import {
  ACCESS_KEY_ID_ENV,
  openPhotoStore,
  SECRET_ACCESS_KEY_ENV,
  type S3Settings,
} from './open-photo-store.ts';
import type { PhotoStore } from './photo-store.ts';

const keys = { accessKeyId: 'TESTKEYID0001', secretAccessKey: 'test-secret/with+odd=chars' };
const env = { [ACCESS_KEY_ID_ENV]: keys.accessKeyId, [SECRET_ACCESS_KEY_ENV]: keys.secretAccessKey };
let fake: FakeS3;
let logged: string[];

beforeAll(async () => {
  fake = await FakeS3.start(keys);
});
afterAll(() => fake.close());
afterEach(() => {
  fake.behaviour = () => 'ok';
  fake.objects.clear();
});

function s3(settings: Partial<S3Settings> = {}, environment: Record<string, string> = env): PhotoStore {
  logged = [];
  const photoStore: S3Settings = {
    kind: 's3',
    endpoint: fake.endpoint,
    region: fake.region,
    bucket: fake.bucket,
    ...settings,
  };
  return openPhotoStore({ dataDir: '/nowhere', photoStore }, environment, (line) => logged.push(line));
}

/** A port that nothing listens on: taken, then let go. */
async function aClosedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** The 503 the store's failure becomes, and the log line without any key of the account. */
async function expectUnavailable(attempt: Promise<unknown>, reason: RegExp): Promise<void> {
  const error = await attempt.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).statusCode).toBe(503);
  expect(logged.join('\n')).toMatch(reason);
  expect(logged.join('\n')).not.toContain(keys.secretAccessKey);
  expect(logged.join('\n')).not.toContain(keys.accessKeyId);
}

describe('the S3-compatible photo store', () => {
  it('puts, gets, lists and deletes objects under its key prefix', async () => {
    const store = s3({ keyPrefix: 'shop-a' });
    await store.put('large-photos/q1/0.jpg', jpeg);
    await store.put('large-photos/q1/key.json', Buffer.from('{}'));
    await store.put('large-photos/q10/0.jpg', jpeg);
    await store.put('photos/q1/q1-0.jpg', jpeg);
    expect(fake.keys()).toEqual([
      'shop-a/large-photos/q1/0.jpg',
      'shop-a/large-photos/q1/key.json',
      'shop-a/large-photos/q10/0.jpg',
      'shop-a/photos/q1/q1-0.jpg',
    ]);
    expect((await store.get('large-photos/q1/0.jpg'))?.equals(jpeg)).toBe(true);
    expect(await store.get('large-photos/q2/0.jpg')).toBeUndefined();
    // A prefix is a folder: q1 lists neither q10 nor photos/.
    expect((await store.list('large-photos/q1')).sort()).toEqual([
      'large-photos/q1/0.jpg',
      'large-photos/q1/key.json',
    ]);
    await store.deleteAll('large-photos/q1');
    await store.delete(['photos/q1/q1-0.jpg', 'photos/q9/q9-0.jpg']);
    expect(fake.keys()).toEqual(['shop-a/large-photos/q10/0.jpg']);
    expect(fake.requests.every((request) => request.status !== 403)).toBe(true);
  });

  it("tries again what S3 asks to be tried again, and deletes a quote's objects in one request", async () => {
    const store = s3({});
    const tries: string[] = [];
    const answers = ['fail', 'slow-down', 'ok'] as const;
    fake.behaviour = (method) => {
      if (method !== 'PUT') return 'ok';
      tries.push(method);
      return answers[tries.length - 1] ?? 'ok';
    };
    await store.put('photos/q1/q1-0.jpg', jpeg);
    expect(tries).toHaveLength(3);
    expect(fake.keys()).toEqual(['photos/q1/q1-0.jpg']);

    // Asked to slow down every time: told after the last try, as a store that is not answering.
    fake.behaviour = () => 'slow-down';
    await expectUnavailable(
      store.put('photos/q1/q1-1.jpg', jpeg),
      /PUT photos\/q1\/q1-1\.jpg failed: 503 SlowDown/,
    );
    fake.behaviour = () => 'ok';

    for (const n of [1, 2, 3]) await store.put(`large-photos/q1/${n}.jpg`, jpeg);
    const before = fake.requests.length;
    await store.deleteAll('large-photos/q1');
    expect(fake.keys('large-photos/')).toEqual([]);
    // One listing, one DeleteObjects: three objects, four requests fewer than one delete each.
    expect(fake.requests.slice(before).filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it.each([
    ['a wrong secret', { ...env, [SECRET_ACCESS_KEY_ENV]: 'not-the-secret' }, /403 SignatureDoesNotMatch/],
    ['an unknown key id', { ...env, [ACCESS_KEY_ID_ENV]: 'SOMEONEELSE' }, /403 InvalidAccessKeyId/],
  ])('is refused with %s, a 503 for the request', async (_case, environment, reason) => {
    const store = s3({}, environment);
    await expectUnavailable(store.put('photos/q1/q1-0.jpg', jpeg), reason);
    await expectUnavailable(store.get('photos/q1/q1-0.jpg'), reason);
    expect(fake.keys()).toEqual([]);
  });

  it('answers a 503 when the store fails, stops answering, or is not there', async () => {
    const store = s3({ timeoutSeconds: 0.3 });
    fake.behaviour = () => 'fail';
    await expectUnavailable(
      store.put('photos/q1/q1-0.jpg', jpeg),
      /PUT photos\/q1\/q1-0\.jpg failed: 500 InternalError/,
    );
    fake.behaviour = () => 'hang';
    await expectUnavailable(store.get('photos/q1/q1-0.jpg'), /GET photos\/q1\/q1-0\.jpg failed: timed out/);
    await expectUnavailable(store.list('large-photos/q1'), /LIST large-photos\/q1 failed: timed out/);
    // A missing photo is nothing; a missing bucket is a store set up wrong.
    fake.behaviour = () => 'ok';
    await expectUnavailable(
      s3({ bucket: 'another-bucket' }).get('photos/q1/q1-0.jpg'),
      /GET .* 404 NoSuchBucket/,
    );
    const gone = s3({ endpoint: `http://127.0.0.1:${await aClosedPort()}` });
    await expectUnavailable(
      gone.delete(['photos/q1/q1-0.jpg']),
      /DELETE .* failed: fetch failed \(ECONNREFUSED\)/,
    );
  });

  it.each([
    ['no keys in the environment', {}, {}, /VARNHOLT_S3_ACCESS_KEY_ID and VARNHOLT_S3_SECRET_ACCESS_KEY/],
    [
      'keys named elsewhere and not set',
      { accessKeyIdEnv: 'SHOP_S3_ID', secretAccessKeyEnv: 'SHOP_S3_SECRET' },
      env,
      /SHOP_S3_ID and SHOP_S3_SECRET/,
    ],
    [
      'a secret in the settings file',
      { secretAccessKey: 'x' },
      env,
      /environment variables, never in the settings/,
    ],
    ['a kind it does not know', { kind: 'S3' }, env, /must be "files" or "s3"/],
    ['keys in the endpoint', { endpoint: 'https://id:secret@s3.example' }, env, /without keys in it/],
    ['no time limit', { timeoutSeconds: 0 }, env, /timeoutSeconds must be/],
    ['a bucket name that is a path', { bucket: '../other' }, env, /not a bucket name/],
    ['a key prefix that climbs', { keyPrefix: '../x' }, env, /Not a photo store prefix/],
  ])('refuses to start with %s', (_case, settings, environment, message) => {
    expect(() => s3(settings as Partial<S3Settings>, environment)).toThrow(message);
  });

  it('takes its keys from the variables the settings name', async () => {
    const store = s3(
      { accessKeyIdEnv: 'SHOP_S3_ID', secretAccessKeyEnv: 'SHOP_S3_SECRET' },
      { SHOP_S3_ID: keys.accessKeyId, SHOP_S3_SECRET: keys.secretAccessKey },
    );
    await store.put('photos/q1/q1-0.jpg', jpeg);
    expect(fake.keys()).toEqual(['photos/q1/q1-0.jpg']);
  });

  it('refuses keys that could name another object', async () => {
    const store = s3();
    const before = fake.requests.length;
    for (const key of ['../x.jpg', 'photos/../../x.jpg', 'photos/x', '/photos/x.jpg', 'photos/.x.jpg']) {
      await expect(store.get(key), key).rejects.toThrow('Not a photo store key');
    }
    expect(fake.requests.length).toBe(before);
  });
});
