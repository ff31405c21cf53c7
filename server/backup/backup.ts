/**
 * `npm run backup -- <folder>`: a consistent copy of the data while the server runs. The SQLite
 * database is copied first, through SQLite's online backup API in one step (one read of one
 * moment, however the server writes meanwhile); the photos after it, so that every photo the
 * copy names is there. A photo deleted between the two (its quote deleted meanwhile) makes the
 * copy start again. PostgreSQL is left to pg_dump, a bucket to its own versioning.
 */
import { access, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { ServerSettings } from '../settings.ts';
import { sqliteFile } from '../store/sqlite-dialect.ts';
import {
  copyTree,
  DATABASE_FILE,
  isEmptyFolder,
  PHOTO_FOLDERS,
  removeFolder,
  syncFile,
  writeManifest,
  type Manifest,
} from './backup-folder.ts';

/** Pages per step of the backup API: all of them, so that no write in between restarts it. */
const ALL_PAGES = 0x7fffffff;
/** Copies begun again when photos vanish under them before one is whole. */
const ATTEMPTS = 3;

export type BackupSettings = Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'photoStore'>;

export async function backUp(
  settings: BackupSettings,
  folder: string,
  log: (line: string) => void,
): Promise<Manifest> {
  if (!(await isEmptyFolder(folder)))
    throw new Error(`${folder} is not empty: a backup goes into a new folder`);
  const database = settings.databaseUrl ? 'postgres' : 'sqlite';
  const photos = settings.photoStore?.kind === 's3' ? 'bucket' : 'files';
  if (database === 'sqlite') {
    const file = sqliteFile(settings.dataDir);
    await access(file).catch((error: unknown) => {
      throw new Error(`No database at ${file}: is VARNHOLT_DATA_DIR the server's data folder?`, {
        cause: error,
      });
    });
  }
  for (let attempt = 1; ; attempt++) {
    await mkdir(folder, { recursive: true });
    const made = new Date().toISOString();
    const named = database === 'sqlite' ? await copyDatabase(settings.dataDir, folder) : undefined;
    const copied = photos === 'files' ? await copyPhotos(settings.dataDir, folder) : undefined;
    const missing = named && copied ? named.photoNames.filter((name) => !copied.photos.has(name)) : [];
    if (missing.length === 0) {
      const manifest: Manifest = {
        format: 1,
        made,
        database,
        photos,
        ...(named ? { quotes: named.quotes } : {}),
        photoFiles: copied?.photos.size ?? 0,
        largePhotoFiles: copied?.largePhotos ?? 0,
      };
      await writeManifest(folder, manifest);
      return manifest;
    }
    await removeFolder(folder);
    if (attempt === ATTEMPTS)
      throw new Error(`${missing.length} photos were deleted during each of ${ATTEMPTS} copies`);
    log(`${missing.length} photos were deleted while they were copied: copying again`);
  }
}

/** The database into `folder`, a file of its own (no write-ahead log beside it), checked whole. */
async function copyDatabase(
  dataDir: string,
  folder: string,
): Promise<{ quotes: number; photoNames: string[] }> {
  const target = join(folder, DATABASE_FILE);
  const source = new SQLite(sqliteFile(dataDir), { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(target, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
    const integrity = copy.pragma('integrity_check', { simple: true }) as string;
    if (integrity !== 'ok') throw new Error(`The copied database fails its integrity check: ${integrity}`);
    const { quotes } = copy.prepare('SELECT count(*) AS quotes FROM quotes').get() as { quotes: number };
    const photoNames = (copy.prepare('SELECT name FROM quote_photos').pluck().all() as string[]).map(
      (name) => `photos/${name}`,
    );
    return { quotes, photoNames };
  } finally {
    copy.close();
    await syncFile(target);
  }
}

async function copyPhotos(
  dataDir: string,
  folder: string,
): Promise<{ photos: Set<string>; largePhotos: number }> {
  const [photos, largePhotos] = await Promise.all(
    PHOTO_FOLDERS.map((name) => copyTree(dataDir, folder, name)),
  );
  return {
    photos: new Set(photos!.map((name) => `${PHOTO_FOLDERS[0]}/${name}`)),
    largePhotos: largePhotos!.filter((name) => name.endsWith('.jpg')).length,
  };
}
