/** What the staff list is asked to show: a search, filters and a page, as its URL carries them. */
import type { NeedsReply } from '../store/quote-list.ts';

export const PAGE_SIZE = 50;
const MAX_SEARCH = 200;
const MAX_PAGE = 100_000;

export interface ListFilter {
  search: string;
  /** "repair", "towing" or "" for both. */
  quoteType: string;
  /** A workshop's city or "" for all. */
  location: string;
  /** From 1. */
  page: number;
  /** Only those waiting for an answer ("reply") or never answered ("first"). */
  needs?: NeedsReply;
}

const textOf = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';

/** The filter of the list page's query; anything unexpected counts as not given. */
export function listFilter(query: Record<string, unknown>): ListFilter {
  const type = textOf(query.type, 10);
  const page = Number(textOf(query.page, 10));
  const needs = textOf(query.needs, 10);
  return {
    ...(needs === 'reply' || needs === 'first' ? { needs } : {}),
    search: textOf(query.q, MAX_SEARCH),
    quoteType: type === 'repair' || type === 'towing' ? type : '',
    location: textOf(query.workshop, MAX_SEARCH),
    page: Number.isInteger(page) && page >= 1 && page <= MAX_PAGE ? page : 1,
  };
}

/** The list page's URL for `filter`, leaving out what is not given. */
export function listUrl(filter: ListFilter): string {
  const params = new URLSearchParams();
  if (filter.search) params.set('q', filter.search);
  if (filter.quoteType) params.set('type', filter.quoteType);
  if (filter.location) params.set('workshop', filter.location);
  if (filter.needs) params.set('needs', filter.needs);
  if (filter.page > 1) params.set('page', String(filter.page));
  const query = params.toString();
  return query ? `/staff?${query}` : '/staff';
}
