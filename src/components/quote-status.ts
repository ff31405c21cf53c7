/**
 * Where a quote request stands, as the quote server tells it: the current `status` and the
 * staff's `statusHistory`. Both arrive from outside, so each member is checked before it is read;
 * a quote without them (stored before the server kept a status) stands at "Received".
 */
import type { Quote } from '../core/records.ts';
import { DECLINED, STATUS_LABELS, STATUSES } from '../../contract/quote-statuses.ts';
import { isRecord, listOf, textOf } from '../core/records.ts';

/** The steps of a job in their order. */
const STEPS = STATUSES.filter((status) => status !== DECLINED);
const LABELS: Record<string, string> = STATUS_LABELS;

interface StatusChange {
  time: string;
  status: string;
  details: Record<string, unknown>;
}

export interface TimelineStep {
  label: string;
  /** When the step was reached, if it is known. */
  time?: string;
  state: 'done' | 'current' | 'upcoming';
}

export interface Estimate {
  low: number;
  high: number;
  /** When the quote stops holding. */
  validUntil: Date;
}

export interface Booking {
  /** "YYYY-MM-DD". */
  date: string;
  /** "HH:MM", 24 hours. */
  time: string;
  workshop: string;
}

/** The quote's status, "received" when it has none the app knows. */
function currentStatus(quote: Quote): string {
  const status = quote.status;
  return typeof status === 'string' && status in LABELS ? status : 'received';
}

export const statusLabel = (quote: Quote): string => LABELS[currentStatus(quote)]!;

/** The readable changes of the history, oldest first. */
function statusChanges(quote: Quote): StatusChange[] {
  return listOf<unknown>(quote.statusHistory)
    .filter(isRecord)
    .filter((change) => typeof change.status === 'string' && change.status in LABELS)
    .map((change) => ({
      time: textOf(change.time),
      status: change.status as string,
      details: isRecord(change.details) ? change.details : {},
    }));
}

const latest = (changes: StatusChange[], status: string): StatusChange | undefined =>
  changes.findLast((change) => change.status === status);

/**
 * The steps to show: every step of a job, those before the current one done; a declined request
 * shows the steps it passed, then "Declined".
 */
export function timelineSteps(quote: Quote): TimelineStep[] {
  const status = currentStatus(quote);
  const changes = statusChanges(quote);
  const timeOf = (step: string): string | undefined =>
    step === 'received' ? textOf(quote.created) || undefined : latest(changes, step)?.time || undefined;
  const step = (name: string, state: TimelineStep['state']): TimelineStep => {
    const time = state === 'upcoming' ? undefined : timeOf(name);
    return { label: LABELS[name]!, state, ...(time ? { time } : {}) };
  };
  if (status === DECLINED) {
    const passed = STEPS.filter((name) => name === 'received' || latest(changes, name));
    return [...passed.map((name) => step(name, 'done')), step(DECLINED, 'current')];
  }
  const at = STEPS.indexOf(status as (typeof STEPS)[number]);
  return STEPS.map((name, i) => step(name, i < at ? 'done' : i === at ? 'current' : 'upcoming'));
}

const amount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/** The latest estimate, when the request has one. */
export function estimateOf(quote: Quote): Estimate | undefined {
  const change = latest(statusChanges(quote), 'quote-ready');
  const low = amount(change?.details.estimateLow);
  const high = amount(change?.details.estimateHigh);
  const days = amount(change?.details.validDays);
  const from = new Date(change?.time ?? '');
  if (low === undefined || high === undefined || days === undefined || Number.isNaN(from.getTime())) {
    return undefined;
  }
  return { low, high, validUntil: new Date(from.getTime() + days * 86_400_000) };
}

/** The latest booking, when the request has one. */
export function bookingOf(quote: Quote): Booking | undefined {
  const details = latest(statusChanges(quote), 'booked')?.details;
  const date = textOf(details?.date);
  const time = textOf(details?.time);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{2}:\d{2}$/.test(time)) return undefined;
  return { date, time, workshop: textOf(details?.workshop) };
}

export const dollars = (value: number): string => `$${value.toLocaleString('en-US')}`;

/** "Monday 11 January 2027, 9:30 am": the booking's own date and time, in no time zone. */
export function bookingTime(booking: Booking): string {
  const day = new Intl.DateTimeFormat('en-AU', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${booking.date}T00:00:00Z`));
  const [hours, minutes] = booking.time.split(':').map(Number) as [number, number];
  const clock = `${hours % 12 === 0 ? 12 : hours % 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'am' : 'pm'}`;
  return `${day}, ${clock}`;
}
