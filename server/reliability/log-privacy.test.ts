/**
 * The quote server's logs hold nothing personal. The production entry (server/main.ts) runs as a
 * process of its own through a realistic session — the app's refreshes, two quote requests with
 * photos and a route, messages, the staff console's sign-in and reply, refused requests — and
 * its disk fills up on the way, so the one path that logs during requests (a failed request)
 * runs with a customer's data in hand. Every line it writes must be free of photos, names, e-mail
 * addresses, phone numbers, registrations and message texts; each request has its one JSON line,
 * named by the id its answer carries.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { loadSettings } from '../settings.ts';
import { aQuote, aTowingQuote, dataUrl } from '../testing/fixtures.ts';
import { routeBudgets } from '../web/route-budgets.ts';
import { announcedUrl, spawnServer, type ServerProcess } from '../testing/server-process.ts';

const EMAIL = 'dana.kovac@example.com';
const PHONE = '0412 345 678';
const MESSAGE_EMAIL = 'd.kovac+cars@mail.example.org';
const MESSAGE_PHONE = '+61 3 9123 4567';
const STAFF_PASSWORD = 'staff password for the log test';
const NAME = 'Dana Kovac';
/** Every route pattern the server has, and the one word for an address none takes. */
const ROUTES = [...Object.keys(routeBudgets(loadSettings())).map((key) => key.split(' ')[1]!), 'unmatched'];
const REGISTRATION = 'QXV482';
/** The most a file may grow to, as on a full disk: a photo of 2.4 MB cannot be stored. */
const DISK_BYTES = 2 * 1024 * 1024;

interface Answer {
  status: number;
  headers: Headers;
  text: string;
}

