/**
 * `npm start`: builds the app into the folder it serves when no build is there, starts the quote
 * server with the settings of config/server.json (PORT, HOST, VARNHOLT_DATA_DIR, DATABASE_URL,
 * VARNHOLT_STAFF_PASSWORD, VARNHOLT_WORKERS and VARNHOLT_DIST_DIR override them), in `workers`
 * processes, and stops it cleanly on SIGINT or SIGTERM.
 */
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { reportListening, runWorkers } from './cluster.ts';
import { loadSettings, PROJECT_DIR } from './settings.ts';
import { startServer } from './start.ts';

const settings = loadSettings(process.env);

if (cluster.isPrimary && !existsSync(join(settings.distDir, 'index.html'))) {
  console.log('Building the app (npm run build) …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // A production build whoever starts the server: a caller's NODE_ENV (a test runner's) would
  // leave a development build behind for every later start to serve.
  const build = spawnSync(npm, ['run', 'build', '--', '--out-dir', settings.distDir], {
    cwd: PROJECT_DIR,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) {
    console.error('The build failed; the server starts without the app pages.');
  }
}

if (cluster.isPrimary && settings.workers > 1) {
  const url = await runWorkers(settings, (code) => process.exit(code));
  announce(url);
  console.log(`${settings.workers} server processes share the port and the database`);
} else {
  const server = await startServer({ settings });
  if (cluster.isWorker) reportListening(server.url);
  else announce(server.url);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) console.log(`${signal}: stopping …`);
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
}

function announce(url: string): void {
  console.log(`Varnholt is running at ${url}`);
  console.log(`Staff console: ${url}staff`);
}
