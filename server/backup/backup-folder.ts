/**
 * What a backup folder holds: the SQLite database (when the quotes are in SQLite), the photo
 * folders, and `backup.json`, written last, which says what was copied. A folder without it is
 * a backup that did not finish.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const MANIFEST = 'backup.json';
export const DATABASE_FILE = 'varnholt.db';
/** The folders of the file photo store: quote photos and large photos. */
export const PHOTO_FOLDERS = ['photos', 'large-photos'] as const;
/** The file photo store's names of files being written: never part of a copy. */
const BEING_WRITTEN = '.part';

export interface Manifest {
  format: 1;
  /** When the copy of the database began, ISO 8601. */
  made: string;
  /** Where the quotes were: "sqlite" ones are in the folder, "postgres" ones in a pg_dump of their own. */
  database: 'sqlite' | 'postgres';
  /** "files": copied into the folder; "bucket": left to the bucket's own versioning. */
  photos: 'files' | 'bucket';
  quotes?: number;
  photoFiles: number;
  largePhotoFiles: number;
}

/** True when `folder` is missing or holds nothing. */
export async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

export async function writeManifest(folder: string, manifest: Manifest): Promise<void> {
  await writeWhole(join(folder, MANIFEST), Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`));
}

export async function readManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`${folder} holds no ${MANIFEST}: it is no backup, or one that did not finish`, {
        cause: error,
      });
    throw error;
  }
  const manifest = JSON.parse(text) as Partial<Manifest>;
  if (manifest.format !== 1 || (manifest.database !== 'sqlite' && manifest.database !== 'postgres'))
    throw new Error(`${join(folder, MANIFEST)} is not a backup manifest this server reads`);
  return manifest as Manifest;
}

/**
 * Copies the files of `folder` under `from` to the same place under `to`, each written whole and
 * synced; files being written and files removed meanwhile are left out. Answers the copied
 * files' paths inside `folder`.
 */
export async function copyTree(from: string, to: string, folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(join(from, folder), { recursive: true, withFileTypes: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const copied: string[] = [];
  for (const name of names.sort()) {
    if (name.endsWith(BEING_WRITTEN)) continue;
    const bytes = await readFile(join(from, folder, name)).catch((error: NodeJS.ErrnoException) => {
      // A folder is listed too, and a photo deleted since the listing is no longer part of the data.
      if (error.code === 'EISDIR' || error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (!bytes) continue;
    await writeWhole(join(to, folder, name), bytes);
    copied.push(name);
  }
  return copied;
}

/** Written under a temporary name, synced and renamed: a reader never finds half of it. */
export async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString('hex')}${BEING_WRITTEN}`;
  const file = await open(temporary, 'w');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
}

/** Syncs a file already written (the database copy) to disk. */
export async function syncFile(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}

export async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
}
