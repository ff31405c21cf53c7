/**
 * The home screen that index.html paints before any script has run (written in by the build,
 * scripts/first-paint.ts), lying over the app until home takes its markup over. A tap on one of
 * its entries before then is kept and opened once home is active: made before the script ran, it
 * is in the address ("#<screen>"); made after, this module's listener keeps it.
 */
import { FIRST_PAINT_ID } from '../../platform/splash-screen.ts';
import { entryOfHash } from './home-markup.ts';

let tapped: number | undefined;

document.getElementById(FIRST_PAINT_ID)?.addEventListener('click', (event) => {
  const entry = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-entry]') : null;
  if (!entry) return;
  event.preventDefault();
  tapped = Number(entry.dataset.entry);
});

/** The entry tapped before home was ready, once: the last one tapped, if any. */
export function takeTapped(
  location: Location = window.location,
  history: History = window.history,
): number | undefined {
  const fromAddress = entryOfHash(location.hash);
  if (fromAddress) {
    // The address goes back to the app's own, so a reload does not open the screen again.
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  const id = tapped ?? fromAddress?.id;
  tapped = undefined;
  return id;
}

/** The first paint's view (the scrolling area with its loaded pictures), for home to take over. */
export function takeFirstPaint(doc: Document = document): HTMLElement | undefined {
  const view = doc.getElementById(FIRST_PAINT_ID)?.firstElementChild;
  return view instanceof HTMLElement ? view : undefined;
}
