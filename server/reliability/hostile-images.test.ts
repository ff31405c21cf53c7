/**
 * Pictures asked for in sizes the app never uses are refused before any work, and a flood of
 * the sizes it does use is scaled a few at a time: beyond the wait, 503 with Retry-After, and
 * other clients' refreshes and cached pictures are answered meanwhile.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAROUSEL_TRANSFORM, DETAIL_TRANSFORM } from '../../contract/image-url.ts';
import { loadSettings } from '../settings.ts';
import { aJpeg } from '../testing/fixtures.ts';
import { inParallel, probeWhile, send, statusCounts, type Sent } from '../testing/http-client.ts';
import { aServer, type TestServer } from '../testing/server.ts';

const PICTURES = 10;
const FLOOD = 40;
const settings = loadSettings();

let server: TestServer;
let imagesDir: string;

beforeAll(async () => {
  imagesDir = mkdtempSync(join(tmpdir(), 'varnholt-images-'));
  const large = await aJpeg(3000, 2000, 90);
  for (let i = 0; i < PICTURES; i++) writeFileSync(join(imagesDir, `large-${i}.jpg`), large);
  writeFileSync(join(imagesDir, 'logo.jpg'), await aJpeg(120, 80));
  server = await aServer({
    imagesDir,
    settings: { ...settings, images: { ...settings.images, resizeConcurrency: 2, resizeQueueMs: 300 } },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(imagesDir, { recursive: true, force: true });
});

const image = (path: string, from: string): Promise<Sent> =>
  send(`${server.url}image/upload/${path}`, { from });

describe('a flood of picture requests', () => {
  it('in sizes of its own choosing is refused at once', async () => {
    const cpu = process.cpuUsage();
    const answers = await inParallel(FLOOD, FLOOD, (i) =>
      image(`w_${1000 + i},h_${999 + i},c_scale/large-${i % PICTURES}.jpg`, '127.0.7.1'),
    );
    const cpuMs = (process.cpuUsage(cpu).user + process.cpuUsage(cpu).system) / 1000;
    console.log(
      `${FLOOD} odd sizes: ${JSON.stringify(statusCounts(answers))}, ${cpuMs.toFixed(0)} ms of CPU`,
    );
    expect(statusCounts(answers)).toEqual({ 400: FLOOD });
  });

  it('in the app’s sizes is scaled a few at a time, the rest told to come back, others served meanwhile', async () => {
    const transforms = [DETAIL_TRANSFORM, CAROUSEL_TRANSFORM];
    const cpu = process.cpuUsage();
    const started = performance.now();
    const flood = inParallel(FLOOD, FLOOD, (i) =>
      image(`${transforms[i % 2]}large-${Math.floor(i / 2) % PICTURES}.jpg`, `127.0.7.${10 + i}`),
    );
    const [probe, refresh] = await Promise.all([
      probeWhile(flood, () => image('logo.jpg', '127.0.7.200')),
      probeWhile(flood, () =>
        send(`${server.url}tavi/api/getData`, { body: { messages: [] }, from: '127.0.7.201' }),
      ),
    ]);
    const answers = await flood;
    const seconds = (performance.now() - started) / 1000;
    const usage = process.cpuUsage(cpu);
    const counts = statusCounts(answers);
    console.log(
      `${FLOOD} scalings of ${PICTURES * 2} kinds: ${JSON.stringify(counts)} in ${seconds.toFixed(2)} s, ` +
        `${((usage.user + usage.system) / 1e6).toFixed(1)} CPU-seconds; another client's picture: slowest ` +
        `${probe.slowestMs} ms of ${probe.count}; a refresh: slowest ${refresh.slowestMs} ms`,
    );
    expect(counts[200]).toBeGreaterThan(0);
    for (const answer of answers) {
      expect([200, 503]).toContain(answer.status);
      if (answer.status === 503) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(probe.statuses).toEqual({ 200: probe.count });
    expect(Math.max(probe.slowestMs, refresh.slowestMs)).toBeLessThan(2000);

    // What was scaled is kept: the same flood again is answered from memory.
    const again = await inParallel(FLOOD, FLOOD, (i) =>
      answers[i]!.status === 200
        ? image(`${transforms[i % 2]}large-${Math.floor(i / 2) % PICTURES}.jpg`, '127.0.7.99')
        : Promise.resolve(answers[i]!),
    );
    expect(again.map((a) => a.status)).toEqual(answers.map((a) => a.status));
  });
});
