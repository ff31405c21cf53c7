/*
 * Builds small pages in the document, with elements given fixed boxes in a 640 px window, and
 * checks which anchor and edge noticePlace picks. The choice goes from the element a caller
 * passes, to the first mark wholly in view on the shown screen, to the bare foot. Boxes are set by
 * hand, so the results do not depend on layout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noticePlace } from './notice-place.ts';

const height = Object.getOwnPropertyDescriptor(window, 'innerHeight');
// Configurable, so that the next test can define it again and the clean-up can put the saved
// descriptor back.
beforeEach(() => Object.defineProperty(window, 'innerHeight', { value: 640, configurable: true }));
afterEach(() => {
  // The lookup searches the whole document for `ion-nav`, so a screen left behind could be found
  // by the next test.
  document.body.replaceChildren();
  if (height) Object.defineProperty(window, 'innerHeight', height);
});

/** An element standing at `top`..`bottom` of a 640 px high window. */
function standing<E extends HTMLElement>(element: E, top: number, bottom: number): E {
  element.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: top, width: 360, height: bottom - top });
  return element;
}

/** The navigation with a hidden screen below and the shown one on top, each with a header. */
function screens(
  shown: (screen: HTMLElement) => void,
  hidden: (screen: HTMLElement) => void = () => undefined,
) {
  const nav = document.body.appendChild(document.createElement('ion-nav'));
  const below = nav.appendChild(document.createElement('div'));
  below.className = 'ion-page ion-page-hidden';
  hidden(below);
  // Added after the hidden one: of the screens not hidden, the last in the document is taken as
  // shown.
  const top = nav.appendChild(document.createElement('div'));
  top.className = 'ion-page';
  top.appendChild(standing(document.createElement('ion-header'), 0, 56));
  shown(top);
  return top;
}

function mark(screen: HTMLElement, how: string, top: number, bottom: number): HTMLElement {
  const element = screen.appendChild(standing(document.createElement('div'), top, bottom));
  element.dataset.notices = how;
  return element;
}

describe('where a notice stands', () => {
  it('above the controls a caller names, at once', async () => {
    const composer = document.createElement('div');
    // The composer is in no document and has no box; a named element is returned before anything
    // is looked up or measured.
    await expect(noticePlace(composer)).resolves.toEqual({ position: 'bottom', positionAnchor: composer });
  });

  it('above the shown screen’s marked controls, not a hidden screen’s', async () => {
    let row: HTMLElement | undefined;
    // The hidden mark at 80 to 120 is wholly in view and comes first in the document, so only its
    // screen's hidden class rules it out.
    screens(
      (screen) => (row = mark(screen, 'above', 560, 620)),
      (hidden) => mark(hidden, 'over', 80, 120),
    );
    await expect(noticePlace()).resolves.toEqual({ position: 'bottom', positionAnchor: row });
  });

  it('over a marked heading, just below the screen’s header, where the foot is all controls', async () => {
    const screen = screens((shown) => {
      // Both marks fit in the window, so document order decides: this one was added first. The
      // anchor is then the header, not the heading itself.
      mark(shown, 'over', 60, 130);
      mark(shown, 'above', 560, 620);
    });
    await expect(noticePlace()).resolves.toEqual({
      position: 'top',
      positionAnchor: screen.querySelector('ion-header'),
    });
  });

  // Each row fails one part of the test for being in view: 760 and 660 lie past 640, the second
  // although its top at 600 is inside, and a box from 0 to 0 has no height.
  it.each([
    ['scrolled below the window', 700, 760],
    ['partly out of view', 600, 660],
    ['not laid out', 0, 0],
  ])('at the foot when the marked controls are %s', async (_, top, bottom) => {
    screens((shown) => mark(shown, 'above', top, bottom));
    await expect(noticePlace()).resolves.toEqual({ position: 'bottom' });
  });

  it('at the foot of a screen with no mark', async () => {
    screens(() => undefined);
    await expect(noticePlace()).resolves.toEqual({ position: 'bottom' });
  });
});
