/** The phone's status bar, as a native wrapper would offer it. */
export interface StatusBar {
  /** Dark content on a light bar. */
  styleDefault(): void;
  /** Whether the bar lies over the app's content or takes its own space above it. */
  overlaysWebView(overlay: boolean): void;
}

/** On the web the bar is the browser's: its colour follows the theme-color meta element. */
export function webStatusBar(doc: Document = document): StatusBar {
  const meta = (): HTMLMetaElement => {
    let element = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!element) {
      element = doc.createElement('meta');
      element.name = 'theme-color';
      doc.head.append(element);
    }
    return element;
  };
  return {
    styleDefault: () => {
      meta().content = '#f7f8fa';
    },
    overlaysWebView: (overlay) => {
      doc.documentElement.classList.toggle('status-bar-overlay', overlay);
    },
  };
}
