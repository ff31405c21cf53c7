/** The calendar file that an e-mail telling of a booking carries. */
import type { SharedContent } from '../content.ts';
import { bookingCalendar, bookingOf, workshopOf } from '../quotes/booking-calendar.ts';
import type { ConversationStore } from '../store/conversation-store.ts';
import type { AttachmentsOf } from './mailer.ts';

export function bookingAttachment(
  conversations: Pick<ConversationStore, 'statusOf'>,
  content: Pick<SharedContent, 'current'>,
  businessName: string,
): AttachmentsOf {
  return async (mail, news) => {
    const state = await conversations.statusOf(mail.quoteId);
    const booking = state && bookingOf(state.status, state.statusHistory);
    // The booking's message is written with the step, at the same time.
    const bookedAt = state?.statusHistory.findLast((step) => step.status === 'booked')?.time;
    if (!booking || !news.some((message) => message.time === bookedAt)) return undefined;
    const workshop = workshopOf((await content.current()).places, booking.workshop);
    return [
      {
        filename: 'booking.ics',
        content: bookingCalendar(mail.quoteId, booking, workshop, businessName),
        contentType: 'text/calendar; charset=utf-8; method=PUBLISH',
      },
    ];
  };
}
