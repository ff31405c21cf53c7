/**
 * The quote server in `workers` processes for the fault matrix, as `npm start` runs it, with the
 * data folder, database and settings of server/testing/child-server.ts (VARNHOLT_DATA_DIR,
 * DATABASE_URL, VARNHOLT_TEST_SETTINGS); prints its URL as that one does.
 */
import cluster from 'node:cluster';
import { reportListening, runWorkers } from '../../server/cluster.ts';
import { loadSettings, withAbsolutePaths, type ServerSettings } from '../../server/settings.ts';
import { startServer } from '../../server/start.ts';

const overrides = JSON.parse(process.env.VARNHOLT_TEST_SETTINGS ?? '{}') as Partial<ServerSettings>;
const base = loadSettings();
const settings = withAbsolutePaths({
  ...base,
  ...overrides,
  dataDir: process.env.VARNHOLT_DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL ?? '',
  staffPassword: 'child-server',
  quiet: true,
  rateLimits: { ...base.rateLimits, enabled: overrides.rateLimits?.enabled ?? false },
});

if (cluster.isPrimary) {
  const url = await runWorkers(settings, (code) => process.exit(code));
  console.log(JSON.stringify({ url }));
} else {
  const server = await startServer({ settings });
  reportListening(server.url);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}
