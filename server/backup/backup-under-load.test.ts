/**
 * A backup taken while phones keep saving quotes, writing messages and uploading large photos,
 * then restored into a fresh data folder: the server started on it serves every quote, message
 * and photo acknowledged before the backup began, photos byte for byte, and nothing half-written.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Quote } from '../../src/core/records.ts';
import { PROJECT_DIR } from '../settings.ts';
import { aJpeg, aQuote, dataUrl } from '../testing/fixtures.ts';
import { jsonUrl, killHard, spawnServer, type ServerProcess } from '../testing/server-process.ts';
import { staffSignIn } from '../testing/staff-client.ts';

/**
 * Each client saves in a loop of its own, with a photo of its own dimensions, so a photo served
 * for another client's quote would not compare equal.
 */
const CLIENTS = 8;
/** Saves acknowledged before the backup begins: the copy then has something to carry. */
const SAVES_BEFORE_BACKUP = 120;
/** The password of server/testing/child-server.ts. */
const STAFF_PASSWORD = 'child-server';
/**
 * The ids are asked for in slices of this size: 650 ids would make requests of 300, 300 and 50.
 */
const IDS_PER_REFRESH = 300;

const folders: string[] = [];
/**
 * Servers a test has already killed stay listed, so `killHard` is called on them a second time at
 * the end.
 */
const running: ServerProcess[] = [];
afterAll(async () => {
  // Servers go first: a running one still works in the folders removed next.
  for (const server of running.splice(0)) await killHard(server);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The folder exists on return. Where a command needs a target that does not exist yet, the tests
 * join one more name to it.
 */
function aFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'varnholt-backup-'));
  folders.push(folder);
  return folder;
}

async function start(dataDir: string): Promise<ServerProcess> {
  const server = await spawnServer({
    entry: 'server/testing/child-server.ts',
    env: { VARNHOLT_DATA_DIR: dataDir, DATABASE_URL: '' },
    urlIn: jsonUrl,
  });
  running.push(server);
  return server;
}

