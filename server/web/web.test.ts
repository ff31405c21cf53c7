/*
 * Starts a server on a small made-up build and checks over HTTP which caching, security and CORS
 * headers its answers carry, and which addresses get the app page. The tests share the one server,
 * which is started before the first of them and closed after the last. The policy builder and the
 * origin reader are also called directly, with settings and URLs made up for the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, PROJECT_DIR } from '../settings.ts';
import { aServer, type TestServer } from '../testing/server.ts';
import { contentSecurityPolicy, originOf, type AppServiceSettings } from './security-headers.ts';

/**
 * Read apart from the server's own settings: the header tests build the policy they expect from
 * this file, so a change to it needs no change to them.
 */
const appSettings = JSON.parse(
  readFileSync(join(PROJECT_DIR, 'config/settings.json'), 'utf8'),
) as AppServiceSettings;

let server: TestServer;
/**
 * Put on the server's list of allowed origins in the set-up; the CORS tests use it as the listed
 * one.
 */
const APP_ORIGIN = 'https://app.varnholt.example';

// The folder is filled before the server is started on it. The file contents are minimal: the
// tests look at the headers, and of the bodies only at the index page's.
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'varnholt-dist-'));
  mkdirSync(join(dist, 'assets/images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Varnholt</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets/index-Bx3_k9Qa.js'), 'export {};');
  writeFileSync(join(dist, 'assets/images/logo.png'), 'png');
  server = await aServer({ distDir: dist, settings: { ...loadSettings(), corsOrigins: [APP_ORIGIN] } });
});
afterAll(() => server.close());

/**
 * The paths carry no leading slash, since the server's URL ends with one.
 */
const get = (path: string, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(server.url + path, { headers });

describe('the built app', () => {
  it.each([
    ['', 'no-cache', 'text/html'],
    ['index.html', 'no-cache', 'text/html'],
    ['sw.js', 'no-cache', 'javascript'],
    ['manifest.webmanifest', 'no-cache', ''],
    ['assets/index-Bx3_k9Qa.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['assets/images/logo.png', 'public, max-age=3600', 'image/png'],
  ])('serves /%s with Cache-Control %s', async (path, cacheControl, type) => {
    // A script with a hash in its name may be kept for a year (31536000 s = 365 days), because
    // changed content gets a new name. The logo's name stays the same when the picture changes, so
    // it is kept for an hour (3600 s) only.
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it.each([
    'messages',
    'messages/0123456789abcdef0123456789abcdef',
    'get-quote/towing-quote',
    'repair-works/5a1f0c2b9d3e4f5a6b7c8d9e',
    'about-us?from=link',
  ])("answers the screen's address /%s with the app page, fresh on every load", async (path) => {
    // The Accept header is that of a browser opening a page; these addresses name no file in the
    // build.
    const page = await get(path, { Accept: 'text/html,application/xhtml+xml' });
    // One comparison of all three, so that a failure shows the status, the caching and the body
    // together.
    expect([page.status, page.headers.get('cache-control'), await page.text()]).toEqual([
      200,
      'no-cache',
      '<!doctype html><title>Varnholt</title>',
    ]);
  });

  it('answers other misses with 404', async () => {
    // The last two are asked for as pages, and still must not get the app page: the fallback
    // leaves the API's and the console's addresses alone.
    for (const path of ['missing.js', 'tavi/api/nothing', 'staff/nothing']) {
      expect((await get(path, { Accept: path.endsWith('.js') ? '*/*' : 'text/html' })).status).toBe(404);
    }
  });
});

describe('security headers', () => {
  it.each([
    '',
    'assets/index-Bx3_k9Qa.js',
    'maps/api/geocode/json?latlng=1,2',
    'staff',
    'nothing-here',
    'image/upload/x.jpg',
  ])('are on the answer to /%s', async (path) => {
    // The status is not checked: the headers must be there on whatever comes back, a miss
    // included.
    const response = await get(path);
    // A header that is absent reads as null, and so fails the comparison.
    expect(
      Object.fromEntries(
        ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'permissions-policy'].map(
          (h) => [h, response.headers.get(h)],
        ),
      ),
    ).toEqual({
      'content-security-policy': contentSecurityPolicy(appSettings),
      'x-content-type-options': 'nosniff',
      // The console's own forms must carry their origin; elsewhere no referrer leaves at all.
      'referrer-policy': path === 'staff' ? 'same-origin' : 'no-referrer',
      'permissions-policy': expect.stringContaining('geolocation=(self), camera=(self)'),
    });
  });

  it('let the app reach only its own origin and the services its settings name', () => {
    const policy = contentSecurityPolicy({
      server: 'https://quotes.varnholt.example/',
      geocodingEndpoint: 'https://maps.googleapis.com/maps/api/geocode/json',
      imageBaseUrl: '/',
      map: { tilesUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' },
    });
    // Compared as an ordered list, so an added, dropped or moved directive fails. Each URL is cut
    // to its origin, the {s} of the tile address becomes a wildcard host, and the tile host is
    // needed for both images and connections. The relative image base adds nothing beyond 'self'.
    expect(policy.split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https://*.tile.example.org",
      "connect-src 'self' https://quotes.varnholt.example https://maps.googleapis.com https://*.tile.example.org",
      "font-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'self'",
    ]);
  });

  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['/', undefined],
    ['javascript:alert(1)', undefined],
    ["https://evil.example'; script-src *", undefined],
  ])('take the origin of %s as %s', (url, origin) => {
    // The last case holds a quote and a semicolon, which would end its directive and begin another
    // if copied into the policy, so it must give no origin at all.
    expect(originOf(url)).toBe(origin);
  });
});

describe('CORS', () => {
  // What a browser asks before it posts JSON to another origin.
  const preflight = (origin: string): Promise<Response> =>
    fetch(`${server.url}tavi/api/getData`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it('lets a listed app origin call the API', async () => {
    const response = await preflight(APP_ORIGIN);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The browser checks the header on the answer itself too, so a passed preflight alone is not
    // enough.
    const answer = await server.post('tavi/api/getData', { messages: [] }, { Origin: APP_ORIGIN });
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('gives any other origin no CORS header at all', async () => {
    // Sandboxed pages send the text "null" as their origin. The last one begins with the listed
    // origin, so a comparison by prefix would let it in.
    for (const origin of ['https://evil.example', 'null', `${APP_ORIGIN}.evil.example`]) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
      const answer = await server.post('tavi/api/getData', { messages: [] }, { Origin: origin });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
