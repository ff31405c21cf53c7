/** A quote and its conversation as the store keeps them and hands them out. */
import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { StatusStep, WireMessage } from '../../contract/quote-contract.ts';
import type { Database } from './schema.ts';

/** A conversation message as stored: the members the app reads plus any others it carried. */
export interface Message extends WireMessage {
  [member: string]: unknown;
}

export interface NewQuote {
  id: string;
  created: string;
  /** Every member of the quote besides `_id`, `created`, `messages` and `imgUrls`. */
  body: Record<string, unknown>;
  photos: Buffer[];
  messages: Message[];
}

/** One step of a quote's status as the staff set it. */
export type StatusChange = StatusStep;

export interface StoredQuote extends NewQuote {
  waiting: boolean;
  status: string;
  statusHistory: StatusChange[];
}

/** The customer's words up to a message, marked by a staff member as needing no answer. */
export interface HandledMark {
  time: string;
  staff: string;
  /** How many messages the conversation held: the mark stands after the last of them. */
  messages: number;
}

/** A stored quote with the number of its photos instead of their bytes: what the console shows. */
export interface QuoteOnPage extends Omit<StoredQuote, 'photos'> {
  photoCount: number;
  /** While waiting, since when (ISO 8601); otherwise "". */
  waitingSince: string;
  handled: HandledMark[];
}

/**
 * What an append reads of the stored conversation: how many messages it holds, their stored
 * bytes, and how many of them have each identity (see messageKey).
 */
export interface StoredMessages {
  count: number;
  bytes: number;
  keys: ReadonlyMap<string, number>;
}

/**
 * Decides, from the stored conversation, which messages to append; throwing refuses the update
 * and leaves the conversation as it was.
 */
export type AppendRule = (stored: StoredMessages) => Message[];

/**
 * A message's identity: the same text from the same sender at the same time, as a digest so
 * that a conversation's identities take a few bytes per message however long its texts.
 */
export function messageKey(message: Message): string {
  const identity = JSON.stringify([
    message.text,
    message.from ?? null,
    message.time,
    message.business === true,
  ]);
  return createHash('sha256').update(identity).digest('base64');
}

/** `stored` (a digest of messages, or none) with `added` appended. */
export function withMessages(stored: StoredMessages | undefined, added: Message[]): StoredMessages {
  const keys = new Map(stored?.keys);
  for (const message of added) keys.set(messageKey(message), (keys.get(messageKey(message)) ?? 0) + 1);
  return {
    count: (stored?.count ?? 0) + added.length,
    bytes: (stored?.bytes ?? 0) + storedBytes(added),
    keys,
  };
}

/** The bytes that `messages` take as stored, one JSON text each. */
export function storedBytes(messages: Message[]): number {
  return messages.reduce((sum, m) => sum + Buffer.byteLength(JSON.stringify(m)), 0);
}

/** The stored messages of the quote `id`; none when it is not stored. */
export async function messagesOf(
  db: Kysely<Database> | Transaction<Database>,
  id: string,
): Promise<Message[]> {
  const row = await db
    .selectFrom('conversations')
    .select('messages')
    .where('quote_id', '=', id)
    .executeTakeFirst();
  return row ? (JSON.parse(`[${row.messages}]`) as Message[]) : [];
}
