/**
 * The customer accepts the estimate from the phone: the phone asks, the server decides. Only a
 * quote that stands at "Quote ready" can be accepted, and only while its estimate holds; the
 * acceptance is a step of the quote's history and a message of the customer's in its
 * conversation, which the staff see like any other.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { QUOTE_ID_PATTERN } from '../../contract/quote-limits.ts';
import { ACCEPTED } from '../../contract/quote-statuses.ts';
import { HttpError } from '../http-error.ts';
import { statusMessage } from '../quotes/status.ts';
import type { ConversationStore, QuoteState } from '../store/conversation-store.ts';
import type { Message, StatusChange } from '../store/stored-quote.ts';

const DAY_MS = 86_400_000;

export const acceptSchema = Type.Object(
  { _id: Type.String({ pattern: QUOTE_ID_PATTERN, fault: '_id must be a quote id' }) },
  { fault: 'The body must be a JSON object' },
);
type AcceptRequest = Static<typeof acceptSchema>;

export interface AcceptOptions {
  conversations: ConversationStore;
  /** The business's time zone: the date an estimate holds until is told in it. */
  timeZone: string;
}

/** The latest estimate of the history and the instant it stops holding. */
function estimateOf(history: StatusChange[]): { low: number; high: number; until: Date } | undefined {
  const change = history.findLast((step) => step.status === 'quote-ready');
  const { estimateLow: low, estimateHigh: high, validDays: days } = change?.details ?? {};
  if (typeof low !== 'number' || typeof high !== 'number' || typeof days !== 'number') return undefined;
  return { low, high, until: new Date(Date.parse(change!.time) + days * DAY_MS) };
}

/** The acceptance of the quote as it stands at `now`, or why it cannot be. */
export function acceptance(
  stored: QuoteState,
  now: Date,
  timeZone: string,
): { change: StatusChange; message: Message } | undefined {
  // Tapped twice, or sent again after a lost answer: accepted once.
  if (stored.status === ACCEPTED) return undefined;
  const estimate = stored.status === 'quote-ready' ? estimateOf(stored.statusHistory) : undefined;
  if (!estimate) throw new HttpError(409, 'There is no estimate to accept: the quote has moved on');
  if (now.getTime() > estimate.until.getTime()) {
    const day = new Intl.DateTimeFormat('en-AU', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone,
    });
    throw new HttpError(
      409,
      `This estimate held until ${day.format(estimate.until)}: ask us for a new one in a message`,
    );
  }
  const time = now.toISOString();
  const details = { estimateLow: estimate.low, estimateHigh: estimate.high };
  const name = stored.body.name;
  return {
    // No staff member set it: the customer did.
    change: { time, status: ACCEPTED, staff: '', details },
    message: {
      text: statusMessage(ACCEPTED, details),
      ...(typeof name === 'string' && name !== '' ? { from: name } : {}),
      time,
    },
  };
}

export async function acceptEstimate(app: FastifyInstance, options: AcceptOptions): Promise<void> {
  app.post<{ Body: AcceptRequest }>(
    '/tavi/api/acceptEstimate',
    { schema: { body: acceptSchema } },
    async (request) => {
      const id = request.body._id;
      const now = new Date();
      const after = await options.conversations.customerStep(id, (stored) =>
        acceptance(stored, now, options.timeZone),
      );
      if (!after) throw new HttpError(404, 'No such quote');
      // What a refresh would bring of it: the phone shows it at once.
      return { _id: id, status: after.status, statusHistory: after.statusHistory, messages: after.messages };
    },
  );
}
