/** The phone's status bar, as a native wrapper would offer it. */
export interface StatusBar {
  /** Dark content on a light bar (a light one on a dark bar when the phone is set to dark). */
  styleDefault(): void;
  /** Whether the bar lies over the app's content or takes its own space above it. */
  overlaysWebView(overlay: boolean): void;
}

/**
 * On the web the bar is the browser's: its colour is the page's theme-color, which index.html
 * declares for the light and the dark scheme (the browser picks the content's colour to suit), so
 * the default style is already in place.
 */
export function webStatusBar(doc: Document = document): StatusBar {
  return {
    styleDefault: () => undefined,
    overlaysWebView: (overlay) => {
      doc.documentElement.classList.toggle('status-bar-overlay', overlay);
    },
  };
}
