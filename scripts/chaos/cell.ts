/**
 * One cell of the fault matrix: a write path under bounded load while a fault strikes, then the
 * count of what was acknowledged against what the store holds once the server has recovered.
 */
import type { ServerSettings } from '../../server/settings.ts';
import { Client, Tally } from './client.ts';
import { Deployment, missing, type Needs } from './deployment.ts';
import { orphansOf } from './orphans.ts';

interface Counts {
  acknowledged: number;
  stored: number;
  duplicated: number;
}

export interface WritePath<Ack = unknown> {
  name: string;
  title: string;
  /** Settings of the server besides the fault's. */
  settings?: Partial<ServerSettings>;
  /** Clients writing at once; 4 when not given. */
  clients?: number;
  /** What the writes act on, made before the load. */
  prepare?(deployment: Deployment, clients: Client[]): Promise<void>;
  /**
   * One write, as the app or the console sends it (again, where it would): what it acknowledged,
   * or nothing when it was not. Absent for a path the server writes by itself (retention).
   */
  write?(client: Client, n: number): Promise<Ack | undefined>;
  /** Just before the fault strikes: sets off a path that has no load. */
  beforeFault?(deployment: Deployment): Promise<void>;
  /** For a path without load: whether the server has done its work after the fault. */
  done?(deployment: Deployment): Promise<boolean>;
  /** Once recovered: the acknowledged writes against what the store holds. */
  check(deployment: Deployment, acks: Ack[]): Promise<Counts>;
}

export interface Fault {
  name: string;
  title: string;
  needs: Needs;
  /** Whether the fault ends the server process itself: its deaths are then no fault. */
  kills?: boolean;
  /** Whether it ends a server process's connections: requests then go unanswered. */
  cuts?: boolean;
  /** Whether it takes the database away: the server must then answer 503 with Retry-After. */
  database?: boolean;
  /** Strikes, and answers once the fault is lifted (the instance started again, the database back). */
  strike(deployment: Deployment): Promise<void>;
}

export interface CellResult extends Counts {
  path: string;
  fault: string;
  orphans: number;
  serverErrors: number;
  /** From the strike to the first write acknowledged after the fault was lifted; nothing: never. */
  recoverMs: number | undefined;
  /** Why the cell failed; empty when it passed. */
  failures: string[];
  skipped?: string;
}

/** Acknowledged writes before the fault, and after it once lifted. */
const WRITES_BEFORE = 8;
const WRITES_AFTER = 8;
/** Between one write of a client and its next: the load stays bounded. */
const PACE_MS = 100;
const WARM_UP_LIMIT_MS = 60_000;
const RECOVERY_LIMIT_MS = 90_000;
const POLL_MS = 100;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean | Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await condition()) return true;
    await sleep(POLL_MS);
  }
  return condition();
}

export async function runCell(path: WritePath, fault: Fault): Promise<CellResult> {
  const result: CellResult = {
    path: path.name,
    fault: fault.name,
    acknowledged: 0,
    stored: 0,
    duplicated: 0,
    orphans: 0,
    serverErrors: 0,
    recoverMs: undefined,
    failures: [],
  };
  const cannot = missing(fault.needs);
  if (cannot) return { ...result, skipped: cannot };

  const deployment = await Deployment.open(fault.needs, path.settings ?? {});
  const tally = new Tally();
  let stopped = false;
  let load: Promise<void>[] = [];
  try {
    await deployment.start();
    const clients = Array.from({ length: path.clients ?? 4 }, (_, n) => new Client(deployment, tally, n));
    await path.prepare?.(deployment, clients);

    const acks: { ack: unknown; at: number }[] = [];
    load = path.write
      ? clients.map(async (client) => {
          for (let n = 0; !stopped; n++) {
            const ack = await path.write!(client, n);
            if (ack !== undefined) acks.push({ ack, at: Date.now() });
            await sleep(PACE_MS);
          }
        })
      : [];
    if (!(await until(() => !path.write || acks.length >= WRITES_BEFORE, WARM_UP_LIMIT_MS))) {
      result.failures.push('no writes acknowledged before the fault');
    }

    await path.beforeFault?.(deployment);
    const struck = Date.now();
    await fault.strike(deployment);
    const lifted = Date.now();
    const recovered = await until(
      async () =>
        path.write
          ? acks.filter(({ at }) => at > lifted).length >= WRITES_AFTER
          : (await path.done?.(deployment)) === true,
      RECOVERY_LIMIT_MS,
    );
    if (recovered) {
      result.recoverMs = path.write ? acks.find(({ at }) => at > lifted)!.at - struck : Date.now() - struck;
    } else {
      result.failures.push('did not recover');
    }
    stopped = true;
    await Promise.all(load);

    Object.assign(
      result,
      await path.check(
        deployment,
        acks.map(({ ack }) => ack),
      ),
    );
    // Orphans are counted as the next hourly sweep leaves them: it is what finishes after a crash.
    await deployment.sweepAnHourLater();
    result.orphans = (await orphansOf(deployment)).length;
    result.serverErrors = tally.serverErrors;
    const lost = result.acknowledged - result.stored;
    if (lost > 0) result.failures.push(`${lost} lost`);
    if (result.duplicated > 0) result.failures.push(`${result.duplicated} duplicated`);
    if (result.orphans > 0) result.failures.push(`${result.orphans} orphaned`);
    if (tally.serverErrors > 0) result.failures.push(`5xx: ${[...tally.errorSamples].join(' | ')}`);
    if (fault.database && tally.busyWithoutRetryAfter > 0)
      result.failures.push(`${tally.busyWithoutRetryAfter} 503 without Retry-After`);
    if (!fault.kills && deployment.deaths > 0) result.failures.push('the server process died');
    if (!fault.kills && !fault.cuts && tally.unanswered > 0)
      result.failures.push(`${tally.unanswered} unanswered`);
  } catch (error) {
    result.failures.push(`the cell broke: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    stopped = true;
    await Promise.all(load);
    await deployment.close();
  }
  return result;
}
