/** The list of quote requests: its search and filters, one page of the requests, and the pager. */
import { textOf } from '../../src/core/records.ts';
import type { WirePosition } from '../../contract/quote-contract.ts';
import { statusLabel } from '../quotes/status.ts';
import type { QuoteSummary } from '../store/quote-store.ts';
import { html, type SafeHtml } from './html.ts';
import { listUrl, PAGE_SIZE, type ListFilter } from './list-query.ts';
import { needsReplyNav, waitedFor, type NeedsReplyCounts } from './needs-reply.ts';
import { customer, layout, option, tableBox, time, typeLabel, type PageContext } from './pages.ts';

/**
 * A towing quote reads as its location followed by its route; any other type shows its location
 * alone. Without a position the empty object and the optional chaining pass undefined on instead
 * of throwing.
 */
function placeOf(body: Record<string, unknown>): string {
  if (body.quoteType !== 'towing') return textOf(body.location);
  // Stored bodies passed the quote schema: a position, where there is one, is a whole route.
  const position = (body.position ?? {}) as Partial<WirePosition>;
  const from = textOf(position.start?.address);
  const to = textOf(position.end?.address);
  // One known end is enough for a route, the other being shown as a question mark: with only an
  // end address of "Geelong" it reads "? → Geelong".
  const route = from || to ? `${from || '?'} → ${to || '?'}` : '';
  // Empty parts are dropped before joining, so a missing location or route leaves no stray colon.
  // With both it reads like "Footscray: 1 High St → Geelong".
  return [textOf(body.location), route].filter(Boolean).join(': ');
}

/**
 * The three paging values are read together. While `more` is false, the pager works out the pages
 * from `total` and ignores `nextPage`; once it is true, `total` is only a lower bound and
 * `nextPage` decides.
 */
export interface QuoteList {
  filter: ListFilter;
  /** One page of the quotes that match. */
  quotes: QuoteSummary[];
  /** How many match, up to LIST_COUNT_CAP. */
  total: number;
  /** More than `total` match: the count stopped at its cap. */
  more: boolean;
  /** Another page follows this one. */
  nextPage: boolean;
  /** The workshops to filter by. */
  workshops: string[];
  /**
   * When left out, the page is drawn without the needs-reply links.
   */
  needsReply?: NeedsReplyCounts;
  /** What the waits are counted to. */
  now?: Date;
}

/**
 * The form submits with GET, so the search ends up in the URL that listFilter reads back. It has
 * no page field, so a new search starts at page 1, and it carries `needs` in a hidden input
 * because submitting would otherwise drop that filter.
 */
function listForm(list: QuoteList): SafeHtml {
  const { filter } = list;
  // A filter of a workshop no longer in the content stays selectable.
  const workshops =
    filter.location && !list.workshops.includes(filter.location)
      ? [...list.workshops, filter.location]
      : list.workshops;
  return html`<form method="get" action="/staff" class="list-filter" role="search">
    <div>
      <label for="q">Search</label>
      <input
        id="q"
        name="q"
        type="search"
        value="${filter.search}"
        maxlength="200"
        aria-describedby="q-hint"
      />
      <small id="q-hint">Name, phone, e-mail, registration or workshop</small>
    </div>
    <div>
      <label for="type">Type</label>
      <select id="type" name="type">
        ${option('', 'All types', filter.quoteType)} ${option('repair', 'Repair', filter.quoteType)}
        ${option('towing', 'Towing', filter.quoteType)}
      </select>
    </div>
    <div>
      <label for="workshop">Workshop</label>
      <select id="workshop" name="workshop">
        ${option('', 'All workshops', filter.location)}
        ${workshops.map((city) => option(city, city, filter.location))}
      </select>
    </div>
    ${filter.needs ? html`<input type="hidden" name="needs" value="${filter.needs}" />` : ''}
    <button type="submit">Search</button>
  </form>`;
}

