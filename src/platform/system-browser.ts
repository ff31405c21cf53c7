/** The phone's own browser, outside the app. */
export interface SystemBrowser {
  /** Opens the URL in a new tab; throws when the browser refuses to open one. */
  open(url: string): void;
}

export type OpenWindow = (url: string, target: string) => Window | null;

const openWindow: OpenWindow = (url, target) => window.open(url, target);

/**
 * Opens `url` in a new tab that cannot reach back into the app. The tab is opened blank and cut
 * loose before it loads the address: the "noopener" feature would do the same but makes
 * `window.open` return null always, which hides a tab that a pop-up blocker refused.
 */
export function openInNewTab(url: string, open: OpenWindow = openWindow): void {
  const tab = open('', '_blank');
  if (!tab) throw new Error('The browser did not open a new tab');
  tab.opener = null;
  tab.location.href = url;
}

export function webSystemBrowser(open: OpenWindow = openWindow): SystemBrowser {
  return { open: (url) => openInNewTab(url, open) };
}
