import { FIRST_PAINT_ID } from '../pages/home/first-paint-id.ts';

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
