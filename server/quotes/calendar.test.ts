/*
 * Checks that isCalendarDate refuses days that Date.UTC would roll over, and that wallClock
 * answers by the zone it is given at a fixed instant.
 */
import { describe, expect, it } from 'vitest';
import { isCalendarDate, wallClock } from './calendar.ts';

describe('dates of the calendar', () => {
  // Only the first ten characters count: 2024-02-30 fails despite its valid time, and 2026-12-31
  // passes whatever follows.
  it.each<[string, boolean]>([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2024-02-30T10:00:00Z', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-12-31T23:59:59.999+11:00', true],
    ['31/12/2026', false],
  ])('%s names a day: %s', (text, day) => {
    expect(isCalendarDate(text)).toBe(day);
  });

  it('reads the wall clock of the business, not of the server', () => {
    // 13:30 UTC on 31 December is half past midnight on New Year's Day in Melbourne (summer time).
    const now = new Date('2026-12-31T13:30:00Z');
    expect(wallClock('Australia/Melbourne', now)).toEqual({ date: '2027-01-01', time: '00:30' });
    expect(wallClock('UTC', now)).toEqual({ date: '2026-12-31', time: '13:30' });
  });
});
