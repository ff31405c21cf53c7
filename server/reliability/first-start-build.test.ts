/**
 * `npm start` on a checkout with no build builds the app itself: for production whoever starts it
 * (a test runner's NODE_ENV would otherwise leave Lit's development build behind), and into the
 * folder the server serves, so a test pointed at a folder of its own leaves the project's dist/ alone.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_DIR } from '../settings.ts';
import { announcedUrl, spawnServer, type ServerProcess } from '../testing/server-process.ts';

let server: ServerProcess | undefined;
let dir = '';

afterEach(async () => {
  server?.child.kill('SIGTERM');
  await server?.ended;
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const projectBuildStamp = (): number | undefined => {
  const page = join(PROJECT_DIR, 'dist', 'index.html');
  return existsSync(page) ? statSync(page).mtimeMs : undefined;
};

describe('the first start without a build', () => {
  it('builds for production into the folder it serves and serves it', { timeout: 120_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'varnholt-first-start-'));
    const distDir = join(dir, 'dist');
    const before = projectBuildStamp();
    server = await spawnServer({
      entry: 'server/main.ts',
      env: {
        PORT: '0',
        HOST: '127.0.0.1',
        NODE_ENV: 'development',
        VARNHOLT_DATA_DIR: join(dir, 'data'),
        VARNHOLT_DIST_DIR: distDir,
        DATABASE_URL: '',
      },
      urlIn: announcedUrl,
    });

    const page = await fetch(server.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(readFileSync(join(distDir, 'index.html'), 'utf8'));

    const scripts = readdirSync(join(distDir, 'assets')).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const code = scripts.map((name) => readFileSync(join(distDir, 'assets', name), 'utf8')).join('\n');
    expect(code.includes('Lit is in dev mode'), 'a development build').toBe(false);
    expect(projectBuildStamp()).toBe(before);
  });
});
