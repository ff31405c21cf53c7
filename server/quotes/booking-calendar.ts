/**
 * A quote's booking as an iCalendar file (RFC 5545): one event at the booked time on the clocks
 * of Melbourne, with the zone's rules in the file (VTIMEZONE) so that every calendar reads the
 * same time across a change to or from daylight saving; the workshop's address and phone; and a
 * reminder at six in the evening the day before.
 */
import type { StatusChange } from '../store/stored-quote.ts';

export const CALENDAR_ZONE = 'Australia/Melbourne';
/** The wall-clock time of the evening-before reminder. */
const REMINDER_AT = '18:00';
/** How long the event lasts: the drop-off. */
const DURATION = 'PT1H';
const DAY_MS = 86_400_000;
/** The longest text of the workshop's that the file takes. */
const MAX_FIELD = 300;

/** Victoria's rules since 2008: daylight saving from the first Sunday of October to the first of April. */
const MELBOURNE_ZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${CALENDAR_ZONE}`,
  'BEGIN:STANDARD',
  'DTSTART:19700405T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=4;BYDAY=1SU',
  'TZOFFSETFROM:+1100',
  'TZOFFSETTO:+1000',
  'TZNAME:AEST',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'DTSTART:19701004T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=1SU',
  'TZOFFSETFROM:+1000',
  'TZOFFSETTO:+1100',
  'TZNAME:AEDT',
  'END:DAYLIGHT',
  'END:VTIMEZONE',
];

export interface Booking {
  /** "YYYY-MM-DD" and "HH:MM" on the business's clocks. */
  date: string;
  time: string;
  workshop: string;
  /** Bookings of the quote before this one: the event's revision. */
  revision: number;
}

export interface Workshop {
  title?: string;
  address?: string;
  tel?: string;
}

/** The latest booking of the history, when the quote stands booked. */
export function bookingOf(status: string, history: StatusChange[]): Booking | undefined {
  if (status !== 'booked') return undefined;
  const change = history.findLast((step) => step.status === 'booked');
  const { date, time, workshop } = change?.details ?? {};
  if (
    typeof date !== 'string' ||
    typeof time !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}$/.test(date) ||
    !/^\d{2}:\d{2}$/.test(time)
  )
    return undefined;
  const revision = history.filter((step) => step.status === 'booked').length - 1;
  return { date, time, workshop: typeof workshop === 'string' ? workshop : '', revision };
}

/** The address and phone of the workshop named `city` among the content's places. */
export function workshopOf(places: unknown[], city: string): Workshop {
  const place = places.find(
    (candidate): candidate is Record<string, unknown> =>
      typeof candidate === 'object' && candidate !== null && (candidate as { city?: unknown }).city === city,
  );
  if (!place) return {};
  // The content's texts are the owners' and long at most by mistake: the file stays small.
  const short = (value: string): string => value.slice(0, MAX_FIELD);
  const address = Array.isArray(place.address)
    ? place.address.filter((line) => typeof line === 'string')
    : [];
  return {
    ...(typeof place.title === 'string' ? { title: short(place.title) } : {}),
    ...(address.length ? { address: short(address.join(', ')) } : {}),
    ...(typeof place.tel === 'string' ? { tel: short(place.tel) } : {}),
  };
}

/** The offset of `zone` from UTC at the instant `at`, in milliseconds. */
function offsetAt(zone: string, at: number): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(at)
      .map((part) => [part.type, Number(part.value)]),
  ) as Record<string, number>;
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
  return wall - Math.floor(at / 1000) * 1000;
}

/** The instant that the clocks of `zone` show as `date` `time`. */
export function zonedInstant(zone: string, date: string, time: string): Date {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  const wall = Date.UTC(year, month - 1, day, hours, minutes);
  // The offset at the guess may be the other side of a change: the second look settles it.
  const first = wall - offsetAt(zone, wall);
  return new Date(wall - offsetAt(zone, first));
}

const utcStamp = (at: Date): string =>
  at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
const localStamp = (date: string, time: string): string =>
  `${date.replace(/-/g, '')}T${time.replace(':', '')}00`;

/** A TEXT value escaped (RFC 5545, 3.3.11). */
const text = (value: string): string =>
  value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');

/** A content line folded at 75 octets, never inside a character (RFC 5545, 3.1). */
function folded(line: string): string {
  const out: string[] = [];
  let current = '';
  for (const character of line) {
    const limit = out.length === 0 ? 75 : 74;
    if (Buffer.byteLength(current + character) > limit) {
      out.push(current);
      current = '';
    }
    current += character;
  }
  out.push(current);
  return out.join('\r\n ');
}

/** The calendar file of `booking` for the quote `quoteId`. */
export function bookingCalendar(
  quoteId: string,
  booking: Booking,
  workshop: Workshop,
  businessName: string,
  now = new Date(),
): string {
  const where = [workshop.title ?? `${businessName} ${booking.workshop}`.trim(), workshop.address]
    .filter(Boolean)
    .join(', ');
  const start = localStamp(booking.date, booking.time);
  const eveningBefore = new Date(Date.parse(`${booking.date}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
  const reminder = zonedInstant(CALENDAR_ZONE, eveningBefore, REMINDER_AT);
  const description = [
    `Your car is booked in with ${businessName} at ${booking.workshop}.`,
    workshop.address ? `Address: ${workshop.address}` : '',
    workshop.tel ? `Phone: ${workshop.tel}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:-//${text(businessName)}//Quote server//EN`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...MELBOURNE_ZONE,
    'BEGIN:VEVENT',
    // One event per quote: a booking moved replaces it, by its sequence.
    `UID:booking-${quoteId}@varnholt`,
    `SEQUENCE:${booking.revision}`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART;TZID=${CALENDAR_ZONE}:${start}`,
    `DURATION:${DURATION}`,
    `SUMMARY:${text(`Car booked in at ${businessName} ${booking.workshop}`.trim())}`,
    ...(where ? [`LOCATION:${text(where)}`] : []),
    `DESCRIPTION:${text(description)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${text(`Tomorrow at ${booking.time}: your car is booked in at ${booking.workshop}`)}`,
    `TRIGGER;VALUE=DATE-TIME:${utcStamp(reminder)}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(folded).join('\r\n')}\r\n`;
}
