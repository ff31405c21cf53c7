/*
 * Tests the guard that stops a changed build from shipping under an unchanged cache version, from
 * its pure rules up to real git checkouts and two real builds. The rule functions are driven by
 * tables of cases. The end-to-end tests make a small fake build, commit a record of its hash in a
 * throwaway repository, change the build or the record, and look at both the result and the
 * printed lines. Temporary folders are collected in one shared list that is emptied after each
 * test. The tests need `git`, `sh` and `sha256sum` on the machine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './build.ts';
import { appUrls } from './built-files.ts';
import { checkRelease, contentHash, isStrict, judge, PROJECT_DIR } from './release-check.ts';
import { highestVersion, judgeHistory, type PastRecord } from './release-history.ts';
import { writeRecord, type ReleaseRecord } from './release-record.ts';
import { refusal } from './release.ts';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  // `force` lets a folder that is already gone pass.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(parent = tmpdir()): string {
  // `mkdtempSync` does not create missing parents, and the production build test passes a parent
  // that may not exist yet.
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'release-'));
  made.push(dir);
  return dir;
}

function write(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // Paths such as `assets/index-AbCd1234.js` need their folder first; `recursive` also accepts
    // one that exists, so `write` can overwrite files of an earlier call.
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

/**
 * 64 lowercase hex digits, the form `parseRecord` accepts as a content hash.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

/** Runs the check as the build does, collecting what it prints. */
function runCheck(distDir: string, recordFile: string, cacheVersion: number, env: NodeJS.ProcessEnv) {
  // `checkRelease` prints only when the verdict is not ok. An empty list with `passed` true is
  // therefore a real match, while one line with `passed` true is a warning.
  const lines: string[] = [];
  const passed = checkRelease({ distDir, recordFile, cacheVersion, env, print: (l) => lines.push(l) });
  return { passed, lines };
}

/** A git checkout of its own holding release.json, committed as the project does. */
function gitCheckout() {
  const dir = tempDir();
  const identity = { GIT_AUTHOR_NAME: 'Dev', GIT_AUTHOR_EMAIL: 'dev@example.com' };
  // Author and committer are both set, so commits work on a machine where git has no identity
  // configured.
  const env = {
    ...process.env,
    ...identity,
    GIT_COMMITTER_NAME: 'Dev',
    GIT_COMMITTER_EMAIL: 'dev@example.com',
  };
  // `execFileSync` throws on a non-zero exit, so a git command that fails also fails the test
  // although its output is dropped.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, env, stdio: 'ignore' });
  git('init', '-q');
  const recordFile = join(dir, 'release.json');
  // The text must differ from what is committed: git exits non-zero when there is nothing to
  // commit, and that throws here.
  const commitFile = (path: string, text: string, message = `change ${path}`): void => {
    write(dir, { [path]: text });
    git('add', path);
    git('commit', '-q', '-m', message);
  };
  return {
    dir,
    recordFile,
    commitFile,
    // Gives the same text as `writeRecord`, so a record written to the working tree and then
    // committed through here stays byte for byte the same.
    record: (record: ReleaseRecord, message: string) =>
      commitFile('release.json', JSON.stringify(record, null, 2) + '\n', message),
    // The history is read from the folder of `recordFile`, so the check sees this checkout's
    // commits and not the project's own.
    check: (distDir: string, cacheVersion: number, runEnv: NodeJS.ProcessEnv) =>
      runCheck(distDir, recordFile, cacheVersion, runEnv),
  };
}

