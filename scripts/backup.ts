/**
 * `npm run backup -- <folder>`: a consistent copy of the quote server's data into a new folder,
 * taken while the server runs, with the settings `npm start` reads.
 */
import { resolve } from 'node:path';
import { backUp } from '../server/backup/backup.ts';
import { loadSettings } from '../server/settings.ts';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: npm run backup -- <folder>');
  process.exit(2);
}
try {
  const manifest = await backUp(loadSettings(process.env), resolve(folder), (line) => console.log(line));
  if (manifest.database === 'postgres')
    console.log('The quotes are in PostgreSQL: back them up with pg_dump (see the README).');
  if (manifest.photos === 'bucket')
    console.log('The photos are in the bucket: its own versioning keeps their earlier states.');
  console.log(
    `Backed up to ${resolve(folder)}: ${manifest.quotes ?? 'no'} quotes (SQLite), ` +
      `${manifest.photoFiles} photos, ${manifest.largePhotoFiles} large photos`,
  );
} catch (error) {
  console.error(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
