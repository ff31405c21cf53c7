/** Development: the quote server on its port, and Vite with hot reload handing service calls to it. */
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
const vite = await createServer({ server: { host: process.env.HOST ?? '127.0.0.1', port: 5173 } });
await vite.listen();
vite.printUrls();

const stop = (): void => {
  server.kill('SIGTERM');
  void vite.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
