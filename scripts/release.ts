/**
 * Records a release: builds the app and writes release.json with the current CACHE_VERSION and
 * the build's content hash. It refuses unless CACHE_VERSION was raised above the recorded one,
 * since phones only load a changed app under a new version.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CACHE_VERSION } from '../src/offline/read-through.ts';
import { buildApp } from './build.ts';
import { contentHash, DIST_DIR, readRecord, RECORD_FILE, type ReleaseRecord } from './release-check.ts';

/** Why a release under `cacheVersion` may not be recorded, or nothing when it may. */
export function refusal(record: ReleaseRecord | undefined, cacheVersion: number): string | undefined {
  if (!Number.isInteger(cacheVersion) || cacheVersion < 1) {
    return `CACHE_VERSION must be a whole number above 0, not ${cacheVersion}.`;
  }
  if (record && cacheVersion <= record.cacheVersion) {
    return `CACHE_VERSION is ${cacheVersion} and release ${record.cacheVersion} is recorded: raise CACHE_VERSION in src/offline/read-through.ts to ${record.cacheVersion + 1} first.`;
  }
  return undefined;
}

export function writeRecord(file: string, record: ReleaseRecord): void {
  writeFileSync(file, JSON.stringify(record, null, 2) + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const refused = refusal(readRecord(RECORD_FILE), CACHE_VERSION);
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
