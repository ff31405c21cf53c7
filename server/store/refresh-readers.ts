/**
 * The reader threads of SQLite: those of the refresh, and apart from them those of the staff
 * list. Each read goes to the thread with the fewest under way, and each thread answers in the
 * order it was asked: a refresh that came first is answered first, where batches interleaved on
 * one event loop had all of them finish late. Threads start when asked for: the first read
 * starts one, and another starts while every running one has a read waiting, up to the count
 * (an idle server holds none, some 40 MB each).
 */
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import type { PartBytes, PartWanted } from './refresh-part.ts';
import type { ReadAnswer, ReaderData, ReaderMessage } from './refresh-reader.ts';

interface Pending {
  seq: number;
  resolve: (answer: ReadAnswer) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Pending[];
  answered: boolean;
}

// Built, the server is JavaScript beside its reader's entry; from source it is TypeScript run
// through tsx, whose hooks a thread does not inherit.
const BUILT = import.meta.url.endsWith('.js');
const ENTRY = new URL(BUILT ? './refresh-reader.js' : './refresh-reader.ts', import.meta.url).href;
const BOOT = BUILT
  ? `import(${JSON.stringify(ENTRY)})`
  : `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(ENTRY)}); })`;

export class RefreshReaders {
  private readonly readers: Reader[] = [];
  private seq = 0;
  private closed = false;
  /** Cleared when a thread could not start (no file, no module): starting more would loop. */
  private startable = true;

  constructor(
    private readonly data: ReaderData,
    private readonly size: number,
    private readonly logError: (line: string) => void = console.error,
  ) {}

  /** Whether a reader is there, or can be started, to take a refresh. */
  get running(): boolean {
    return !this.closed && (this.readers.length > 0 || (this.startable && this.size > 0));
  }

  /** Reads asked of the threads and not yet answered. */
  get pending(): number {
    return this.readers.reduce((sum, reader) => sum + reader.pending.length, 0);
  }

  /** The readers that may run (they start as reads ask for them). */
  get count(): number {
    return this.closed || !this.startable ? 0 : this.size;
  }

  /**
   * The refresh answer's part for `ids` (quote ids: no commas) as UTF-8 bytes (see refreshPart)
   * as `wanted`, or 'unchanged' when it is the version known.
   */
  async part(ids: string[], refreshBytes: number, wanted: PartWanted = {}): Promise<PartBytes | 'unchanged'> {
    const answer = await this.ask((seq) => ({ seq, ids: ids.join(','), refreshBytes, ...wanted }));
    if ('unchanged' in answer) return 'unchanged';
    const raw = this.bytes(answer);
    if (!('part' in answer)) return { raw };
    const { deflated, version } = answer;
    return { raw, ...(deflated ? { deflated } : {}), ...(version === undefined ? {} : { version }) };
  }

  private bytes(answer: ReadAnswer): Buffer {
    if (!('part' in answer)) throw new Error('A reader answered no text');
    return Buffer.from(answer.part.buffer, answer.part.byteOffset, answer.part.byteLength);
  }

  /** The answer to a look-up of the quotes `ids` (distinct) as UTF-8 bytes; see quotesAnswer. */
  async quotes(ids: string[], maxBytes: number): Promise<Buffer> {
    return this.bytes(await this.ask((seq) => ({ seq, lookUp: ids.join(','), maxBytes })));
  }

  /** The rows of `query`, which only reads. */
  async rows<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    const answer = await this.ask((seq) => ({ seq, sql: query.sql, parameters: query.parameters }));
    if (!('rows' in answer)) throw new Error('A reader answered no rows');
    return answer.rows as Row[];
  }

  private ask(message: (seq: number) => Exclude<ReaderMessage, 'close'>): Promise<ReadAnswer> {
    if (!this.running) return Promise.reject(new Error('No reader is running'));
    let reader = this.readers[0];
    for (const other of this.readers) if (other.pending.length < reader!.pending.length) reader = other;
    if (!reader || (reader.pending.length > 0 && this.startable && this.readers.length < this.size)) {
      reader = this.start();
      this.readers.push(reader);
    }
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      reader.pending.push({ seq, resolve, reject });
      reader.worker.postMessage(message(seq));
    });
  }

  /** Ends the readers once they have answered every refresh asked of them. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.readers.map(({ worker }) => {
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        // Held until it has ended: else a process with nothing else to do would quit meanwhile.
        worker.ref();
        // Messages come in order: this one is read after every refresh before it.
        worker.postMessage('close' satisfies ReaderMessage);
        return exited;
      }),
    );
  }

  private start(): Reader {
    const worker = new Worker(BOOT, { eval: true, workerData: this.data });
    // A store left open does not keep the process alive for its readers.
    worker.unref();
    const reader: Reader = { worker, pending: [], answered: false };
    worker.on('message', (answer: ReadAnswer) => {
      reader.answered = true;
      const index = reader.pending.findIndex((p) => p.seq === answer.seq);
      if (index < 0) return;
      const [pending] = reader.pending.splice(index, 1);
      if ('error' in answer) pending!.reject(new Error(answer.error));
      else pending!.resolve(answer);
    });
    const ended = (error: Error): void => {
      for (const pending of reader.pending.splice(0)) pending.reject(error);
      const at = this.readers.indexOf(reader);
      if (at < 0) return;
      // One that never answered cannot start (no file, no module): starting it again would loop.
      if (!reader.answered && this.startable) {
        this.startable = false;
        this.logError(`Reader threads cannot start (${error.message}): reads run on the event loop`);
      }
      if (!this.closed && reader.answered) this.readers[at] = this.start();
      else this.readers.splice(at, 1);
    };
    worker.once('error', ended);
    worker.once('exit', (code) => ended(new Error(`A reader stopped (exit code ${code})`)));
    return reader;
  }
}

/**
 * A read on the threads where they run or can start, else on the event loop; also there when
 * the threads asked could not start (a broken install then reads here rather than failing).
 */
export async function readOnThreads<T>(
  readers: RefreshReaders | undefined,
  onThread: (readers: RefreshReaders) => Promise<T>,
  here: () => Promise<T>,
): Promise<T> {
  if (readers?.running) {
    try {
      return await onThread(readers);
    } catch (error) {
      if (readers.running) throw error;
    }
  }
  return here();
}
