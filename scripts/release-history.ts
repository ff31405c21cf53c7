/**
 * The releases recorded before: release.json as every earlier commit held it. A record may only
 * change together with a raised CACHE_VERSION, so the current one is checked against them all;
 * editing release.json by hand to match a changed build cannot pass.
 */
import { execFileSync } from 'node:child_process';
import { basename, dirname } from 'node:path';
import { parseRecord, type ReleaseRecord, type Verdict } from './release-record.ts';

export interface PastRecord {
  /** The commit that wrote it. */
  commit: string;
  record: ReleaseRecord;
}

const git = (cwd: string, args: string[]): string =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * release.json as held by each commit reachable from HEAD that changed it, newest first. A
 * shallow clone lacks the older ones, so it is refused rather than read as a shorter history.
 */
export function recordHistory(recordFile: string): PastRecord[] {
  const cwd = dirname(recordFile);
  const name = `./${basename(recordFile)}`;
  let shallow: string;
  try {
    shallow = git(cwd, ['rev-parse', '--is-shallow-repository']).trim();
  } catch {
    throw new Error(`${cwd} is no git checkout: the release history cannot be read.`);
  }
  if (shallow === 'true') {
    throw new Error(
      'This clone is shallow, so the release history is incomplete: fetch it whole (git fetch --unshallow).',
    );
  }
  const commits = git(cwd, ['log', '--format=%H', '--', name]).split('\n').filter(Boolean);
  return commits.flatMap((commit) => {
    let text: string;
    try {
      text = git(cwd, ['show', `${commit}:${name}`]);
    } catch {
      return []; // the commit deleted it
    }
    const record = parseRecord(text);
    return record ? [{ commit, record }] : [];
  });
}

/** How the current record stands against the earlier ones. */
export function judgeHistory(record: ReleaseRecord, past: PastRecord[]): Verdict {
  const release = 'npm run release';
  for (const { commit, record: earlier } of past) {
    const where = `commit ${commit.slice(0, 12)}`;
    if (earlier.cacheVersion > record.cacheVersion) {
      return {
        ok: false,
        message: `release.json records release ${record.cacheVersion}, but ${where} recorded release ${earlier.cacheVersion}: versions only go up. Raise CACHE_VERSION above ${earlier.cacheVersion}, then run ${release} and commit release.json.`,
      };
    }
    if (earlier.cacheVersion === record.cacheVersion && earlier.contentHash !== record.contentHash) {
      return {
        ok: false,
        message: `release.json records release ${record.cacheVersion} with another content hash than ${where} did: phones that hold release ${record.cacheVersion} would never load this build. Raise CACHE_VERSION, then run ${release} and commit release.json.`,
      };
    }
  }
  return { ok: true, message: `Release ${record.cacheVersion} was never recorded with other files.` };
}

/** The highest version recorded so far, in the current record or before it. */
export function highestVersion(record: ReleaseRecord | undefined, past: PastRecord[]): number {
  return Math.max(0, record?.cacheVersion ?? 0, ...past.map((entry) => entry.record.cacheVersion));
}
