/**
 * The customer's answer to an estimate from the conversation: accepting it (the quote server
 * decides, and answers where the quote stands) or asking a question in the message box.
 */
import type { Quote, QuoteMessage } from '../../core/records.ts';
import { RequestError } from '../../core/request-error.ts';
import { estimateOf } from '../../components/quote-status.ts';
import type { Services } from '../../shell/services.ts';

export type EstimateServices = Pick<Services, 'request' | 'global' | 'busy' | 'toast' | 'logger'>;

const ACCEPTING_TEXT = 'Accepting the estimate';
export const NOT_ACCEPTED_NOTICE = 'Not accepted. Please check your connection and try again.';
export const MOVED_ON_NOTICE = 'This estimate can no longer be accepted: the quote has moved on.';

/** What the server answers of the quote once it has the acceptance. */
interface AcceptAnswer {
  status?: unknown;
  statusHistory?: unknown;
  messages?: unknown;
}

/** Why the server refused, in the words the phone can give from what it holds. */
export function refusalNotice(
  error: unknown,
  quote: Quote,
  formatDate: (time: Date) => string,
  now = new Date(),
): string {
  if (!(error instanceof RequestError) || error.status !== 409) return NOT_ACCEPTED_NOTICE;
  const estimate = estimateOf(quote);
  return estimate && estimate.validUntil < now
    ? `This estimate held until ${formatDate(estimate.validUntil)}: ask us for a new one in a message.`
    : MOVED_ON_NOTICE;
}

/**
 * Sends the acceptance of `quote`'s estimate behind the busy overlay; the server's answer replaces
 * the quote's status, history and conversation, which are saved. Answers once it is done or told.
 */
export async function acceptEstimate(
  services: EstimateServices,
  quote: Quote,
  above: HTMLElement | undefined,
): Promise<void> {
  const busy = services.busy.show(ACCEPTING_TEXT);
  try {
    const answer = await services.request.post<AcceptAnswer>('tavi/api/acceptEstimate', { _id: quote._id });
    if (typeof answer.status === 'string') quote.status = answer.status;
    if (Array.isArray(answer.statusHistory)) quote.statusHistory = answer.statusHistory;
    if (Array.isArray(answer.messages)) quote.messages = answer.messages as QuoteMessage[];
    await services.global.messageSent(quote);
  } catch (error) {
    services.logger.log('Estimate not accepted:', error);
    services.toast.showToast(
      refusalNotice(error, quote, (time) => services.global.formatDate(time)),
      above,
    );
  } finally {
    busy.dismiss();
  }
}
