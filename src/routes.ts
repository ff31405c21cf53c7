import type { LoadPage, PageName } from './shell/page-names.ts';

/**
 * Every screen but home by its template name. Home loads with the app; each other screen is a lazy
 * chunk that loads when it is first pushed (or warmed at idle). A module defines `<name>-page`.
 */
export const routes: Record<Exclude<PageName, 'home'>, () => Promise<unknown>> = {
  'get-quote': () => import('./pages/get-quote/get-quote-page.ts'),
  'request-quote': () => import('./pages/request-quote/request-quote-page.ts'),
  messages: () => import('./pages/messages/messages-page.ts'),
  'message-detail': () => import('./pages/message-detail/message-detail-page.ts'),
  'locate-us': () => import('./pages/locate-us/locate-us-page.ts'),
  'location-detail': () => import('./pages/location-detail/location-detail-page.ts'),
  'repair-works': () => import('./pages/repair-works/repair-works-page.ts'),
  'towing-works': () => import('./pages/towing-works/towing-works-page.ts'),
  'about-us': () => import('./pages/about-us/about-us-page.ts'),
};

export const loadPage: LoadPage = (page) => (page === 'home' ? Promise.resolve() : routes[page]());
