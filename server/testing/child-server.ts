/**
 * The quote server as a process of its own, for tests that kill it or run several: starts on a
 * free port with the data folder and database of VARNHOLT_DATA_DIR and DATABASE_URL, with the
 * settings of VARNHOLT_TEST_SETTINGS (JSON, over config/server.json) when given, and prints its
 * URL. Rate limits are off unless those settings switch them on.
 */
import { loadSettings, type ServerSettings } from '../settings.ts';
import { startServer } from '../start.ts';

const overrides = JSON.parse(process.env.VARNHOLT_TEST_SETTINGS ?? '{}') as Partial<ServerSettings>;
const server = await startServer({
  port: 0,
  dataDir: process.env.VARNHOLT_DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL ?? '',
  staffPassword: 'child-server',
  rateLimit: overrides.rateLimits?.enabled ?? false,
  quiet: true,
  settings: { ...loadSettings(), ...overrides },
});
console.log(JSON.stringify({ url: server.url }));
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
