/**
 * A client of the fault matrix: sends a write path's requests to the cell's server and keeps the
 * tally of what came back. A request without an answer (refused, reset, past its time-out) is
 * counted, never thrown: while an instance is down, that is what a phone sees.
 */
import { setTimeout as wait } from 'node:timers/promises';
import { send, type SendOptions, type Sent } from '../../server/testing/http-client.ts';
import type { Deployment } from './deployment.ts';

/** The longest the matrix waits for one answer: well past the server's own time-outs. */
const ANSWER_TIMEOUT_MS = 30_000;
/** Tries of a write that the app sends again by itself, and the first wait between them. */
const TRIES = 6;
const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 4000;

export class Tally {
  readonly statuses: Record<number, number> = {};
  /** 5xx answers other than 503 and 507. */
  serverErrors = 0;
  /** 503 answers without a Retry-After of whole seconds. */
  busyWithoutRetryAfter = 0;
  unanswered = 0;
  /** The first lines of the bodies of the 5xx answers counted in `serverErrors`. */
  readonly errorSamples = new Set<string>();

  count(answer: Sent | undefined): void {
    if (!answer) {
      this.unanswered++;
      return;
    }
    this.statuses[answer.status] = (this.statuses[answer.status] ?? 0) + 1;
    if (answer.status >= 500 && answer.status !== 503 && answer.status !== 507) {
      this.serverErrors++;
      if (this.errorSamples.size < 3)
        this.errorSamples.add(`${answer.status} ${textOf(answer.body.toString()).slice(0, 100)}`);
    }
    if (answer.status === 503 && !/^[1-9]\d*$/.test(String(answer.headers['retry-after'] ?? ''))) {
      this.busyWithoutRetryAfter++;
    }
  }
}

/** A page's heading, or an answer's text, on one line. */
const textOf = (body: string): string =>
  (/<h1[^>]*>([^<]*)<\/h1>/.exec(body)?.[1] ?? body).replace(/\s+/g, ' ').trim();

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class Client {
  constructor(
    readonly deployment: Deployment,
    readonly tally: Tally,
    /** Which client of the cell this is, from 0. */
    readonly number: number,
  ) {}

  /** One request to the server's `path` (no leading "/"); nothing when no answer came. */
  async send(path: string, options: SendOptions = {}): Promise<Sent | undefined> {
    let answer: Sent | undefined;
    try {
      const url = this.deployment.url + path;
      const late = wait(ANSWER_TIMEOUT_MS, undefined, { ref: false });
      answer = await Promise.race([send(url, options), late]);
    } catch {
      answer = undefined;
    }
    this.tally.count(answer);
    return answer;
  }

  /**
   * `request` tried again, as the app does, until it answers something other than a 5xx or no
   * answer, at most TRIES times: the last answer, or nothing.
   */
  async retried(request: () => Promise<Sent | undefined>): Promise<Sent | undefined> {
    let answer: Sent | undefined;
    for (let attempt = 0; attempt < TRIES; attempt++) {
      if (attempt > 0) await sleep(Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (attempt - 1)));
      answer = await request();
      if (answer && answer.status < 500) return answer;
    }
    return answer;
  }

  /** A staff console form posted by the signed-in owner. */
  async form(path: string, fields: Record<string, string>): Promise<Sent | undefined> {
    let owner: { cookie: string; token: string };
    try {
      owner = await this.deployment.owner();
    } catch {
      this.tally.count(undefined);
      return undefined;
    }
    return this.send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: owner.cookie },
      body: Buffer.from(new URLSearchParams({ token: owner.token, ...fields }).toString()),
    });
  }
}
