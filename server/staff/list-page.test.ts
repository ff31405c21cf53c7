/*
 * Renders the staff list from hand-made data, with no server or store, and looks for pieces of
 * text in the resulting HTML. One table of cases covers the sentence that counts the requests, the
 * other the pager's links and page numbers. The single quote in each list need not fit its total,
 * because both parts are worked out from the total, the two flags and the filter, not from the
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { quoteListPage, type QuoteList } from './list-page.ts';

const context = { businessName: 'Varnholt', timeZone: 'Australia/Melbourne', replyChars: 2000 };
const summary = (n: number) => ({
  id: n.toString(16).padStart(32, '0'),
  created: '2026-01-05T10:00:00.000Z',
  body: { name: `Customer ${n}`, quoteType: 'repair', location: 'Footscray' },
  waiting: false,
  lastActivity: '2026-01-05T10:00:00.000Z',
  waitingSince: '',
  messageCount: 1,
  status: 'received',
});
/**
 * The case's members are spread last, so a filter given there replaces the default one. The type
 * makes each case state the three values that decide the count and the pager.
 */
const list = (members: Partial<QuoteList> & Pick<QuoteList, 'total' | 'more' | 'nextPage'>): QuoteList => ({
  filter: { search: '', quoteType: '', location: '', page: 1 },
  quotes: [summary(1)],
  workshops: ['Footscray'],
  ...members,
});
const filter = (search: string, page: number) => ({ search, quoteType: '', location: '', page });

describe('the staff list page', () => {
  // The capped count is grouped as 1,000 while the exact one is printed plainly as 1000. The full
  // stop in the expected text also proves that " match" is absent without a filter.
  it.each([
    ['a count past the cap', list({ total: 1000, more: true, nextPage: true }), 'More than 1,000 requests.'],
    [
      'a search past the cap',
      list({ total: 1000, more: true, nextPage: true, filter: filter('dana', 1) }),
      'More than 1,000 requests match.',
    ],
    ['an exact count', list({ total: 1000, more: false, nextPage: true }), '1000 requests.'],
  ])('says how many match for %s', (_case, shown, text) => {
    expect(quoteListPage(context, shown)).toContain(text);
  });

  // 120 requests at 50 a page make 3 pages, and the link back to page 1 carries no page number.
  it.each([
    [
      'past the cap, with a page after it',
      list({ total: 1000, more: true, nextPage: true, filter: filter('dana', 30) }),
      ['/staff?q=dana&amp;page=29', 'Page 30<', '/staff?q=dana&amp;page=31'],
      ['Page 30 of'],
    ],
    [
      'past the cap, on the last page',
      list({ total: 1000, more: true, nextPage: false, filter: filter('dana', 30) }),
      ['/staff?q=dana&amp;page=29', 'Page 30<'],
      ['page=31', 'Page 30 of'],
    ],
    [
      'within the cap',
      list({ total: 120, more: false, nextPage: true, filter: filter('dana', 2) }),
      ['/staff?q=dana', 'Page 2 of 3', '/staff?q=dana&amp;page=3'],
      [],
    ],
  ])('pages on %s', (_case, shown, present, absent) => {
    const page = quoteListPage(context, shown);
    for (const text of present) expect(page).toContain(text);
    for (const text of absent) expect(page).not.toContain(text);
  });
});
