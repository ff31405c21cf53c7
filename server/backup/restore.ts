/**
 * `npm run restore -- <folder>`: a backup put back into an empty data folder. Everything is
 * copied into a folder beside it first and renamed into place when whole, so a restore cut short
 * leaves no data folder that a server would start on half-filled.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, rmdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sqliteFile } from '../store/sqlite-dialect.ts';
import type { BackupSettings } from './backup.ts';
import {
  copyTree,
  DATABASE_FILE,
  isEmptyFolder,
  PHOTO_FOLDERS,
  readManifest,
  removeFolder,
  syncFile,
  type Manifest,
} from './backup-folder.ts';

export async function restore(settings: BackupSettings, folder: string): Promise<Manifest> {
  const manifest = await readManifest(folder);
  const dataDir = settings.dataDir;
  if (!(await isEmptyFolder(dataDir)))
    throw new Error(`${dataDir} is not empty: a backup is restored into an empty data folder only`);
  if (manifest.database === 'sqlite' && settings.databaseUrl)
    throw new Error('The backup holds a SQLite database, but the settings name a PostgreSQL database');
  if (manifest.database === 'postgres' && !settings.databaseUrl)
    throw new Error('The backup was taken of PostgreSQL quotes: set DATABASE_URL and pg_restore them');

  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${randomBytes(4).toString('hex')}`);
  try {
    if (manifest.database === 'sqlite') {
      await copyDatabase(join(folder, DATABASE_FILE), sqliteFile(staging));
    }
    for (const name of PHOTO_FOLDERS) await copyTree(folder, staging, name);
    // An empty folder is taken for the data folder; a rename onto it replaces it.
    await rmdir(dataDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    await rename(staging, dataDir);
  } catch (error) {
    await removeFolder(staging);
    throw error;
  }
  return manifest;
}

async function copyDatabase(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await copyFile(from, to);
  const copy = new SQLite(to, { fileMustExist: true });
  try {
    const integrity = copy.pragma('integrity_check', { simple: true }) as string;
    if (integrity !== 'ok') throw new Error(`The backup's database fails its integrity check: ${integrity}`);
  } finally {
    copy.close();
  }
  await syncFile(to);
}