function pager(list: QuoteList): SafeHtml {
  const { page } = list.filter;
  // Past the count's cap the number of pages is not known: only whether another one follows.
  const pages = list.more ? undefined : Math.max(1, Math.ceil(list.total / PAGE_SIZE));
  // A single page needs no pager, but a reader beyond it does: someone on page 4 of a list that
  // now fits on one page still gets a link back.
  if (pages === 1 && page === 1) return html``;
  // Going back from beyond the end lands on the last page that exists: from page 9 of 3 it leads
  // to 3, not to the equally empty 8.
  const previous = pages === undefined ? page - 1 : Math.min(page - 1, pages);
  // With a known number of pages the comparison is enough: 120 requests make 3 pages, so page 2
  // has a next link and page 3 has none.
  const next = pages === undefined ? list.nextPage : page < pages;
  // Both links copy the whole filter and change only the page, so search, type, workshop and
  // `needs` survive paging.
  return html`<nav class="pager" aria-label="Pages">
    ${page > 1 ? html`<a href="${listUrl({ ...list.filter, page: previous })}">Previous page</a>` : ''}
    <span>${pages === undefined ? `Page ${page}` : `Page ${page} of ${pages}`}</span>
    ${next ? html`<a href="${listUrl({ ...list.filter, page: page + 1 })}">Next page</a>` : ''}
  </nav>`;
}

export function quoteListPage(context: PageContext, list: QuoteList): string {
  const { filter } = list;
  // The page number does not count as a filter: page 2 of the full list still says "120 requests."
  // and offers no link to show all.
  const filtered =
    filter.search !== '' || filter.quoteType !== '' || filter.location !== '' || filter.needs !== undefined;
  // Taken once for the whole page, so that the waits in all rows are measured to the same moment.
  const now = list.now ?? new Date();
  // A waiting quote with an empty `waitingSince` gets the badge alone, since there is no time to
  // measure from.
  const answer = (q: QuoteSummary): SafeHtml | string =>
    q.waiting
      ? html`<span class="badge">Waiting for an answer</span>${
            q.waitingSince ? html` <span class="waited">for ${waitedFor(q.waitingSince, now)}</span>` : ''
          }`
      : 'Answered';
  // The link repeats the customer's name so that the links can be told apart when a screen reader
  // lists them outside their rows.
  const rows = list.quotes.map(
    (q) =>
      html`<tr class="${q.waiting ? 'waiting' : ''}">
        <td>${typeLabel(q.body)}</td>
        <td>${customer(placeOf(q.body))}</td>
        <td>${customer(q.body.name)}</td>
        <td>${time(q.created, context.timeZone)}</td>
        <td>${time(q.lastActivity, context.timeZone)}</td>
        <td>${q.messageCount}</td>
        <td>${answer(q)}</td>
        <td>${statusLabel(q.status)}</td>
        <td>
          <a href="/staff/quotes/${q.id}">Open request from ${customer(q.body.name, 'unnamed customer')}</a>
        </td>
      </tr>`,
  );
  // A capped total of 1000 reads "More than 1,000 requests.", an exact filtered 120 reads "120
  // requests match."
  const count = list.more
    ? `More than ${list.total.toLocaleString('en')} requests${filtered ? ' match' : ''}.`
    : `${list.total} ${list.total === 1 ? 'request' : 'requests'}${filtered ? ' match' : ''}.`;
  // The needs-reply links come after the search, which stays the page's first stop for the keyboard.
  return layout(
    context,
    'Quote requests',
    html`<h1>Quote requests</h1>
      ${listForm(list)} ${list.needsReply ? needsReplyNav(list.filter, list.needsReply) : ''}
      <div id="live-list" data-live>
        <p role="status">
          ${count}
          ${list.filter.needs ? 'The longest waiting first.' : 'Waiting for an answer first, then by the customer’s latest message.'}
          ${filtered ? html`<a href="/staff">Show all requests</a>` : ''}
        </p>
        ${
          list.quotes.length === 0
            ? html`<p>
                ${list.total > 0 ? 'No requests on this page.' : filtered ? 'No requests match.' : 'No quote requests yet.'}
              </p>`
            : tableBox(
                'Quote requests',
                html`<table class="quotes">
                  <thead>
                    <tr>
                      <th scope="col">Type</th>
                      <th scope="col">Location</th>
                      <th scope="col">Customer</th>
                      <th scope="col">Received</th>
                      <th scope="col">Customer’s latest</th>
                      <th scope="col">Messages</th>
                      <th scope="col">Answer</th>
                      <th scope="col">Status</th>
                      <th scope="col"><span class="visually-hidden">Details</span></th>
                    </tr>
                  </thead>
                  <tbody>
                    ${rows}
                  </tbody>
                </table>`,
              )
        }
        ${pager(list)}
      </div>`,
    { inbox: true },
  );
}