/** A top-level domain is letters: npm's "varnholt@1.0.0" (when the server builds the app) is no address. */
const EMAIL_PATTERN = /[\w.+-]+@[\w-]+(\.[\w-]+)*\.[A-Za-z]{2,}\b/;
/** Eight digits or more, with blanks, dots, dashes or brackets between them. */
const PHONE_PATTERN = /\+?\d(?:[\s.()-]*\d){7,}/;
/** Base64 as JPEG data starts, and any long Base64 run. */
const PHOTO_PATTERNS = [/\/9j\//, /data:image/, /[A-Za-z0-9+/]{64,}/];

const dir = mkdtempSync(join(tmpdir(), 'varnholt-logs-'));
let server: ServerProcess | undefined;
afterAll(async () => {
  if (server?.child.exitCode === null) server.child.kill('SIGKILL');
  await server?.ended;
  rmSync(dir, { recursive: true, force: true });
});

/** A JPEG of random pixels: it does not compress, so its size is its area. */
async function noisePhoto(side: number): Promise<Buffer> {
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe("the quote server's logs", () => {
  it(
    'hold no photos, names, e-mail addresses, phone numbers, registrations or messages, and one line per request',
    { timeout: 120_000 },
    async () => {
      server = await spawnServer({
        entry: 'server/main.ts',
        env: {
          PORT: '0',
          HOST: '127.0.0.1',
          VARNHOLT_DATA_DIR: join(dir, 'data'),
          DATABASE_URL: '',
          VARNHOLT_STAFF_PASSWORD: STAFF_PASSWORD,
        },
        urlIn: announcedUrl,
        fileSizeLimitBytes: DISK_BYTES,
      });
      const { url } = server;
      const statuses: number[] = [];
      const requestIds: (string | null)[] = [];
      /** Every answer is read to its end, as a browser would: an unread one holds its connection. */
      const call = async (path: string, init: RequestInit = {}): Promise<Answer> => {
        const response = await fetch(url + path, { redirect: 'manual', ...init });
        statuses.push(response.status);
        requestIds.push(response.headers.get('x-request-id'));
        return { status: response.status, headers: response.headers, text: await response.text() };
      };
      const post = async (path: string, body: unknown): Promise<Answer> =>
        call(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        });
      const photos = await Promise.all([640, 641, 642, 643].map(noisePhoto));
      const imgUrls = photos.map(dataUrl);
      const customer = { name: NAME, email: EMAIL, phone: PHONE, reg: REGISTRATION };

      // The app: its page, a first refresh, the tow route's addresses, the showcase pictures.
      await call('', { headers: { Accept: 'text/html' } });
      await post('tavi/api/getData', { messages: [] });
      await call('maps/api/geocode/json?latlng=-37.7749,144.8871');
      await call('image/upload/w_760,h_380,c_scale/smash_01-before.jpg');
      // Two quote requests and a message carrying contact details of its own.
      const repair = JSON.parse(
        (await post('tavi/api/saveQuote', aQuote({ ...customer, imgUrls }))).text,
      ) as Quote;
      const towing = JSON.parse((await post('tavi/api/saveQuote', aTowingQuote(customer))).text) as Quote;
      const text = `Please call me on ${MESSAGE_PHONE} or write to ${MESSAGE_EMAIL}`;
      await post('tavi/api/updateQuote', {
        ...repair,
        messages: [...repair.messages!, { text, from: customer.name, time: new Date().toISOString() }],
      });
      await post('tavi/api/getData', { messages: [repair._id, towing._id] });

      // The staff console: sign in, the list, the request with its photo, a reply.
      const signIn = await call('staff/sign-in', {
        method: 'POST',
        body: new URLSearchParams({ name: 'Owner', password: STAFF_PASSWORD }),
      });
      const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
      await call('staff', { headers: { Cookie: cookie } });
      // A search names the customer in the URL.
      await call(`staff?q=${encodeURIComponent(NAME)}`, { headers: { Cookie: cookie } });
      const page = (await call(`staff/quotes/${repair._id}`, { headers: { Cookie: cookie } })).text;
      const token = /name="token" value="([^"]+)"/.exec(page)![1]!;
      await call(`staff/quotes/${repair._id}/photos/0.jpg`, { headers: { Cookie: cookie } });
      await call(`staff/quotes/${repair._id}/reply`, {
        method: 'POST',
        headers: { Cookie: cookie },
        body: new URLSearchParams({ token, text: `Thanks, we will call ${PHONE} tomorrow.` }),
      });

      // Refused requests that carry personal data.
      await post('tavi/api/saveQuote', { ...aQuote(customer), email: `${EMAIL} `.repeat(30) });
      await post('tavi/api/saveQuote', `{"name":"Dana Kovac","email":"${EMAIL}","imgUrls":["${imgUrls[0]}"`);
      await call('tavi/api/saveQuote', { method: 'POST', body: JSON.stringify(aQuote(customer)) });
      await post('tavi/api/updateQuote', { ...repair, messages: [{ text, time: 'yesterday' }] });
      // The disk has no room for this photo: the request fails on the server's side.
      const tooBig = dataUrl(await noisePhoto(1700));
      const failed = await post('tavi/api/saveQuote', aQuote({ ...customer, imgUrls: [tooBig] }));
      // The phone's next refresh is still answered.
      await post('tavi/api/getData', { messages: [repair._id, towing._id] });

      server.child.kill('SIGTERM');
      await server.ended;

      const lines = server.output;
      const requestLines = lines
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(requestLines).toHaveLength(statuses.length);
      // Each request line holds these and nothing else: numbers, the server's own id, a route pattern.
      for (const line of requestLines) {
        expect(line).toStrictEqual({
          level: 30,
          time: expect.any(Number),
          pid: server.child.pid,
          hostname: hostname(),
          reqId: expect.stringMatching(/^[0-9a-f]{16}$/),
          method: expect.stringMatching(/^(GET|POST)$/),
          route: expect.toBeOneOf(ROUTES),
          status: expect.any(Number),
          ms: expect.any(Number),
          bytes: expect.any(Number),
          msg: 'request',
        });
      }
      expect(requestLines.map((line) => line.status)).toEqual(statuses);
      expect(requestLines.map((line) => line.reqId)).toEqual(requestIds);
      expect(requestLines.find((line) => line.route === '/staff/quotes/:id/photos/:file')).toMatchObject({
        method: 'GET',
        status: 200,
        bytes: photos[0]!.length,
      });
      const secrets = [
        NAME,
        REGISTRATION,
        text,
        EMAIL,
        PHONE,
        PHONE.replaceAll(' ', ''),
        MESSAGE_EMAIL,
        MESSAGE_PHONE,
        STAFF_PASSWORD,
        cookie.split('=')[1]!,
        ...[...imgUrls, tooBig].map((u) => u.slice(5_000, 5_040)),
      ];
      // The request lines' numbers and ids are checked above; their digits are no phone number.
      const texts = lines.map((line) => (line.startsWith('{') ? '' : line));
      const found = texts.filter(
        (line) =>
          secrets.some((secret) => line.includes(secret)) ||
          [EMAIL_PATTERN, PHONE_PATTERN, ...PHOTO_PATTERNS].some((pattern) => pattern.test(line)),
      );
      const failures = lines.filter((line) => line.startsWith('Request failed:')).length;
      console.log(
        `privacy: ${lines.length} log lines over ${statuses.length} requests (${failures} failed request logged), ` +
          `${found.length} with photos, e-mail addresses or phone numbers`,
      );
      // The failing path did run, and was logged.
      expect(failed.status).toBe(500);
      expect(failures).toBeGreaterThan(0);
      expect(statuses.filter((s) => s >= 500)).toEqual([500]);
      expect(found).toEqual([]);
    },
  );
});
