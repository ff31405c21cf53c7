import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './build.ts';
import {
  checkRelease,
  contentHash,
  isStrict,
  judge,
  PROJECT_DIR,
  type ReleaseRecord,
} from './release-check.ts';
import { refusal, writeRecord } from './release.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(parent = tmpdir()): string {
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'release-'));
  made.push(dir);
  return dir;
}

function write(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** A small build: the entry page, the worker, a hashed asset, Vite's metadata. */
function fakeBuild(): string {
  const dist = tempDir();
  write(dist, {
    'index.html': '<!doctype html><script src="/assets/index-AbCd1234.js"></script>',
    'sw.js': 'const name = "read-through-cache-v1";',
    'assets/index-AbCd1234.js': 'console.log("home");',
    'icons/icon-192.png': 'png',
    '.vite/manifest.json': '{}',
  });
  return dist;
}

describe('the content hash', () => {
  it('is what sha256sum gives for the files outside .vite/, sorted by path', () => {
    const dist = fakeBuild();
    const script =
      "find . -type f ! -path './.vite/*' | sed 's|^\\./||' | LC_ALL=C sort | xargs sha256sum | sha256sum";
    const expected = execFileSync('sh', ['-c', script], { cwd: dist, encoding: 'utf8' }).split(' ')[0];
    expect(contentHash(dist)).toBe(expected);
  });

  it.each<[string, (dist: string) => void, boolean]>([
    ['a changed file', (d) => write(d, { 'assets/index-AbCd1234.js': 'console.log("home!");' }), true],
    ['a changed worker', (d) => write(d, { 'sw.js': 'const name = "read-through-cache-v2";' }), true],
    ['a new file', (d) => write(d, { 'assets/extra-EfGh5678.css': 'p{}' }), true],
    ['a removed file', (d) => rmSync(join(d, 'icons/icon-192.png')), true],
    ['a renamed file', (d) => renameSync(join(d, 'icons/icon-192.png'), join(d, 'icons/icon.png')), true],
    ["a change of Vite's metadata", (d) => write(d, { '.vite/manifest.json': '{"a":1}' }), false],
    ['a precompressed copy beside its file', (d) => write(d, { 'sw.js.br': 'br', 'sw.js.gz': 'gz' }), false],
    ['a .gz file of its own', (d) => write(d, { 'assets/data.gz': 'gz' }), true],
  ])('changes with %s: %s', (_, change, changes) => {
    const dist = fakeBuild();
    const before = contentHash(dist);
    change(dist);
    expect(contentHash(dist) !== before).toBe(changes);
  });
});

describe('the release check', () => {
  const hash = 'a'.repeat(64);
  const released: ReleaseRecord = { cacheVersion: 3, contentHash: hash };

  it.each<[string, ReleaseRecord | undefined, number, string, boolean, RegExp]>([
    ['the released build', released, 3, hash, true, /is release 3/],
    ['a changed build under the same version', released, 3, 'b'.repeat(64), false, /Raise CACHE_VERSION/],
    ['a raised version not yet recorded', released, 4, 'b'.repeat(64), false, /npm run release/],
    ['a lowered version', released, 2, hash, false, /below the released 3/],
    ['no record at all', undefined, 1, hash, false, /No release is recorded/],
  ])('judges %s', (_, record, version, built, ok, message) => {
    const verdict = judge(record, version, built);
    expect(verdict.ok).toBe(ok);
    expect(verdict.message).toMatch(message);
  });

  it('fails the build on CI when the build changed under an unchanged version, and warns elsewhere', () => {
    const dist = fakeBuild();
    const recordFile = join(tempDir(), 'release.json');
    writeRecord(recordFile, { cacheVersion: 1, contentHash: contentHash(dist) });
    const run = (env: NodeJS.ProcessEnv) => {
      const lines: string[] = [];
      const passed = checkRelease({
        distDir: dist,
        recordFile,
        cacheVersion: 1,
        env,
        print: (l) => lines.push(l),
      });
      return { passed, lines };
    };

    expect(run({ CI: 'true' })).toEqual({ passed: true, lines: [] });
    write(dist, { 'assets/index-AbCd1234.js': 'console.log("changed");' });

    const onCi = run({ CI: 'true' });
    expect(onCi.passed).toBe(false);
    expect(onCi.lines).toEqual([expect.stringMatching(/^Release check failed: The built app differs/)]);
    expect(run({ VARNHOLT_RELEASE_CHECK: 'strict' }).passed).toBe(false);

    const locally = run({});
    expect(locally.passed).toBe(true);
    expect(locally.lines).toEqual([expect.stringMatching(/warning only off CI.*Raise CACHE_VERSION/)]);
  });

  it.each<[NodeJS.ProcessEnv, boolean]>([
    [{ CI: 'true' }, true],
    [{ CI: '1' }, true],
    [{ CI: 'false' }, false],
    [{ CI: '' }, false],
    [{}, false],
    [{ VARNHOLT_RELEASE_CHECK: 'strict' }, true],
  ])('is strict with %o: %s', (env, strict) => {
    expect(isStrict(env)).toBe(strict);
  });
});

describe('recording a release', () => {
  it.each<[string, ReleaseRecord | undefined, number, RegExp | undefined]>([
    ['the first release', undefined, 1, undefined],
    ['a raised version', { cacheVersion: 1, contentHash: 'a'.repeat(64) }, 2, undefined],
    [
      'an unchanged version',
      { cacheVersion: 2, contentHash: 'a'.repeat(64) },
      2,
      /raise CACHE_VERSION .* to 3/,
    ],
    ['a lowered version', { cacheVersion: 2, contentHash: 'a'.repeat(64) }, 1, /raise CACHE_VERSION .* to 3/],
    ['a version that is no whole number', undefined, 1.5, /whole number/],
  ])('%s: %s', (_, record, version, refused) => {
    const reason = refusal(record, version);
    if (refused) expect(reason).toMatch(refused);
    else expect(reason).toBeUndefined();
  });
});

describe('the production build', () => {
  it('is deterministic: the same sources give the same content hash', { timeout: 60_000 }, async () => {
    const scratch = join(PROJECT_DIR, '.tmp');
    const [first, second] = [tempDir(scratch), tempDir(scratch)];
    await buildApp(first);
    await buildApp(second);
    expect(
      ['index.html', 'sw.js', 'manifest.webmanifest'].filter((f) => !existsSync(join(first, f))),
    ).toEqual([]);
    expect(contentHash(second)).toBe(contentHash(first));
  });
});
