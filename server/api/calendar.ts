/**
 * A booked quote's calendar file, for "Add to calendar": answered to whoever holds the quote's id,
 * as its conversation is.
 */
import type { FastifyInstance } from 'fastify';
import type { SharedContent } from '../content.ts';
import { HttpError } from '../http-error.ts';
import { bookingCalendar, bookingOf, workshopOf } from '../quotes/booking-calendar.ts';
import type { ConversationStore } from '../store/conversation-store.ts';

export interface CalendarOptions {
  conversations: ConversationStore;
  content: SharedContent;
  businessName: string;
}

/**
 * The name must be exactly 32 lowercase hex digits and ".ics"; group 1 is the quote's id without
 * the ending. Any other name leaves the id undefined, so the store is not asked.
 */
const FILE = /^([0-9a-f]{32})\.ics$/;

export async function calendarRoutes(app: FastifyInstance, options: CalendarOptions): Promise<void> {
  app.get('/tavi/api/calendar/:file', async (request, reply) => {
    const id = FILE.exec((request.params as { file: string }).file)?.[1];
    const state = id === undefined ? undefined : await options.conversations.statusOf(id);
    const booking = state && bookingOf(state.status, state.statusHistory);
    // A malformed name, a quote without a status and a quote without a booking end in the same
    // 404, so the answer does not tell which it was.
    if (!id || !booking) throw new HttpError(404, 'This quote has no booking');
    // The places are fetched for each request, and only once a booking is found.
    const workshop = workshopOf((await options.content.current()).places, booking.workshop);
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', 'inline; filename="booking.ics"')
      .type('text/calendar; charset=utf-8')
      .send(bookingCalendar(id, booking, workshop, options.businessName));
  });
}
