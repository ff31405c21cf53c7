/**
 * The refresh answers made lately, by the ids asked: a phone asks for the same ids at every
 * return to home, and mostly nothing has changed since. The reader threads tell from the
 * conversations' sizes whether the part of the version held is still current; then the answer
 * made from it (in each encoding asked for) goes out again, neither built nor compressed anew.
 */
import { LRUCache } from 'lru-cache';
import type { PartBytes } from '../store/refresh-part.ts';
import type { Accepted, Encoding } from './refresh-encoding.ts';

export interface Encoded {
  encoding: Encoding;
  body: Buffer;
}

/** A part held, with the answers made from it behind the content part `prefix`. */
export interface Held {
  part: PartBytes & { version: string };
  prefix: string;
  /** By the encodings the client takes. */
  answers: Map<string, Encoded>;
}

/** Bytes of parts and answers held, all of them together. */
const HELD_BYTES = 32 * 1024 * 1024;

const takenKey = (accepted: Accepted): string =>
  `${Number(accepted.br)}${Number(accepted.gzip)}${Number(accepted.identity)}`;

export class RefreshAnswers {
  private readonly held = new LRUCache<string, Held>({
    maxSize: HELD_BYTES,
    sizeCalculation: (held, ids) =>
      ids.length +
      held.part.raw.length +
      (held.part.deflated?.bytes.length ?? 0) +
      [...held.answers.values()].reduce((sum, answer) => sum + answer.body.length, 0),
  });

  /** The part held for `ids` (joined by commas), if any. */
  get(ids: string): Held | undefined {
    return this.held.get(ids);
  }

  /** The answer made from `held` behind `prefix` for a client that takes `accepted`, if made. */
  answerOf(held: Held, prefix: string, accepted: Accepted): Encoded | undefined {
    return held.prefix === prefix ? held.answers.get(takenKey(accepted)) : undefined;
  }

  /** Keeps `answer`, made from `part` behind `prefix` for `accepted`, where the part has a version. */
  keep(ids: string, part: PartBytes, prefix: string, accepted: Accepted, answer: Encoded): void {
    const { version } = part;
    if (version === undefined) return;
    let held = this.held.get(ids);
    if (held?.part.version !== version || held.prefix !== prefix) {
      held = { part: { ...part, version }, prefix, answers: new Map() };
    }
    held.answers.set(takenKey(accepted), answer);
    // Set again, so that its size counts the answer added.
    this.held.set(ids, held);
  }
}
