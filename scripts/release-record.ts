/** release.json: the CACHE_VERSION of the last release and the content hash of its build. */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export interface ReleaseRecord {
  cacheVersion: number;
  contentHash: string;
}

export interface Verdict {
  ok: boolean;
  message: string;
}

/** The record in `text`, or nothing when it is not one. */
export function parseRecord(text: string): ReleaseRecord | undefined {
  let record: Partial<ReleaseRecord>;
  try {
    record = JSON.parse(text) as Partial<ReleaseRecord>;
  } catch {
    return undefined;
  }
  const valid =
    typeof record === 'object' &&
    record !== null &&
    Number.isInteger(record.cacheVersion) &&
    /^[0-9a-f]{64}$/.test(record.contentHash ?? '');
  return valid ? { cacheVersion: record.cacheVersion!, contentHash: record.contentHash! } : undefined;
}

export function readRecord(file: string): ReleaseRecord | undefined {
  if (!existsSync(file)) return undefined;
  const record = parseRecord(readFileSync(file, 'utf8'));
  if (!record) {
    throw new Error(
      `${file} is not a release record: { "cacheVersion": <whole number>, "contentHash": <sha256> }`,
    );
  }
  return record;
}

export function writeRecord(file: string, record: ReleaseRecord): void {
  writeFileSync(file, JSON.stringify(record, null, 2) + '\n');
}