describe('the content hash', () => {
  it('is what sha256sum gives for the files outside .vite/, sorted by path', () => {
    const dist = fakeBuild();
    // `sed` drops the leading `./` and `LC_ALL=C` sorts by bytes, to match the relative paths and
    // order of `contentHash`. The script leaves out `.vite/` but not `.br` or `.gz` copies; the
    // two agree because the fake build has none.
    const script =
      "find . -type f ! -path './.vite/*' | sed 's|^\\./||' | LC_ALL=C sort | xargs sha256sum | sha256sum";
    // The last `sha256sum` reads standard input and prints the hash, blanks and `-`, so the part
    // before the first blank is the hash.
    const expected = execFileSync('sh', ['-c', script], { cwd: dist, encoding: 'utf8' }).split(' ')[0];
    expect(contentHash(dist)).toBe(expected);
  });

  // The last column says whether the hash must change. A rename counts because the path is part of
  // each hashed line. `sw.js.gz` is left out as a copy of `sw.js`, but `assets/data.gz` has no
  // `assets/data` beside it and counts as a file in its own right.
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
  const hash = HASH_A;
  const released: ReleaseRecord = { cacheVersion: 3, contentHash: hash };

  // One case for each outcome of `judge`. Versions are compared before hashes: version 4 against
  // the recorded 3 is told to record the release, even though its hash differs too.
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
    const checkout = gitCheckout();
    // The record must be committed before the build changes, so that it holds the hash of the
    // unchanged files.
    checkout.record({ cacheVersion: 1, contentHash: contentHash(dist) }, 'release 1');

    expect(checkout.check(dist, 1, { CI: 'true' })).toEqual({ passed: true, lines: [] });
    write(dist, { 'assets/index-AbCd1234.js': 'console.log("changed");' });

    const onCi = checkout.check(dist, 1, { CI: 'true' });
    expect(onCi.passed).toBe(false);
    // The prefix shows that the strict path was taken; off CI the same verdict is printed as a
    // warning.
    expect(onCi.lines).toEqual([expect.stringMatching(/^Release check failed: The built app differs/)]);
    expect(checkout.check(dist, 1, { VARNHOLT_RELEASE_CHECK: 'strict' }).passed).toBe(false);

    const locally = checkout.check(dist, 1, {});
    expect(locally.passed).toBe(true);
    expect(locally.lines).toEqual([expect.stringMatching(/warning only off CI.*Raise CACHE_VERSION/)]);
  });

  // `CI` set to an empty string or to `false` counts as not set, so merely defining the variable
  // does not make the check strict.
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
  // A highest version of 0 means nothing is recorded yet. The version to raise to is the highest
  // plus one, so both 2 and 1 against a recorded 2 are sent to 3. 1.5 is above 0 and would pass
  // that comparison, so the whole-number test has to come first.
  it.each<[string, number, number, RegExp | undefined]>([
    ['the first release', 0, 1, undefined],
    ['a raised version', 1, 2, undefined],
    ['an unchanged version', 2, 2, /raise CACHE_VERSION .* to 3/],
    ['a lowered version', 2, 1, /raise CACHE_VERSION .* to 3/],
    ['a version that is no whole number', 0, 1.5, /whole number/],
  ])('%s: %s', (_, highest, version, refused) => {
    const reason = refusal(highest, version);
    if (refused) expect(reason).toMatch(refused);
    else expect(reason).toBeUndefined();
  });

  it('takes the highest version recorded, in release.json or before it', () => {
    const past = (...versions: number[]): PastRecord[] =>
      versions.map((cacheVersion) => ({
        commit: 'c'.repeat(40),
        record: { cacheVersion, contentHash: HASH_A },
      }));
    expect(highestVersion(undefined, [])).toBe(0);
    expect(highestVersion({ cacheVersion: 2, contentHash: HASH_A }, past(1, 2))).toBe(2);
    // The current record says 2 but an earlier commit recorded 3, so the result is the maximum of
    // 0, 2, 3 and 1.
    expect(highestVersion({ cacheVersion: 2, contentHash: HASH_A }, past(3, 1))).toBe(3);
  });
});

