/**
 * A cap on the request bytes being received at once, all clients together. A body counts with
 * the bytes that have arrived of it, not with the size it announces, from its first byte to the
 * end of its answer (or its connection): clients that announce large bodies and send them a byte
 * at a time hold almost nothing, and a burst of large saves waits its turn instead of filling the
 * memory and the event loop of everyone's requests. One address may hold only a small share of
 * it, so that a single client cannot shut out the others, and a body that arrives slower than a
 * least rate, once past its first seconds, is cut off.
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { busy, HttpError } from '../http-error.ts';
import { addressKey } from './client-address.ts';

/** How long a refused sender is asked to wait: a large body takes a few seconds to arrive. */
const RETRY_AFTER_SECONDS = 5;

export interface UploadPace {
  /** The least average rate of a body, in bytes a second, once `graceSeconds` have passed. */
  minBytesPerSecond: number;
  graceSeconds: number;
}

export class UploadBudget {
  private receiving = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    readonly maxBytes: number,
    readonly maxBytesPerAddress: number,
  ) {}

  /** Takes `bytes` of the budget for `address`, or answers false when they do not fit. */
  take(address: string, bytes: number): boolean {
    const held = this.byAddress.get(address) ?? 0;
    if (this.receiving + bytes > this.maxBytes || held + bytes > this.maxBytesPerAddress) return false;
    this.receiving += bytes;
    this.byAddress.set(address, held + bytes);
    return true;
  }

  give(address: string, bytes: number): void {
    this.receiving -= bytes;
    const held = (this.byAddress.get(address) ?? 0) - bytes;
    if (held > 0) this.byAddress.set(address, held);
    else this.byAddress.delete(address);
  }

  /** Bytes held now, all addresses together. */
  get held(): number {
    return this.receiving;
  }
}

/** Passes a body on, taking each chunk's bytes from the budget as it arrives. */
class CountedBody extends Transform {
  /** Read by fastify's body parser against the route's body limit and Content-Length. */
  receivedEncodedLength = 0;
  private readonly started = performance.now();

  constructor(
    private readonly budget: UploadBudget,
    private readonly address: string,
    private readonly pace: UploadPace,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (!this.budget.take(this.address, chunk.length)) {
      callback(
        busy('The server is receiving too much at once: please try again shortly', RETRY_AFTER_SECONDS),
      );
      return;
    }
    this.receivedEncodedLength += chunk.length;
    const seconds = (performance.now() - this.started) / 1000;
    if (
      seconds > this.pace.graceSeconds &&
      this.receivedEncodedLength / seconds < this.pace.minBytesPerSecond
    ) {
      callback(new HttpError(408, 'The request came too slowly: please try again'));
      return;
    }
    callback(null, chunk);
  }

  /** Gives back what the body took; once, when its answer is sent or its connection is gone. */
  release(): void {
    this.budget.give(this.address, this.receivedEncodedLength);
    this.receivedEncodedLength = 0;
  }
}

/**
 * Bodies announced at most this large pass uncounted: the refresh's are a few kilobytes, and the
 * receive time-out bounds how long any is held.
 */
const UNCOUNTED_BYTES = 16 * 1024;

/** Whether the body is announced to be larger than `UNCOUNTED_BYTES`, or not announced at all. */
function counted(headers: FastifyRequest['headers']): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = Number(headers['content-length'] ?? 0);
  return !(length <= UNCOUNTED_BYTES);
}

export function registerUploadBudget(app: FastifyInstance, budget: UploadBudget, pace: UploadPace): void {
  // A callback hook, not an async one: it runs on every request, the refresh included.
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (!counted(request.headers)) return done(null, payload);
    const body = new CountedBody(budget, addressKey(request.ip), pace);
    // 'close' comes once the answer is sent or the connection is gone, whichever ends it.
    reply.raw.once('close', () => body.release());
    // An answer sent before the body was read whole (a refusal): the rest is let drain, as it is
    // for a body nothing reads, so that the client gets to read the answer.
    reply.raw.once('finish', () => {
      payload.unpipe(body);
      payload.resume();
    });
    payload.on('error', (error) => body.destroy(error));
    done(null, payload.pipe(body));
  });
}
