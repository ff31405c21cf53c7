/**
 * `npm run restore -- <folder>`: a backup made by `npm run backup` put back into the data folder
 * of the settings `npm start` reads, which must be empty; the server is started afterwards.
 */
import { resolve } from 'node:path';
import { restore } from '../server/backup/restore.ts';
import { loadSettings } from '../server/settings.ts';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: npm run restore -- <folder>');
  process.exit(2);
}
const settings = loadSettings(process.env);
try {
  const manifest = await restore(settings, resolve(folder));
  console.log(
    `Restored the backup of ${manifest.made} into ${settings.dataDir}: ` +
      `${manifest.quotes ?? 'no'} quotes (SQLite), ${manifest.photoFiles} photos, ${manifest.largePhotoFiles} large photos`,
  );
  if (manifest.database === 'postgres')
    console.log('The quotes are in PostgreSQL: put them back with pg_restore (see the README).');
} catch (error) {
  console.error(`The restore failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
