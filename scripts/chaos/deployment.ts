/**
 * One cell's quote server as a deployment runs it: a process of its own (or `workers` of them)
 * on SQLite, on a PostgreSQL database of its own (directly, through a relay that can be cut, or
 * through PgBouncer in transaction pooling), its photos as files or in a bucket, its data folder
 * on the machine's disk or on a tiny tmpfs. It can be killed, restarted and looked into.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { LargePhotos } from '../../server/photos/large-photos.ts';
import { SWEEP_AGE_MS, sweepPhotos } from '../../server/quotes/photo-sweep.ts';
import { loadSettings, type ServerSettings } from '../../server/settings.ts';
import { openPhotoStore } from '../../server/store/open-photo-store.ts';
import { Store } from '../../server/store/store.ts';
import { onDatabase } from '../../server/testing/backends.ts';
import { FakeS3 } from '../../server/testing/fake-s3.ts';
import { jsonUrl, killHard, spawnServer, type ServerProcess } from '../../server/testing/server-process.ts';
import { formTokenOf, staffRequest, staffSignIn } from '../../server/testing/staff-client.ts';
import { TcpRelay } from '../../server/testing/tcp-relay.ts';

export interface Needs {
  database: 'sqlite' | 'postgres' | 'pgbouncer';
  /** PostgreSQL reached through a relay that the fault can cut. */
  relay?: boolean;
  photoStore: 'files' | 's3';
  workers: number;
  /** The data folder on a tmpfs of this many megabytes. */
  tinyDiskMb?: number;
}

/** What a cell cannot run without, or nothing when it can run here. */
export function missing(needs: Needs): string | undefined {
  if (needs.database !== 'sqlite' && !process.env.VARNHOLT_TEST_PG_URL) return 'no VARNHOLT_TEST_PG_URL';
  if (needs.database === 'pgbouncer' && !process.env.VARNHOLT_TEST_PGBOUNCER_URL)
    return 'no VARNHOLT_TEST_PGBOUNCER_URL';
  if (needs.tinyDiskMb !== undefined && process.getuid?.() !== 0) return 'a tmpfs needs root';
  return undefined;
}

const STAFF_PASSWORD = 'child-server';
const S3_KEYS = { accessKeyId: 'chaos-key-id', secretAccessKey: 'chaos-secret' };
/** A bucket that hangs holds a request this long before the server gives up on it. */
const S3_TIMEOUT_SECONDS = 2;

const withDatabase = (url: string, name: string): string =>
  Object.assign(new URL(url), { pathname: `/${name}` }).toString();

export class Deployment {
  /** The running server, or nothing between a kill and the start after it. */
  server: ServerProcess | undefined;
  /** The server processes that ended without being stopped or killed by the matrix. */
  deaths = 0;
  private readonly stopping = new WeakSet<ServerProcess>();
  private staff: { cookie: string; token: string } | undefined;

  private constructor(
    readonly needs: Needs,
    readonly dir: string,
    readonly dataDir: string,
    /** What the server is given. */
    readonly databaseUrl: string,
    /** The same database reached directly, for looking into it and for faults; empty for SQLite. */
    readonly directUrl: string,
    readonly databaseName: string,
    readonly settings: Partial<ServerSettings>,
    readonly relay: TcpRelay | undefined,
    readonly s3: FakeS3 | undefined,
  ) {}

