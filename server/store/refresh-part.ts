/**
 * The phone's part of a refresh answer: its conversations as JSON text, within the answer's
 * bound. Built the same way on the event loop (PostgreSQL) and on the SQLite reader threads.
 */
import { createHash } from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * The phone's part deflated for a gzip answer: a raw deflate stream of its own (a fresh stream
 * never refers back past its start), and the CRC-32 of the answer up to the part's end, continued
 * from `crcBefore`, that of the text before it.
 */
export interface DeflatedPart {
  bytes: Uint8Array;
  crc: number;
  crcBefore: number;
}

/**
 * The part with, where it was asked for and made where the part was built, its deflated form,
 * and where it can be told, its version: the same for the same ids as long as none of their
 * conversations has changed.
 */
export interface PartBytes {
  raw: Buffer;
  deflated?: DeflatedPart;
  version?: string;
}

/** How the part is wanted: deflated after a text of CRC-32 `crcBefore`, unless it is the version `known`. */
export interface PartWanted {
  crcBefore?: number;
  known?: string;
}

/**
 * The version of the part of the conversations `sizes` (those stored of the ids asked, in their
 * order) within `refreshBytes`: a conversation only grows (each message and each status change
 * adds to its bytes), so the same sizes make the same part.
 */
export function partVersion(refreshBytes: number, sizes: ConversationText[]): string {
  const text = `${refreshBytes};${sizes.map((c) => `${c.id}:${c.bytes}`).join(',')}`;
  return createHash('sha1').update(text).digest('base64');
}

/** The phone's part of gzip answers: zlib's default, fast for text. */
export const PART_GZIP_LEVEL = 6;

export function deflatePart(part: Uint8Array, crcBefore: number): DeflatedPart {
  return { bytes: deflateRawSync(part, { level: PART_GZIP_LEVEL }), crc: crc32(part, crcBefore), crcBefore };
}

/**
 * A conversation as the refresh hands it on: its stored size, its messages' JSON texts
 * (comma-separated; absent when larger than was asked for), its status and history (JSON text).
 */
export interface ConversationText {
  id: string;
  bytes: number;
  messages?: string;
  status: string;
  statusHistory: string;
}

/** Reads the conversations of those of `ids` that are stored, in the order of `ids`. */
export type ConversationReader = (
  ids: string[],
  readUpTo?: number,
) => ConversationText[] | Promise<ConversationText[]>;

/** Ids read per statement of the refresh; on the event loop, it is handed back between batches. */
export const REFRESH_BATCH = 50;
/** The largest value of an SQL integer on both databases: no conversation is larger. */
export const MAX_INTEGER = 2 ** 31 - 1;
/**
 * The JSON around one conversation of a refresh answer:
 * `{"_id":"…","messages":[],"status":"…","statusHistory":},` (the history's own bytes are counted
 * with the conversation's).
 */
const CONVERSATION_OVERHEAD_BYTES = 128;

/** The refresh's row: the size, the messages when at most the first parameter, the status. */
export interface ConversationRow {
  quote_id: string;
  bytes: number | string;
  messages: string | null;
  status: string;
  status_history: string;
}

export function conversationText(row: ConversationRow): ConversationText {
  return {
    id: row.quote_id,
    bytes: Number(row.bytes),
    status: row.status,
    statusHistory: row.status_history,
    ...(row.messages === null ? {} : { messages: row.messages }),
  };
}

/**
 * The conversations of `ids` as the answer's list of quotes with its closing `]}`.
 * Conversations within an even share of the bound come at once, with every size; the larger
 * ones are read in a second step, and only those that fit.
 */
export async function refreshPart(
  read: ConversationReader,
  ids: string[],
  refreshBytes: number,
): Promise<string> {
  // Ids are 32 hex digits (checked), so they go into the JSON text as they are.
  const share = Math.floor(refreshBytes / Math.max(1, ids.length)) - CONVERSATION_OVERHEAD_BYTES;
  const first = await read(ids, share);
  const taken = new Set(withinSize(ids, new Map(first.map((c) => [c.id, c.bytes])), refreshBytes));
  const larger = first.filter((c) => c.messages === undefined && taken.has(c.id)).map((c) => c.id);
  const texts = new Map(larger.length === 0 ? [] : (await read(larger)).map((c) => [c.id, c.messages!]));
  // Spliced from the stored JSON texts by hand. fastify's compiled serializer (a response schema
  // for this part) needs them parsed first, and took ten times as long for it: 144 µs against
  // 12 µs at 20 ids, 3.0 ms against 0.27 ms at 300; it would also drop the members of a message
  // that the schema does not name.
  let part = '';
  for (const c of first) {
    if (!taken.has(c.id)) continue;
    if (part !== '') part += ',';
    part += `{"_id":"${c.id}","messages":[${c.messages ?? texts.get(c.id)}],"status":${JSON.stringify(c.status)},"statusHistory":${c.statusHistory}}`;
  }
  return `${part}]}`;
}

/**
 * The ids whose conversations fit into `maxBytes` together, in the order given. The newest
 * quotes (a phone lists them last) are taken first; the others are left out of this answer,
 * which the phone takes as "unchanged".
 */
export function withinSize(ids: string[], sizes: Map<string, number>, maxBytes: number): string[] {
  let left = maxBytes;
  const taken = new Set<string>();
  for (let i = ids.length - 1; i >= 0; i--) {
    const size = sizes.get(ids[i]!);
    if (size === undefined) continue;
    const bytes = size + CONVERSATION_OVERHEAD_BYTES;
    if (bytes > left) continue;
    left -= bytes;
    taken.add(ids[i]!);
  }
  return ids.filter((id) => taken.has(id));
}
