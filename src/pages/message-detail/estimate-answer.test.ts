/*
 * Checks the two halves of answering an estimate: the notice chosen for a failure, and what
 * `acceptEstimate` does to the quote, the saved state and the busy overlay. The clock and the date
 * format are passed into `refusalNotice`, so its results do not depend on the day or the time zone
 * of the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { newQuote, type Quote } from '../../core/records.ts';
import { RequestError } from '../../core/request-error.ts';
import type { Request } from '../../remote/request.ts';
import { fakeServices, overlaysUp, toastsOf } from '../../test/fake-services.ts';
import { acceptEstimate, MOVED_ON_NOTICE, NOT_ACCEPTED_NOTICE, refusalNotice } from './estimate-answer.ts';

/**
 * The estimate is dated `daysAgo` days before `NOW` and holds for 14. With 20 it dates from
 * 2026-12-12 and ended on 2026-12-26; with 1 it holds until 2027-01-14.
 */
const readyQuote = (daysAgo: number): Quote => ({
  ...newQuote('repair'),
  _id: 'a'.repeat(32),
  messages: [],
  status: 'quote-ready',
  statusHistory: [
    {
      time: new Date(Date.UTC(2027, 0, 1) - daysAgo * 86_400_000).toISOString(),
      status: 'quote-ready',
      staff: 'Owner',
      details: { estimateLow: 850, estimateHigh: 1100, validDays: 14 },
    },
  ],
});
const NOW = new Date(Date.UTC(2027, 0, 1));
const day = (time: Date): string => time.toISOString().slice(0, 10);

describe('the answer to an estimate', () => {
  // Only status 409 leads to a look at the estimate's dates; the first two errors give the general
  // notice whatever the quote holds.
  it.each([
    ['no connection', new RequestError('No connection'), readyQuote(0), NOT_ACCEPTED_NOTICE],
    ['a server fault', new RequestError('The server answered 500', 500), readyQuote(0), NOT_ACCEPTED_NOTICE],
    [
      'a refusal of an estimate past its time',
      new RequestError('', 409),
      readyQuote(20),
      'This estimate held until 2026-12-26: ask us for a new one in a message.',
    ],
    ['a refusal while the estimate holds', new RequestError('', 409), readyQuote(1), MOVED_ON_NOTICE],
  ])('after %s tells the customer why', (_, error, quote, notice) => {
    expect(refusalNotice(error, quote, day, NOW)).toBe(notice);
  });

  it('takes the server’s answer into the quote and saves it; a failure changes nothing', async () => {
    const answer = {
      status: 'accepted',
      statusHistory: [{ status: 'accepted' }],
      messages: [{ text: 'I accept the estimate of $850–$1,100.', time: NOW.toISOString() }],
    };
    const post = vi.fn(async () => answer);
    const services = fakeServices({ request: { post } as unknown as Request });
    const quote = readyQuote(0);
    services.global.cachedData = { quotes: [quote] };
    const saved = vi.spyOn(services.global, 'messageSent');
    await acceptEstimate(services, quote, undefined);
    expect(post).toHaveBeenCalledWith('tavi/api/acceptEstimate', { _id: quote._id });
    expect(quote).toMatchObject(answer);
    expect(saved).toHaveBeenCalledWith(quote);
    expect(overlaysUp(services.busy)).toBe(0);

    post.mockRejectedValueOnce(new RequestError('No connection'));
    // `acceptEstimate` changes the quote in place, so only a deep copy taken beforehand can show
    // that the failure left it alone.
    const before = structuredClone(quote);
    await acceptEstimate(services, quote, undefined);
    expect(quote).toEqual(before);
    expect(toastsOf(services.toast)).toEqual([NOT_ACCEPTED_NOTICE]);
    expect(overlaysUp(services.busy)).toBe(0);
  });
});
