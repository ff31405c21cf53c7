/**
 * The screens by their template names: what the shell is asked to put up. The shell knows the
 * names only; the app's root hands it the route table that loads each screen's module.
 */
export type PageName =
  | 'home'
  | 'get-quote'
  | 'request-quote'
  | 'messages'
  | 'message-detail'
  | 'locate-us'
  | 'location-detail'
  | 'repair-works'
  | 'towing-works'
  | 'about-us';

/**
 * What a screen is pushed with, by screen: the wizard needs its quote type, the others nothing.
 * A wizard put back after a reload goes on with its kept draft (`resume`).
 */
interface RouteParams {
  'request-quote': { type: 'repair' | 'towing'; resume?: boolean };
}

/** The push parameters of any screen that takes some. */
export type ScreenParams = RouteParams[keyof RouteParams];

/** The push parameters of `page`, required where the screen has some. */
export type ParamsOf<P extends PageName> = P extends keyof RouteParams ? [params: RouteParams[P]] : [];

/** Loads the module of `page`, which defines its `<name>-page` element. */
export type LoadPage = (page: PageName) => Promise<unknown>;
