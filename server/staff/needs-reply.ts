/**
 * What needs a reply, on the list page: the links to the quotes waiting for an answer and to
 * those never answered, with their counts, and how long a quote has waited.
 */
import { LIST_COUNT_CAP, type NeedsReply } from '../store/quote-list.ts';
import { html, type SafeHtml } from './html.ts';
import { listUrl, type ListFilter } from './list-query.ts';

export interface NeedsReplyCounts {
  /** Each counted up to one past LIST_COUNT_CAP. */
  waiting: number;
  neverAnswered: number;
}

const counted = (count: number): string =>
  count > LIST_COUNT_CAP ? `more than ${LIST_COUNT_CAP.toLocaleString('en')}` : String(count);

/** The filter links, the chosen one marked as the current page. */
export function needsReplyNav(filter: ListFilter, counts: NeedsReplyCounts): SafeHtml {
  const link = (needs: NeedsReply | undefined, label: string, count?: number): SafeHtml => {
    const { search, quoteType, location } = filter;
    const url = listUrl({ search, quoteType, location, page: 1, ...(needs ? { needs } : {}) });
    return html`<li>
      <a href="${url}" ${filter.needs === needs ? html`aria-current="page"` : ''}
        >${label}${count === undefined ? '' : html` <span class="count">(${counted(count)})</span>`}</a
      >
    </li>`;
  };
  return html`<nav class="needs-reply" aria-label="Needs reply" id="live-needs" data-live>
    <ul>
      ${link(undefined, 'All requests')} ${link('reply', 'Needs reply', counts.waiting)}
      ${link('first', 'Never answered', counts.neverAnswered)}
    </ul>
  </nav>`;
}

/** How long since `since`, in the largest two units: "3 days 4 h", "2 h 5 min", "under a minute". */
export function waitedFor(since: string, now: Date): string {
  const minutes = Math.floor((now.getTime() - new Date(since).getTime()) / 60_000);
  if (!Number.isFinite(minutes)) return '';
  if (minutes < 1) return 'under a minute';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days > 0) return `${days} day${days === 1 ? '' : 's'}${hours ? ` ${hours} h` : ''}`;
  return hours > 0 ? `${hours} h${minutes % 60 ? ` ${minutes % 60} min` : ''}` : `${minutes} min`;
}
