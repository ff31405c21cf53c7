/** The status section of a quote request's page: the steps so far, and the form of the next one. */
import { textOf } from '../../src/core/records.ts';
import { STATUSES, STATUS_LABELS, type Status } from '../../contract/quote-statuses.ts';
import { STAFF_STATUSES, statusLabel } from '../quotes/status.ts';
import type { QuoteOnPage, StatusChange } from '../store/stored-quote.ts';
import { html, type SafeHtml } from './html.ts';
import { option, time, type PageContext } from './pages.ts';

/** The forms of a quote's page that say what they did. */
type FormName = 'status' | 'reply' | 'handled';

/** How the forms stand: something just done, or a reply or status refused. */
export interface ReplyState {
  /** What was just done, said beneath the form that did it. */
  done?: { text: string; by: FormName };
  draft?: string;
  error?: string;
  statusError?: string;
}

/**
 * The notice of what a form just did, beneath it: the page comes back with the focus on it, so
 * the keyboard goes on from the form instead of from the top of the page.
 */
export function doneNotice(reply: ReplyState, by: FormName): SafeHtml | '' {
  return reply.done?.by === by
    ? html`<p class="notice" role="status" tabindex="-1" autofocus>${reply.done.text}</p>`
    : '';
}

export const money = (amount: unknown): string =>
  typeof amount === 'number' ? `$${amount.toLocaleString('en-US')}` : '';

/** The details of a step, in a few words. */
function changeDetails(change: StatusChange): string {
  const d = change.details ?? {};
  if (change.status === 'accepted') return `${money(d.estimateLow)}–${money(d.estimateHigh)}`;
  if (change.status === 'quote-ready') {
    return `${money(d.estimateLow)}–${money(d.estimateHigh)}, valid for ${String(d.validDays)} days`;
  }
  if (change.status === 'booked') return `${textOf(d.date)} ${textOf(d.time)} at ${textOf(d.workshop)}`;
  return textOf(d.reason);
}

export function statusSection(
  context: PageContext,
  quote: QuoteOnPage,
  workshops: string[],
  reply: ReplyState,
): SafeHtml {
  const history = quote.statusHistory.map(
    (change) =>
      html`<li>
        ${time(change.time, context.timeZone)} ·
        <strong>${statusLabel(change.status)}</strong>
        ${changeDetails(change) ? html`(${changeDetails(change)})` : ''} ·
        ${change.staff === '' ? 'by the customer' : html`by <bdi>${change.staff}</bdi>`}
      </li>`,
  );
  // The step after the current one comes chosen; a closed request has none ("declined" is no next step).
  const next =
    STATUSES.slice(STATUSES.indexOf(quote.status as Status) + 1).find((s) => STAFF_STATUSES.includes(s)) ??
    '';
  const choices = STAFF_STATUSES.filter((s) => s !== 'received').map((s: Status) =>
    option(s, STATUS_LABELS[s], next === 'declined' ? '' : next),
  );
  // A towing request's location is the towing provider's, not a workshop to book into.
  const location = quote.body.quoteType === 'towing' ? '' : textOf(quote.body.location);
  const places = location && !workshops.includes(location) ? [location, ...workshops] : workshops;
  return html`<section aria-labelledby="status-heading">
    <h2 id="status-heading">Status</h2>
    <div id="live-status" data-live>
      <p>Now: <strong>${statusLabel(quote.status)}</strong></p>
      <ol class="status-history" aria-label="Status changes">
        <li>${time(quote.created, context.timeZone)} · <strong>Received</strong></li>
        ${history}
      </ol>
    </div>
    ${reply.statusError ? html`<p class="error" role="alert" tabindex="-1" autofocus>Not set. ${reply.statusError}.</p>` : ''}
    <form method="post" action="/staff/quotes/${quote.id}/status" class="status-form">
      <input type="hidden" name="token" value="${context.formToken}" />
      <label for="status">New status</label>
      <select id="status" name="status" required>
        ${choices}
      </select>
      <fieldset>
        <legend>For “Quote ready”</legend>
        <label for="estimate-low">Estimate from ($)</label>
        <input id="estimate-low" name="estimateLow" inputmode="numeric" />
        <label for="estimate-high">Estimate to ($)</label>
        <input id="estimate-high" name="estimateHigh" inputmode="numeric" />
        <label for="valid-days">Valid for (days)</label>
        <input id="valid-days" name="validDays" inputmode="numeric" value="14" />
      </fieldset>
      <fieldset>
        <legend>For “Booked”</legend>
        <label for="booking-date">Date</label>
        <input id="booking-date" name="date" type="date" />
        <label for="booking-time">Time</label>
        <input id="booking-time" name="time" type="time" />
        <label for="booking-workshop">Workshop</label>
        <select id="booking-workshop" name="workshop">
          ${places.map((place) => option(place, place, location))}
        </select>
      </fieldset>
      <fieldset>
        <legend>For “Declined”</legend>
        <label for="decline-reason">Reason (optional, the customer sees it)</label>
        <input id="decline-reason" name="reason" maxlength="200" />
      </fieldset>
      <button type="submit">Set status</button>
    </form>
    ${doneNotice(reply, 'status')}
  </section>`;
}
