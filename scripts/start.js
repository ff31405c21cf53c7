// @ts-check
/**
 * `npm start`: runs the quote server built ahead of time (dist-server/), building it first when
 * it is missing or older than its sources. The server's own start (server/main.ts) builds the app.
 */
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer, isCurrent, SERVER_BUILD_DIR as outDir } from './server-bundle.js';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

if (!isCurrent(projectDir, outDir)) {
  console.log('Building the quote server …');
  await buildServer(projectDir, outDir);
}
await import(pathToFileURL(join(outDir, 'main.js')).href);
