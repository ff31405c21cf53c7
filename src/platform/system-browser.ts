/** The phone's own browser, outside the app. */
export interface SystemBrowser {
  open(url: string): void;
}

export function webSystemBrowser(
  open: (url: string, target: string, features: string) => unknown = (url, target, features) =>
    window.open(url, target, features),
): SystemBrowser {
  return { open: (url) => void open(url, '_blank', 'noopener,noreferrer') };
}
