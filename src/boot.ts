/**
 * The page's own script. Home has painted from the HTML already, so the app's script is asked for
 * once home's pictures are in and painted: on a slow network the pictures come first, and the
 * app's first task cannot hold back their paint. A picture that hangs holds the app back a short
 * while only.
 */
const PICTURES_WAIT_MS = 2000;

let started = false;
const start = (): void => {
  if (started) return;
  started = true;
  void import('./main.ts');
};

/** Starts once a picture is the largest thing painted, or after the next frame where that is not told. */
function afterPictures(): void {
  if (!PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) {
    requestAnimationFrame(() => setTimeout(start, 0));
    return;
  }
  new PerformanceObserver((list, observer) => {
    const painted = list
      .getEntries()
      .some((entry) => (entry as LargestContentfulPaint).element instanceof HTMLImageElement);
    if (!painted) return;
    observer.disconnect();
    setTimeout(start, 0);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

if (location.pathname !== '/') {
  // Opened at another screen's address, home is no launch screen: that screen comes up instead,
  // and no picture of home's is waited for.
  document.querySelector('.home-first')?.remove();
  start();
} else if (document.readyState === 'complete') afterPictures();
else window.addEventListener('load', afterPictures, { once: true });
setTimeout(start, PICTURES_WAIT_MS);