/** `npm run backup` or `npm run restore` as an operator runs it: its exit code and what it printed. */
function command(
  script: 'backup' | 'restore',
  folder: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  // The script path is relative, so it resolves only with `cwd` set to the project. In `env` the
  // later entries win: a case's own `env` overrides both the inherited variables and the two set
  // here.
  const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, folder], {
    cwd: PROJECT_DIR,
    env: { ...process.env, VARNHOLT_DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one text, so a test can look for words without knowing which
  // stream they were printed to.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `close` comes after both output streams have ended, where `exit` could come before the last
  // chunk. `code` is null when a signal ended the process.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

async function post(url: string, body: unknown): Promise<Quote> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Throwing ends the client's loop and rejects `load`, so a save or message refused under load
  // fails the test.
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return (await response.json()) as Quote;
}

/**
 * What one client knows the server has confirmed for a quote. All times are taken after the answer
 * arrived and on this process's clock, so they can be compared with `began`.
 */
interface Acknowledged {
  /** performance.now() when the save's answer arrived. */
  savedAt: number;
  photo: Buffer;
  /** Each message with when its answer arrived. */
  messages: { text: string; at: number }[];
  /**
   * Missing until the upload is answered with 201, so an upload still under way is not counted as
   * promised.
   */
  large?: { jpeg: Buffer; at: number };
}

describe('a backup taken during saves and restored into a fresh folder', () => {
  it('serves every quote, message and photo acknowledged before it began', { timeout: 120_000 }, async () => {
    const dataDir = aFolder();
    const server = await start(dataDir);
    const photos = await Promise.all(Array.from({ length: CLIENTS }, (_, n) => aJpeg(120 + n, 90 + n)));
    const larges = await Promise.all(Array.from({ length: CLIENTS }, (_, n) => aJpeg(800 + n, 600)));
    const acknowledged = new Map<string, Acknowledged>();
    // Read only at the top of a client's round: a round once begun still sends its message and
    // large photo.
    let stop = false;
    let began = Infinity;
    let reachedStart: () => void = () => undefined;
    // The executor runs at once, so `reachedStart` is the real resolver before any client starts.
    // Calls after the first change nothing.
    const enoughSaved = new Promise<void>((resolve) => (reachedStart = resolve));

    const client = async (n: number): Promise<void> => {
      for (let i = 0; !stop; i++) {
        const photo = photos[n]!;
        const saved = await post(
          `${server.url}tavi/api/saveQuote`,
          aQuote({ name: `Client ${n} save ${i}`, imgUrls: [dataUrl(photo)] }),
        );
        const record: Acknowledged = { savedAt: performance.now(), photo, messages: [] };
        // Entered before the message and the upload are sent: the quote counts as acknowledged
        // from its save on, and the same record is filled in as the later answers arrive.
        acknowledged.set(saved._id!, record);
        if (acknowledged.size >= SAVES_BEFORE_BACKUP) reachedStart();
        // Client and round make the text unique, so finding it in a served quote cannot be due to
        // another message.
        const text = `Client ${n} message ${i}`;
        // Sends the whole conversation as the save answered it, with the new message last.
        await post(`${server.url}tavi/api/updateQuote`, {
          ...saved,
          messages: [...saved.messages!, { text, from: `Client ${n}`, time: new Date().toISOString() }],
        });
        record.messages.push({ text, at: performance.now() });
        const upload = await fetch(`${server.url}tavi/api/uploadPhoto/${saved._id}/0`, {
          method: 'POST',
          headers: { 'Content-Type': 'image/jpeg', 'Upload-Key': String(saved.uploadKey) },
          body: new Uint8Array(larges[n]!),
        });
        if (upload.status !== 201) throw new Error(`upload status ${upload.status}`);
        record.large = { jpeg: larges[n]!, at: performance.now() };
      }
    };
    // Not awaited yet: the clients must go on writing while the backup runs.
    const load = Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));

    await enoughSaved;
    const backupFolder = join(aFolder(), 'backup');
    // Taken before the command is even spawned, so whatever was acknowledged earlier was stored
    // before any copying started.
    began = performance.now();
    const backup = await command('backup', backupFolder, dataDir);
    // Counted before `stop` is set, so the saves of the final rounds after the backup are left
    // out.
    const savesDuringBackup = [...acknowledged.values()].filter((r) => r.savedAt > began).length;
    stop = true;
    // From here on no record changes, and each save that was sent has its entry in `acknowledged`.
    await load;
    expect(backup, backup.output).toMatchObject({ code: 0 });

    const before = [...acknowledged].filter(([, r]) => r.savedAt < began);
    // Only the parent exists: a restore refuses a data folder that holds files.
    const restoredDir = join(aFolder(), 'data');
    const restored = await command('restore', backupFolder, restoredDir);
    expect(restored, restored.output).toMatchObject({ code: 0 });
    // Nothing half-written: no file under a temporary name, a sound database naming only photos it holds.
    const files = readdirSync(restoredDir, { recursive: true }) as string[];
    expect(files.filter((name) => name.includes('.part'))).toEqual([]);
    const db = new SQLite(join(restoredDir, 'varnholt.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const names = db.prepare('SELECT name FROM quote_photos').pluck().all() as string[];
    const restoredIds = db.prepare('SELECT id FROM quotes').pluck().all() as string[];
    db.close();
    // The database names photos relative to `photos`, the listing relative to the data folder;
    // `join` gives both the platform's separator.
    expect(names.filter((name) => !files.includes(join('photos', name)))).toEqual([]);

    const again = await start(restoredDir);
    const cookie = (await staffSignIn(again.url, STAFF_PASSWORD))!;
    // Answers the status in place of the bytes when it is not 200, so that a fault can read "photo
    // 404".
    const fetchBytes = async (path: string): Promise<Buffer | number> => {
      const answer = await fetch(`${again.url}${path}`, { headers: { Cookie: cookie } });
      return answer.status === 200 ? Buffer.from(await answer.arrayBuffer()) : answer.status;
    };
    const served = new Map<string, string[]>();
    const ids = [...acknowledged.keys()];
    for (let i = 0; i < ids.length; i += IDS_PER_REFRESH) {
      const answer = (await post(`${again.url}tavi/api/getData`, {
        messages: ids.slice(i, i + IDS_PER_REFRESH),
      })) as unknown as { quotes: Quote[] };
      for (const quote of answer.quotes)
        served.set(
          quote._id!,
          quote.messages!.map((m) => m.text),
        );
    }

    const faults: string[] = [];
    let messagesBefore = 0;
    let largeBefore = 0;
    // Every quote the restore holds is whole, whenever it was saved; those acknowledged before
    // the backup began are all there with what was acknowledged of them by then.
    for (const id of restoredIds) {
      // A quote may have been copied before its save was answered. It still has a record, because
      // `load` was awaited until the clients had finished their rounds.
      const record = acknowledged.get(id)!;
      const photo = await fetchBytes(`staff/quotes/${id}/photos/0.jpg`);
      if (!Buffer.isBuffer(photo) || !photo.equals(record.photo))
        faults.push(`${id}: photo ${String(photo)}`);
    }
    for (const [id, record] of before) {
      if (!served.has(id)) {
        faults.push(`${id}: not served`);
        continue;
      }
      // A message answered after `began` may have made it into the copy or not; neither is a
      // fault.
      for (const message of record.messages.filter((m) => m.at < began)) {
        messagesBefore++;
        if (!served.get(id)!.includes(message.text)) faults.push(`${id}: message ${message.text} lost`);
      }
      // Checked apart from the quote's own time: a quote saved just before `began` may have had
      // its upload answered after it.
      if (record.large && record.large.at < began) {
        largeBefore++;
        const large = await fetchBytes(`staff/quotes/${id}/large/0.jpg`);
        if (!Buffer.isBuffer(large) || !large.equals(record.large.jpeg))
          faults.push(`${id}: large photo ${String(large)}`);
      }
    }
    // The counts of messages and large photos are asserted nowhere, so this line is where one sees
    // how much the run really compared.
    console.log(
      `backup under load: ${before.length} quotes, ${messagesBefore} messages and ${largeBefore} large photos ` +
        `acknowledged before the backup began, ${savesDuringBackup} saves during it; ` +
        `${restoredIds.length} quotes restored whole; ${faults.length} faults. ${backup.output.trim()}`,
    );
    // Compared as a list, so a failure prints every fault gathered and not just the first.
    expect(faults).toEqual([]);
    expect(before.length).toBeGreaterThanOrEqual(SAVES_BEFORE_BACKUP);
    // More is expected than `before` holds, since saves may still land between `began` and the
    // copy of the database.
    expect(restoredIds.length).toBeGreaterThanOrEqual(before.length);
  });
});

describe('backup and restore refuse', () => {
  /** A data folder a server has run on, and a backup of it. */
  let data = '';
  let backup = '';
  beforeAll(async () => {
    data = aFolder();
    // One start and stop is enough to leave a database in the folder, which the backup needs and
    // which makes the folder count as not empty.
    await killHard(await start(data));
    backup = join(aFolder(), 'backup');
    expect(await command('backup', backup, data)).toMatchObject({ code: 0 });
  }, 60_000);

  it.each([
    ['a backup into a folder that holds files', 'backup', 'data', 'data', {}, 'is not empty'],
    ['a backup of a folder that holds no database', 'backup', 'new', 'new', {}, 'No database at'],
    ['a restore into a data folder that holds files', 'restore', 'backup', 'data', {}, 'is not empty'],
    [
      'a restore of a folder that is no finished backup',
      'restore',
      'data',
      'new',
      {},
      'holds no backup.json',
    ],
    [
      'a SQLite backup restored where the quotes are in PostgreSQL',
      'restore',
      'backup',
      'new',
      { DATABASE_URL: 'postgres://127.0.0.1:1/varnholt' },
      'the settings name a PostgreSQL database',
    ],
  ] as const)('%s', async (_case, script, from, into, env, words) => {
    // `data` and `backup` are shared by the cases, while each `new` is another path that does not
    // exist, in an empty parent. For a backup, `from` ends up as the folder to write and `into` as
    // the data folder to read; for a restore they are what they say.
    const folderOf = (name: 'data' | 'backup' | 'new'): string =>
      name === 'data' ? data : name === 'backup' ? backup : join(aFolder(), 'data');
    // Worked out once and kept, because a second call for `new` would give a different path than
    // the one the command got.
    const target = folderOf(into);
    const answer = await command(script, folderOf(from), target, env);
    expect(answer).toMatchObject({ code: 1, output: expect.stringContaining(words) as unknown });
    // Looks at the parent, so a temporary folder left beside the target would show as well as the
    // target itself.
    if (into === 'new') expect(readdirSync(dirname(target))).toEqual([]);
  });
});

describe('a backup', () => {
  it('whose photos vanish under every copy fails, leaving no folder a restore would take', async () => {
    const data = aFolder();
    const server = await start(data);
    const saved = await post(
      `${server.url}tavi/api/saveQuote`,
      aQuote({ imgUrls: [dataUrl(await aJpeg())] }),
    );
    await killHard(server);
    // The quote's photo is gone, as when a deletion removes it after the database was copied.
    const id = saved._id!;
    // Photos lie in subfolders named after the first two characters of the quote id. With a single
    // quote saved, this removes exactly one photo, the "1 photos" expected below.
    rmSync(join(data, 'photos', id.slice(0, 2)), { recursive: true });
    const folder = join(aFolder(), 'backup');
    const answer = await command('backup', folder, data);
    expect(answer).toMatchObject({
      code: 1,
      output: expect.stringContaining('1 photos were deleted') as unknown,
    });
    // The folder must be gone altogether, not merely lack its manifest.
    expect(existsSync(folder)).toBe(false);
  }, 60_000);

  it('of quotes in PostgreSQL copies the photo files and leaves the quotes to pg_dump and pg_restore', async () => {
    const data = aFolder();
    const server = await start(data);
    const saved = await post(
      `${server.url}tavi/api/saveQuote`,
      aQuote({ imgUrls: [dataUrl(await aJpeg())] }),
    );
    await killHard(server);
    // The command reads no database for PostgreSQL: an address nothing answers at will do.
    const postgres = { DATABASE_URL: 'postgres://127.0.0.1:1/varnholt' };
    const folder = join(aFolder(), 'backup');
    const backup = await command('backup', folder, data, postgres);
    expect(backup, backup.output).toMatchObject({
      code: 0,
      output: expect.stringContaining('pg_dump') as unknown,
    });
    // No database file is among them. `large-photos` is there although no large photo was
    // uploaded.
    expect(readdirSync(folder).sort()).toEqual(['backup.json', 'large-photos', 'photos']);
    const photo = join('photos', saved._id!.slice(0, 2), `${saved._id}-0.jpg`);
    expect(readFileSync(join(folder, photo))).toEqual(readFileSync(join(data, photo)));

    const target = join(aFolder(), 'data');
    // Without the PostgreSQL setting the restore is refused. It must leave nothing in `target`,
    // since the next restore goes to the same path and would be refused if it held files.
    expect(await command('restore', folder, target)).toMatchObject({
      code: 1,
      output: expect.stringContaining('pg_restore') as unknown,
    });
    const restored = await command('restore', folder, target, postgres);
    expect(restored, restored.output).toMatchObject({ code: 0 });
    expect(readFileSync(join(target, photo))).toEqual(readFileSync(join(data, photo)));
  }, 60_000);
});
