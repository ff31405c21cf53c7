/**
 * Where a quote request stands. The staff move it through the steps in the console; each change
 * is kept in the quote's history and told to the customer in a message of plain words.
 */
import { badRequest } from '../http-error.ts';
import { isCalendarDate, wallClock } from './calendar.ts';
import { ACCEPTED, isStatus, STATUSES, STATUS_LABELS, type Status } from '../../contract/quote-statuses.ts';
import type { StatusChange } from '../store/stored-quote.ts';

/** A request's status before the staff set one: every quote arrives as received. */
export const FIRST_STATUS: Status = 'received';

/** The steps the staff may set, in their order: accepting the estimate is the customer's. */
export const STAFF_STATUSES: readonly Status[] = STATUSES.filter((status) => status !== ACCEPTED);

export const statusLabel = (status: string): string => (isStatus(status) ? STATUS_LABELS[status] : status);

const MAX_DETAIL = 200;
const MAX_DOLLARS = 10_000_000;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The details of a step, as the console's form sends them. */
export interface StatusForm {
  status?: unknown;
  estimateLow?: unknown;
  estimateHigh?: unknown;
  validDays?: unknown;
  date?: unknown;
  time?: unknown;
  workshop?: unknown;
  reason?: unknown;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function wholeNumber(value: unknown, what: string, min: number, max: number): number {
  const text = textOf(value).replace(/[$,\s]/g, '');
  const number = Number(text);
  if (text === '' || !Number.isInteger(number) || number < min || number > max) {
    throw badRequest(`${what} must be a whole number from ${min} to ${max}`);
  }
  return number;
}

/**
 * The step and its details from the console's form; throws a 400 naming the first fault. A
 * booking is for a time to come on the clocks of `timeZone`, the business's.
 */
export function checkStatusForm(
  form: StatusForm,
  timeZone: string,
  now = new Date(),
): { status: Status; details?: Record<string, unknown> } {
  const status = form.status;
  if (!isStatus(status) || status === FIRST_STATUS) throw badRequest('Choose the new status');
  if (status === ACCEPTED) throw badRequest('The customer accepts an estimate from the app');
  if (status === 'quote-ready') {
    const low = wholeNumber(form.estimateLow, 'The lowest estimate', 0, MAX_DOLLARS);
    const high = wholeNumber(form.estimateHigh, 'The highest estimate', low, MAX_DOLLARS);
    const validDays = wholeNumber(form.validDays, 'How long the quote holds (days)', 1, 365);
    return { status, details: { estimateLow: low, estimateHigh: high, validDays } };
  }
  if (status === 'booked') {
    const date = textOf(form.date);
    const time = textOf(form.time);
    const workshop = textOf(form.workshop);
    if (!DATE.test(date) || !isCalendarDate(date)) throw badRequest('The booking needs a date');
    if (!TIME.test(time)) throw badRequest('The booking needs a time');
    const today = wallClock(timeZone, now);
    if (date < today.date || (date === today.date && time <= today.time))
      throw badRequest('The booking is in the past');
    if (workshop === '' || workshop.length > MAX_DETAIL) throw badRequest('The booking needs a workshop');
    return { status, details: { date, time, workshop } };
  }
  if (status === 'declined') {
    const reason = textOf(form.reason);
    if (reason.length > MAX_DETAIL) throw badRequest(`The reason holds at most ${MAX_DETAIL} characters`);
    return reason === '' ? { status } : { status, details: { reason } };
  }
  return { status };
}

export const dollars = (amount: number): string => `$${amount.toLocaleString('en-US')}`;

/** "Monday 12 January 2027", of a date as the booking form writes it. */
function longDate(date: string): string {
  return new Intl.DateTimeFormat('en-AU', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${date}T00:00:00Z`));
}

/** "9:30 am", of a time as the booking form writes it. */
function clockTime(time: string): string {
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  return `${hours % 12 === 0 ? 12 : hours % 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'am' : 'pm'}`;
}

/** What the customer is told of a change, in plain words. */
export function statusMessage(status: Status, details: Record<string, unknown> = {}): string {
  switch (status) {
    case 'received':
      return 'We have received your request.';
    case 'reviewing':
      return 'We are reviewing your request.';
    case 'accepted':
      return `I accept the estimate of ${dollars(details.estimateLow as number)}–${dollars(details.estimateHigh as number)}.`;
    case 'quote-ready':
      return `Your quote is ready: ${dollars(details.estimateLow as number)}–${dollars(details.estimateHigh as number)}, valid for ${details.validDays as number} days.`;
    case 'booked':
      return `You are booked in for ${longDate(details.date as string)} at ${clockTime(details.time as string)}, at ${details.workshop as string}.`;
    case 'in-repair':
      return 'Your car is in repair.';
    case 'ready':
      return 'Your car is ready for pick-up.';
    case 'closed':
      return 'This request is closed. Thank you for choosing us.';
    case 'declined':
      return details.reason
        ? `We are sorry, we cannot take on this job: ${details.reason as string}`
        : 'We are sorry, we cannot take on this job.';
  }
}

/** JSON text with members in sorted order: a client may write a record's members in any order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const same = (a: unknown, b: unknown): boolean => canonical(a) === canonical(b);

/**
 * Whether the `status` and `statusHistory` that a phone posted back are a copy of what the
 * server held at some time: the history a beginning of the stored one (the phone's copy may be
 * older), the status the one that history ends with. Anything else is a rewrite, refused.
 */
export function checkStatusCopy(
  sent: { status?: unknown; statusHistory?: unknown },
  stored: { statusHistory: StatusChange[] },
): void {
  if (sent.status === undefined && sent.statusHistory === undefined) return;
  const history = sent.statusHistory ?? [];
  const copy =
    Array.isArray(history) &&
    history.length <= stored.statusHistory.length &&
    history.every((change, i) => same(change, stored.statusHistory[i])) &&
    (sent.status === undefined ||
      sent.status === ((history.at(-1) as StatusChange | undefined)?.status ?? FIRST_STATUS));
  if (!copy) throw badRequest('The status of a quote is set by the business only');
}
