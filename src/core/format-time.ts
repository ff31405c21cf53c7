// English month names whatever the phone's language, as the app's texts are English.
const LONG_MONTH = new Intl.DateTimeFormat('en-US', { month: 'long' });
const SHORT_MONTH = new Intl.DateTimeFormat('en-US', { month: 'short' });

const two = (value: number): string => String(value).padStart(2, '0');

function toDate(time: string | Date | undefined): Date | undefined {
  const date = time instanceof Date ? time : typeof time === 'string' ? new Date(time) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/** "DD MMMM YYYY" in the phone's time zone, e.g. "05 March 2016"; nothing for an unreadable time. */
export function formatDate(time: string | Date | undefined): string {
  const date = toDate(time);
  if (!date) return '';
  return `${two(date.getDate())} ${LONG_MONTH.format(date)} ${date.getFullYear()}`;
}

/** "DD MMM YYYY, h:mm a" in the phone's time zone, e.g. "05 Mar 2016, 2:07 pm". */
export function formatDateTime(time: string | Date | undefined): string {
  const date = toDate(time);
  if (!date) return '';
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(date.getDate())} ${SHORT_MONTH.format(date)} ${date.getFullYear()}, ${hour12}:${two(date.getMinutes())} ${hours < 12 ? 'am' : 'pm'}`;
}
