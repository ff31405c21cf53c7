/**
 * Records a release: builds the app and writes release.json with the current CACHE_VERSION and
 * the build's content hash. It refuses unless CACHE_VERSION was raised above every version
 * recorded so far, in release.json and in its git history, since phones only load a changed
 * app under a new version.
 */
import { fileURLToPath } from 'node:url';
import { CACHE_VERSION } from '../src/offline/read-through.ts';
import { buildApp } from './build.ts';
import { contentHash, DIST_DIR, RECORD_FILE } from './release-check.ts';
import { highestVersion, recordHistory } from './release-history.ts';
import { readRecord, writeRecord } from './release-record.ts';

/** Why a release under `cacheVersion` may not be recorded, `highest` being recorded; or nothing. */
export function refusal(highest: number, cacheVersion: number): string | undefined {
  if (!Number.isInteger(cacheVersion) || cacheVersion < 1) {
    return `CACHE_VERSION must be a whole number above 0, not ${cacheVersion}.`;
  }
  if (cacheVersion <= highest) {
    return `CACHE_VERSION is ${cacheVersion} and release ${highest} is recorded: raise CACHE_VERSION in src/offline/read-through.ts to ${highest + 1} first.`;
  }
  return undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const refused = refusal(highestVersion(readRecord(RECORD_FILE), recordHistory(RECORD_FILE)), CACHE_VERSION);
  if (refused) {
    console.error(`Not released: ${refused}`);
    process.exitCode = 1;
  } else {
    await buildApp();
    const record = { cacheVersion: CACHE_VERSION, contentHash: contentHash(DIST_DIR) };
    writeRecord(RECORD_FILE, record);
    console.log(
      `Recorded release ${record.cacheVersion} (${record.contentHash}): commit release.json with src/offline/read-through.ts.`,
    );
  }
}
