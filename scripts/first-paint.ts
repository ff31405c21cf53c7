/**
 * The build step that lets home paint from index.html alone: the home screen's markup goes into
 * the page in place of its marker (the page's styles are inline already), so the first paint waits
 * for no stylesheet and no script. It also keeps Ionic's index module from bringing every one of
 * its parts into the start-up chunk when only a few of its exports are used.
 */
import type { Plugin } from 'vite';
import { homeMarkup, type HomePictures } from '../src/pages/home/home-markup.ts';
import { FIRST_PAINT_ID } from '../src/platform/splash-screen.ts';

export const FIRST_PAINT_MARK = '<!-- first paint: home -->';

/** The pictures by their source paths: the build puts in their hashed names like any image of the page. */
const PICTURES: HomePictures = {
  messages: '/src/assets/images/message-icon.png',
  repair: '/src/assets/images/repair-icon.png',
  towing: '/src/assets/images/towing-icon.png',
  locate: '/src/assets/images/locate-icon.png',
  about: '/src/assets/images/aboutus-icon.png',
};

/** Ionic's index module only re-exports; without this, all it re-exports counts as used. */
const IONIC_INDEX = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;

export function firstPaint(): Plugin {
  return {
    name: 'first-paint',
    transform(code, id) {
      return IONIC_INDEX.test(id) ? { code, moduleSideEffects: false } : undefined;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(FIRST_PAINT_MARK)) throw new Error(`index.html lacks ${FIRST_PAINT_MARK}`);
        return html.replace(
          FIRST_PAINT_MARK,
          `<div id="${FIRST_PAINT_ID}" class="home-first">${homeMarkup(PICTURES)}</div>`,
        );
      },
    },
  };
}
