/**
 * `npm start`: builds the app when no build is there, starts the quote server with the settings
 * of config/server.json (PORT, HOST, VARNHOLT_DATA_DIR, DATABASE_URL and VARNHOLT_STAFF_PASSWORD
 * override them) and stops it cleanly on SIGINT or SIGTERM.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings, PROJECT_DIR } from './settings.ts';
import { startServer } from './start.ts';

const settings = loadSettings(process.env);

if (!existsSync(join(settings.distDir, 'index.html'))) {
  console.log('Building the app (npm run build) …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: PROJECT_DIR, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The build failed; the server starts without the app pages.');
  }
}

const server = await startServer({ settings });
console.log(`Varnholt is running at ${server.url}`);
console.log(`Staff console: ${server.url}staff`);

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping …`);
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Stopping failed:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
