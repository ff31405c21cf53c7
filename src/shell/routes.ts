/**
 * Every screen by its template name. Home loads with the app; each other screen is a lazy chunk
 * that loads when it is first pushed (or warmed at idle). A module defines `<name>-page`.
 */
export const routes = {
  'get-quote': () => import('../pages/get-quote/get-quote-page.ts'),
  'request-quote': () => import('../pages/request-quote/request-quote-page.ts'),
  messages: () => import('../pages/messages/messages-page.ts'),
  'message-detail': () => import('../pages/message-detail/message-detail-page.ts'),
  'locate-us': () => import('../pages/locate-us/locate-us-page.ts'),
  'location-detail': () => import('../pages/location-detail/location-detail-page.ts'),
  'repair-works': () => import('../pages/repair-works/repair-works-page.ts'),
  'towing-works': () => import('../pages/towing-works/towing-works-page.ts'),
  'about-us': () => import('../pages/about-us/about-us-page.ts'),
} satisfies Record<string, () => Promise<unknown>>;

export type PageName = 'home' | keyof typeof routes;

/** What a screen is pushed with, by screen: the wizard needs its quote type, the others nothing. */
export interface RouteParams {
  'request-quote': { type: 'repair' | 'towing' };
}

/** The push parameters of `page`, required where the screen has some. */
export type ParamsOf<P extends PageName> = P extends keyof RouteParams ? [params: RouteParams[P]] : [];

export const tagOf = (page: PageName): string => `${page}-page`;

export function loadPage(page: PageName): Promise<unknown> {
  return page === 'home' ? Promise.resolve() : routes[page]();
}