  static async open(needs: Needs, settings: Partial<ServerSettings>): Promise<Deployment> {
    const dir = mkdtempSync(join(tmpdir(), 'varnholt-chaos-'));
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    if (needs.tinyDiskMb !== undefined) {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${needs.tinyDiskMb}m`, 'tmpfs', dataDir]);
    }
    let databaseUrl = '';
    let directUrl = '';
    let databaseName = '';
    let relay: TcpRelay | undefined;
    if (needs.database !== 'sqlite') {
      const admin = process.env.VARNHOLT_TEST_PG_URL!;
      // A database of its own: its backends can be ended without touching anyone else's, and
      // PgBouncer passes no schema setting on.
      databaseName = `varnholt_chaos_${randomBytes(6).toString('hex')}`;
      await onDatabase(admin, (client) => client.query(`CREATE DATABASE ${databaseName}`));
      directUrl = withDatabase(admin, databaseName);
      databaseUrl =
        needs.database === 'pgbouncer'
          ? withDatabase(process.env.VARNHOLT_TEST_PGBOUNCER_URL!, databaseName)
          : directUrl;
      if (needs.relay) {
        const direct = new URL(directUrl);
        relay = await TcpRelay.open({ host: direct.hostname, port: Number(direct.port || 5432) });
        databaseUrl = relay.relayed(databaseUrl);
      }
    }
    const s3 = needs.photoStore === 's3' ? await FakeS3.start(S3_KEYS) : undefined;
    const base = loadSettings();
    const all: Partial<ServerSettings> = {
      // The free-space check is not what the matrix is after: a real disk filling up is.
      uploads: { ...base.uploads, minFreeDiskBytes: 0 },
      ...(s3
        ? {
            photoStore: {
              kind: 's3',
              endpoint: s3.endpoint,
              region: s3.region,
              bucket: s3.bucket,
              timeoutSeconds: S3_TIMEOUT_SECONDS,
            },
          }
        : {}),
      ...settings,
    };
    return new Deployment(needs, dir, dataDir, databaseUrl, directUrl, databaseName, all, relay, s3);
  }

  get url(): string {
    if (!this.server) throw new Error('The server is not running');
    return this.server.url;
  }

  async start(): Promise<void> {
    const workers = this.needs.workers > 1;
    const server = await spawnServer({
      entry: workers ? 'scripts/chaos/cluster-server.ts' : 'server/testing/child-server.ts',
      env: {
        VARNHOLT_DATA_DIR: this.dataDir,
        DATABASE_URL: this.databaseUrl,
        VARNHOLT_TEST_SETTINGS: JSON.stringify({ ...this.settings, workers: this.needs.workers }),
        VARNHOLT_S3_ACCESS_KEY_ID: S3_KEYS.accessKeyId,
        VARNHOLT_S3_SECRET_ACCESS_KEY: S3_KEYS.secretAccessKey,
      },
      urlIn: jsonUrl,
    });
    void server.ended.then(() => {
      if (!this.stopping.has(server)) this.deaths++;
    });
    this.server = server;
  }

  /** SIGKILL, as a crash or the OOM killer would end it. */
  async kill9(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.stopping.add(server);
    this.server = undefined;
    await killHard(server);
  }

  /** SIGTERM, as a deployment stops it, then SIGKILL when it takes too long. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.stopping.add(server);
    this.server = undefined;
    if (server.child.exitCode !== null || server.child.signalCode !== null) return;
    server.child.kill('SIGTERM');
    const late = setTimeout(() => server.child.kill('SIGKILL'), 20_000);
    await server.ended;
    clearTimeout(late);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Whether the server process is still running. */
  alive(): boolean {
    const child = this.server?.child;
    return child !== undefined && child.exitCode === null && child.signalCode === null;
  }

  /** The server's worker processes (its children that run the entry). */
  workerPids(): number[] {
    const parent = this.server?.child.pid;
    if (parent === undefined) return [];
    let children: string;
    try {
      children = execFileSync('pgrep', ['-P', String(parent)], { encoding: 'utf8' });
    } catch {
      return [];
    }
    // tsx runs a compiler process beside them.
    return children
      .split('\n')
      .filter(Boolean)
      .map(Number)
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cluster-server');
        } catch {
          return false;
        }
      });
  }

  /** The session cookie and form token of the signed-in owner, signed in at the first call. */
  async owner(): Promise<{ cookie: string; token: string }> {
    if (!this.staff) {
      const cookie = await staffSignIn(this.url, STAFF_PASSWORD);
      if (!cookie) throw new Error('The owner could not sign in');
      // The form token belongs to the session: one page's token serves every form.
      const token = formTokenOf((await staffRequest(`${this.url}staff`, { cookie })).html);
      this.staff = { cookie, token };
    }
    return this.staff;
  }

  /** The photo store's object of `key` (such as "photos/ab/….jpg"), or nothing. */
  objectAt(key: string): Buffer | undefined {
    if (this.s3) return this.s3.objects.get(key);
    const file = join(this.dataDir, key);
    return existsSync(file) ? readFileSync(file) : undefined;
  }

  /** Rows of the database, read beside the server. */
  /**
   * The photo sweep as the housekeeping of any instance runs it, an hour on: it finishes the
   * deletions a fault cut short and removes what no quote names, once old enough to be no save
   * under way.
   */
  async sweepAnHourLater(): Promise<void> {
    const photos = openPhotoStore(
      { ...loadSettings(), ...this.settings, dataDir: this.dataDir },
      {
        VARNHOLT_S3_ACCESS_KEY_ID: S3_KEYS.accessKeyId,
        VARNHOLT_S3_SECRET_ACCESS_KEY: S3_KEYS.secretAccessKey,
      },
      () => undefined,
    );
    const store = await Store.open({ databaseUrl: this.directUrl, dataDir: this.dataDir, photos });
    try {
      await sweepPhotos(store.quotes, photos, new LargePhotos(photos), Date.now() + SWEEP_AGE_MS + 1000);
    } finally {
      await store.close();
    }
  }

  async query<Row>(text: string, values: unknown[] = []): Promise<Row[]> {
    if (this.needs.database === 'sqlite') {
      const db = new SQLite(join(this.dataDir, 'varnholt.db'), { readonly: true });
      try {
        return db.prepare(text.replace(/\$\d+/g, '?')).all(...values) as Row[];
      } finally {
        db.close();
      }
    }
    return onDatabase(this.directUrl, async (client) => (await client.query(text, values)).rows as Row[]);
  }

  /** A change to the database beside the server (a retention's old quotes). */
  async execute(text: string): Promise<void> {
    if (this.needs.database === 'sqlite') {
      const db = new SQLite(join(this.dataDir, 'varnholt.db'));
      try {
        db.pragma('busy_timeout = 10000');
        db.exec(text);
      } finally {
        db.close();
      }
      return;
    }
    await onDatabase(this.directUrl, (client) => client.query(text));
  }

  /** Ends every connection to the cell's database, as a PostgreSQL restart does. */
  async endConnections(): Promise<number> {
    return onDatabase(process.env.VARNHOLT_TEST_PG_URL!, async (client) => {
      const { rowCount } = await client.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [this.databaseName],
      );
      return rowCount ?? 0;
    });
  }

  async close(): Promise<void> {
    await this.stop();
    await this.relay?.cut();
    await this.s3?.close();
    if (this.databaseName) {
      await onDatabase(process.env.VARNHOLT_TEST_PG_URL!, (client) =>
        client.query(`DROP DATABASE IF EXISTS ${this.databaseName} WITH (FORCE)`),
      );
    }
    if (this.needs.tinyDiskMb !== undefined) execFileSync('umount', [this.dataDir]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
