/**
 * The id of the layer of index.html that holds home's first paint (the web launch screen): the
 * build writes it, home takes its view over, start-up removes what is left.
 */
export const FIRST_PAINT_ID = 'home-first';

/** The launch screen that covers the app until start-up hides it. */
export interface SplashScreen {
  hide(): void;
}

/**
 * On the web the launch screen is the home screen that index.html paints before any script has
 * run: it lies over the app until home has taken its view over, and hiding removes what is left.
 */
export function webSplashScreen(doc: Document = document): SplashScreen {
  return {
    hide: () => doc.getElementById(FIRST_PAINT_ID)?.remove(),
  };
}
