/**
 * The answer to a phone that looks quotes up by id, as JSON text: each quote's stored body with
 * the server's members and its conversation, less the photos, within a bound. Built the same way
 * on the event loop (PostgreSQL) and on the SQLite reader threads, from the stored JSON texts
 * spliced as they are: parsing and serialising half a megabyte of conversation per quote took
 * the event loop for tens of milliseconds per look-up.
 */
import type { ConversationReader } from './refresh-part.ts';

/** A stored quote's row: its body is the JSON text of an object. */
export interface QuoteRow {
  id: string;
  created: string;
  body: string;
}

/** Reads the rows of those of `ids` that are stored, in any order. */
export type QuoteRowReader = (ids: string[]) => QuoteRow[] | Promise<QuoteRow[]>;

/** `{"quotes":[],"leftOut":[]}` */
const ANSWER_OVERHEAD_BYTES = 32;
/** The JSON around a quote's body and messages: `{…,"_id":"…","created":"…","messages":[]},`. */
const QUOTE_OVERHEAD_BYTES = 128;
/** `"<32 hex digits>",` */
const LEFT_OUT_ID_BYTES = 35;

/**
 * `{"quotes":[…],"leftOut":[…]}` for those of `ids` (distinct) that are stored, in the order of
 * `ids`, together at most `maxBytes`: the newest are taken first, and the ids of the others are
 * named in `leftOut` for the phone to ask for again.
 */
export async function quotesAnswer(
  readQuotes: QuoteRowReader,
  readConversations: ConversationReader,
  ids: string[],
  maxBytes: number,
): Promise<string> {
  if (ids.length === 0) return '{"quotes":[],"leftOut":[]}';
  // Sizes alone: a conversation is read only once it is known to fit.
  const [rows, sizes] = await Promise.all([readQuotes(ids), readConversations(ids, 0)]);
  const bytesOf = new Map(sizes.map((c) => [c.id, c.bytes]));
  let left = maxBytes - ANSWER_OVERHEAD_BYTES;
  const taken = new Set<string>();
  for (const row of [...rows].sort((a, b) => (a.created < b.created ? 1 : -1))) {
    // The id of one left out is named in the answer's list of those.
    const bytes = Buffer.byteLength(row.body) + (bytesOf.get(row.id) ?? 0) + QUOTE_OVERHEAD_BYTES;
    if (bytes > left) {
      left -= LEFT_OUT_ID_BYTES;
      continue;
    }
    left -= bytes;
    taken.add(row.id);
  }
  const wanted = ids.filter((id) => taken.has(id));
  const conversations = wanted.length === 0 ? [] : await readConversations(wanted);
  const messagesOf = new Map(conversations.map((c) => [c.id, c.messages ?? '']));
  const byId = new Map(rows.map((row) => [row.id, row]));
  // Ids are 32 hex digits (checked), so they go into the JSON text as they are. The server's
  // members come after the body's, which holds none of them.
  const quotes = wanted.map((id) => {
    const { body, created } = byId.get(id)!;
    const members = body.slice(1, -1);
    return `{${members}${members === '' ? '' : ','}"_id":"${id}","created":${JSON.stringify(created)},"messages":[${messagesOf.get(id) ?? ''}]}`;
  });
  const leftOut = ids.filter((id) => byId.has(id) && !taken.has(id)).map((id) => `"${id}"`);
  return `{"quotes":[${quotes.join(',')}],"leftOut":[${leftOut.join(',')}]}`;
}
