/**
 * The quote server as a process of its own, for tests that kill it: starts on a free port with
 * the data folder and database of VARNHOLT_DATA_DIR and DATABASE_URL, and prints its URL.
 */
import { startServer } from '../start.ts';

const server = await startServer({
  port: 0,
  dataDir: process.env.VARNHOLT_DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL ?? '',
  staffPassword: 'child-server',
  rateLimit: false,
  quiet: true,
});
console.log(JSON.stringify({ url: server.url }));
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