describe('the release history', () => {
  const record = (cacheVersion: number, contentHash: string): ReleaseRecord => ({
    cacheVersion,
    contentHash,
  });
  const at = (commit: string, earlier: ReleaseRecord): PastRecord => ({ commit, record: earlier });
  // Two ids that differ in their first 12 characters, the part the messages quote, so a case can
  // tell which commit was blamed.
  const [first, second] = ['1'.repeat(40), '2'.repeat(40)];

  // Earlier records are listed newest first, as `recordHistory` returns them, and the first one
  // that conflicts is named. In the re-recorded case the newer commit has the same hash and is
  // passed over, so the message names 111111111111.
  it.each<[string, ReleaseRecord, PastRecord[], RegExp | undefined]>([
    ['nothing recorded before', record(1, HASH_A), [], undefined],
    ['the same record as before', record(1, HASH_A), [at(first, record(1, HASH_A))], undefined],
    ['a raised version', record(2, HASH_B), [at(second, record(1, HASH_A))], undefined],
    [
      'a version re-recorded with another hash',
      record(1, HASH_B),
      [at(second, record(1, HASH_B)), at(first, record(1, HASH_A))],
      /release 1 with another content hash than commit 111111111111/,
    ],
    [
      'a version below one recorded before',
      record(1, HASH_A),
      [at(second, record(2, HASH_B)), at(first, record(1, HASH_A))],
      /commit 222222222222 recorded release 2: versions only go up/,
    ],
  ])('judges %s', (_, current, past, refused) => {
    const verdict = judgeHistory(current, past);
    expect(verdict.ok).toBe(!refused);
    if (refused) expect(verdict.message).toMatch(refused);
  });

  it('fails a changed build under an unchanged version on CI, also when release.json was re-recorded by hand', () => {
    const dist = fakeBuild();
    const checkout = gitCheckout();
    checkout.record({ cacheVersion: 1, contentHash: contentHash(dist) }, 'release 1');
    write(dist, { 'assets/index-AbCd1234.js': 'console.log("changed");' });
    const changed = contentHash(dist);
    const refused = /release 1 with another content hash than commit [0-9a-f]{12}/;

    // Re-recorded in the working tree, then committed, then buried under a later commit.
    writeRecord(checkout.recordFile, { cacheVersion: 1, contentHash: changed });
    // The record now matches the build, so `judge` accepts it and the committed history alone
    // makes the check fail.
    expect(checkout.check(dist, 1, { CI: 'true' }).lines).toEqual([expect.stringMatching(refused)]);
    checkout.record({ cacheVersion: 1, contentHash: changed }, 'release record updated');
    expect(checkout.check(dist, 1, { CI: 'true' }).passed).toBe(false);
    // This commit does not touch `release.json`, so the log for that path skips it and still finds
    // both hashes recorded for release 1.
    checkout.commitFile('notes.txt', 'later work');
    const onCi = checkout.check(dist, 1, { CI: 'true' });
    expect(onCi).toEqual({ passed: false, lines: [expect.stringMatching(refused)] });
    expect(checkout.check(dist, 1, {})).toEqual({
      passed: true,
      lines: [expect.stringMatching(/^Release check \(warning only off CI\): .*Raise CACHE_VERSION/)],
    });

    // The one way through: a raised version, recorded.
    checkout.record({ cacheVersion: 2, contentHash: changed }, 'release 2');
    // The earlier records of release 1 are now below the current version, so their differing
    // hashes no longer matter.
    expect(checkout.check(dist, 2, { CI: 'true' })).toEqual({ passed: true, lines: [] });
  });

  it('fails on CI where the history cannot be read: a shallow clone, no git checkout', () => {
    const dist = fakeBuild();
    const checkout = gitCheckout();
    checkout.record({ cacheVersion: 1, contentHash: contentHash(dist) }, 'release 1');
    // A second commit gives the clone of depth 1 an older commit to leave out.
    checkout.commitFile('notes.txt', 'later work');
    const shallow = join(tempDir(), 'clone');
    execFileSync('git', ['clone', '-q', '--depth', '1', `file://${checkout.dir}`, shallow]);
    const loose = tempDir();
    // The record matches the build, so the check gets past `judge` and reaches the history. This
    // relies on the system's temporary folder lying outside any git repository.
    writeRecord(join(loose, 'release.json'), { cacheVersion: 1, contentHash: contentHash(dist) });

    for (const [dir, reason] of [
      [shallow, /clone is shallow.*git fetch --unshallow/],
      [loose, /no git checkout/],
    ] as const) {
      const recordFile = join(dir, 'release.json');
      const run = (env: NodeJS.ProcessEnv) => runCheck(dist, recordFile, 1, env);
      // The error thrown while reading the history arrives as a failed verdict with its message,
      // not as an exception, which is why off CI it can still pass as a warning.
      expect(run({ CI: 'true' })).toEqual({ passed: false, lines: [expect.stringMatching(reason)] });
      expect(run({}).passed).toBe(true);
    }
  });
});

describe('the production build', () => {
  // Two full builds take longer than Vitest's default limit for one test, hence the timeout of its
  // own.
  it('is deterministic: the same sources give the same content hash', { timeout: 60_000 }, async () => {
    const scratch = join(PROJECT_DIR, '.tmp');
    const [first, second] = [tempDir(scratch), tempDir(scratch)];
    await buildApp(first);
    await buildApp(second);
    // Compares the list of missing files with an empty one, so a failure names the files; the URL
    // check below works the same way.
    expect(
      ['index.html', 'sw.js', 'manifest.webmanifest'].filter((f) => !existsSync(join(first, f))),
    ).toEqual([]);
    expect(contentHash(second)).toBe(contentHash(first));
    // The worker names every file it stores at install.
    const worker = readFileSync(join(first, 'sw.js'), 'utf8');
    expect(appUrls(first).filter((url) => !worker.includes(url))).toEqual([]);
  });
});
