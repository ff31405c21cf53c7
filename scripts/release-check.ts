/**
 * The release guard. Phones keep every file of the app in the offline worker's cache and never
 * revalidate it: only a new CACHE_VERSION makes them load a changed app. So a build whose files
 * differ from the last released build while CACHE_VERSION is unchanged must not ship.
 *
 * release.json records the last release: its CACHE_VERSION and the content hash of its build.
 * After every build this check compares the fresh dist/ with that record, and the record with
 * release.json in every earlier commit: a version recorded once keeps its hash, so re-recording
 * a changed build under the same version fails as well. On CI (CI set, as every CI service does)
 * or with VARNHOLT_RELEASE_CHECK=strict any mismatch fails the build; on a developer's machine,
 * where the app changes with every edit, it is a warning.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE_VERSION } from '../src/offline/read-through.ts';
import { builtFiles } from './built-files.ts';
import { judgeHistory, recordHistory } from './release-history.ts';
import { readRecord, type ReleaseRecord, type Verdict } from './release-record.ts';

export const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = join(PROJECT_DIR, 'dist');
export const RECORD_FILE = join(PROJECT_DIR, 'release.json');
const VERSION_SOURCE = 'src/offline/read-through.ts';

/**
 * The content hash of a build: SHA-256 (hex) of one line per shipped file (see `builtFiles`:
 * all but `.vite/` and the `.br`/`.gz` copies of files beside them), in byte order of the
 * relative path with "/" separators, each line being the file's SHA-256 (hex), two blanks, the
 * path and a newline, as `sha256sum` prints it. Every file the worker can cache counts, sw.js
 * too: any change of what phones load needs a new version.
 */
export function contentHash(distDir: string): string {
  const lines = builtFiles(distDir).map((path) => `${sha256(readFileSync(join(distDir, path)))}  ${path}\n`);
  if (lines.length === 0) throw new Error(`No built files in ${distDir}: build first`);
  return sha256(Buffer.from(lines.join('')));
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** How a build with `cacheVersion` and `hash` stands against the recorded release. */
export function judge(record: ReleaseRecord | undefined, cacheVersion: number, hash: string): Verdict {
  const release = 'npm run release';
  if (!record) {
    return { ok: false, message: `No release is recorded yet: run ${release} and commit release.json.` };
  }
  if (cacheVersion < record.cacheVersion) {
    return {
      ok: false,
      message: `CACHE_VERSION ${cacheVersion} is below the released ${record.cacheVersion}: phones would keep a newer cache. Raise it above ${record.cacheVersion} in ${VERSION_SOURCE}.`,
    };
  }
  if (cacheVersion > record.cacheVersion) {
    return {
      ok: false,
      message: `CACHE_VERSION ${cacheVersion} is not recorded (last release: ${record.cacheVersion}): run ${release} and commit release.json.`,
    };
  }
  if (hash !== record.contentHash) {
    return {
      ok: false,
      message: `The built app differs from release ${record.cacheVersion} while CACHE_VERSION is still ${cacheVersion}: phones would keep the old app for good. Raise CACHE_VERSION in ${VERSION_SOURCE}, then run ${release} and commit release.json.`,
    };
  }
  return { ok: true, message: `The build is release ${cacheVersion}.` };
}

/** Strict on CI and when asked for; elsewhere a mismatch only warns. */
export function isStrict(env: NodeJS.ProcessEnv): boolean {
  const ci = (env.CI ?? '').toLowerCase();
  return (ci !== '' && ci !== '0' && ci !== 'false') || env.VARNHOLT_RELEASE_CHECK === 'strict';
}

export interface CheckOptions {
  distDir?: string;
  recordFile?: string;
  cacheVersion?: number;
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
}

/** Checks a build against the record; false when the build must fail. */
export function checkRelease(options: CheckOptions = {}): boolean {
  const {
    distDir = DIST_DIR,
    recordFile = RECORD_FILE,
    cacheVersion = CACHE_VERSION,
    env = process.env,
    print = (line) => console.error(line),
  } = options;
  const record = readRecord(recordFile);
  const built = judge(record, cacheVersion, contentHash(distDir));
  const verdict = built.ok && record ? judgeRecordHistory(record, recordFile) : built;
  if (verdict.ok) return true;
  const strict = isStrict(env);
  print(`${strict ? 'Release check failed' : 'Release check (warning only off CI)'}: ${verdict.message}`);
  return !strict;
}

/** The record against release.json in the git history beside it; unreadable history fails. */
function judgeRecordHistory(record: ReleaseRecord, recordFile: string): Verdict {
  try {
    return judgeHistory(record, recordHistory(recordFile));
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = checkRelease() ? 0 : 1;
}
