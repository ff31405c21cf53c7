/*
 * Checks how times are turned into the app's date texts, from strings and from Date objects alike.
 * Each row gives one moment and both texts expected for it, so the date and the clock time are
 * tested against the same zone shift. The expected texts hold only when the tests run in the
 * Melbourne zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from './format-time.ts';

// The unit tests run in Australia/Melbourne (UTC+11 in summer, +10 in winter).
describe('time formats in the phone time zone', () => {
  // The rows sit on the edges of the 12-hour clock: 13:00 UTC on 4 March is midnight on the 5th in
  // Melbourne, so the day moves on and hour 0 must read 12 am.
  it.each([
    ['2016-03-05T03:07:00.000Z', '05 March 2016', '05 Mar 2016, 2:07 pm'],
    ['2016-03-04T13:00:00.000Z', '05 March 2016', '05 Mar 2016, 12:00 am'],
    ['2016-03-05T01:00:00.000Z', '05 March 2016', '05 Mar 2016, 12:00 pm'],
    ['2016-03-05T00:59:00.000Z', '05 March 2016', '05 Mar 2016, 11:59 am'],
    ['2016-12-31T12:30:00.000Z', '31 December 2016', '31 Dec 2016, 11:30 pm'],
    ['2016-09-10T02:00:00.000Z', '10 September 2016', '10 Sep 2016, 12:00 pm'],
    ['2016-07-01T09:05:00.000+1000', '01 July 2016', '01 Jul 2016, 9:05 am'],
    ['2016-03-05T10:12:44.123+0000', '05 March 2016', '05 Mar 2016, 9:12 pm'],
  ])('%s reads %s and %s', (time, date, dateTime) => {
    expect(formatDate(time)).toBe(date);
    expect(formatDateTime(time)).toBe(dateTime);
    expect(formatDateTime(new Date(time))).toBe(dateTime);
  });

  it('names every month in full and by its three first letters', () => {
    // Built from local parts, these dates read 3:04 pm on the 9th in whatever zone the test runs.
    const months = Array.from({ length: 12 }, (_, month) => new Date(2016, month, 9, 15, 4));
    expect(months.map(formatDate).map((text) => text.split(' ')[1])).toEqual([
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ]);
    // Index 10 is November; day 9 and minute 4 get a leading zero, while the hour, 15 % 12 = 3,
    // does not.
    expect(months.map(formatDateTime)[10]).toBe('09 Nov 2016, 3:04 pm');
    expect(new Set(months.map((date) => formatDateTime(date).split(' ')[1])).size).toBe(12);
  });

  // The number 42 would make a valid Date, but only strings and Date objects are read as times.
  it.each([undefined, null as unknown as string, '', 'not a time', 42 as unknown as string])(
    'shows nothing for %o',
    (time) => {
      expect(formatDate(time)).toBe('');
      expect(formatDateTime(time)).toBe('');
    },
  );
});
