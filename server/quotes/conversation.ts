/**
 * How a conversation grows. The phone posts the whole quote back with its new message at the
 * end, from a copy that may be older than the server's; only what the stored conversation does
 * not hold yet is taken, and never in the business's name.
 */
import { HttpError, badRequest } from '../http-error.ts';
import type { Limits } from '../settings.ts';
import { messageKey, storedBytes, type AppendRule, type Message } from '../store/stored-quote.ts';
import { MAX_NEW_MESSAGES } from './validate.ts';

/**
 * The rule for an update from the phone: sent messages that match stored ones (each stored one
 * matched at most once) are the phone's copy and change nothing; the others are appended in the
 * order sent. A new message may not claim to be the business's, nor grow the conversation past
 * its count or its stored size.
 */
export function customerAppendRule(sent: Message[], limits: Limits): AppendRule {
  return (stored) => {
    const unmatched = new Map(stored.keys);
    const added: Message[] = [];
    for (const message of sent) {
      const key = messageKey(message);
      const left = unmatched.get(key) ?? 0;
      if (left > 0) {
        unmatched.set(key, left - 1);
        continue;
      }
      if (message.business !== undefined)
        throw badRequest('A message from the phone cannot be the business’s');
      added.push(message);
    }
    if (added.length > MAX_NEW_MESSAGES)
      throw badRequest(`At most ${MAX_NEW_MESSAGES} new messages at a time`);
    if (
      added.length > 0 &&
      (stored.count + added.length > limits.messagesPerQuote ||
        stored.bytes + storedBytes(added) > limits.conversationBytes)
    ) {
      throw new HttpError(409, 'This conversation is full: please call us');
    }
    return added;
  };
}

/**
 * The rule for a reply of the business's staff: one message, always appended. `staff` names the
 * staff member who wrote it, for the console.
 */
export function businessAppendRule(
  text: string,
  from: string,
  time = new Date(),
  staff?: string,
): AppendRule {
  return () => [{ text, from, time: time.toISOString(), business: true, ...(staff ? { staff } : {}) }];
}

export function welcomeMessage(text: string, from: string, time: Date): Message[] {
  return text === '' ? [] : [{ text, from, time: time.toISOString(), business: true }];
}
