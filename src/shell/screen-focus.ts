import { focusedElement, hostOf } from './focus.ts';

/** Per screen, the control that had the focus when a screen was opened above it. */
const leftFrom = new WeakMap<EventTarget, HTMLElement | null>();

/**
 * The screen that came in takes the focus, or Ionic leaves it on the hidden screen's body: a
 * screen shown again gives it back to the control that opened the screen above; a new screen
 * puts it on its title. Home, which has no title, leaves it where the browser put it.
 */
function takeFocus(screen: HTMLElement): void {
  const back = leftFrom.get(screen);
  leftFrom.delete(screen);
  if (back?.isConnected && screen.contains(hostOf(back))) return back.focus();
  const title = screen.querySelector<HTMLElement>('ion-header ion-title');
  if (!title || screen.contains(hostOf(focusedElement()))) return;
  title.tabIndex = -1;
  title.focus();
}

/**
 * Follows the screens from the first one pushed on, which loads this module with its header:
 * home, before that, still has the focus where the browser put it. Ionic's events of a screen
 * do not bubble, so they are caught on their way down.
 */
export function followScreens(): void {
  document.addEventListener(
    'ionViewWillLeave',
    (event) => leftFrom.set(event.target as EventTarget, focusedElement()),
    true,
  );
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      if (event.target instanceof HTMLElement) takeFocus(event.target);
    },
    true,
  );
}
