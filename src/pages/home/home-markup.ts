/**
 * The markup of the home screen, as one string: the build writes it into index.html so that home
 * paints before any script has run, and the page builds the same markup when it is made anew.
 * Every entry is a link to "#<screen>", so that a tap made before the app's script has run is
 * kept in the address and opens its screen once the app is ready.
 */
/** The screens home opens (by their names in the shell's routes; the build reads this module too). */
type HomeScreen = 'get-quote' | 'repair-works' | 'towing-works' | 'locate-us' | 'messages' | 'about-us';

/** Where each of the five pictures is found. */
export interface HomePictures {
  messages: string;
  repair: string;
  towing: string;
  locate: string;
  about: string;
}

/** One picture entry: its id, the screen it opens, its picture, its name and its intrinsic size. */
export interface HomeEntry {
  id: number;
  page: HomeScreen;
  picture?: keyof HomePictures;
  label: string;
  width?: number;
  height?: number;
}

/** The entries by id; the one without a picture is the quote button. */
export const homeEntries: HomeEntry[] = [
  { id: 1, page: 'get-quote', label: 'Get a quote now' },
  { id: 2, page: 'repair-works', picture: 'repair', label: 'Repair Works', width: 585, height: 540 },
  { id: 3, page: 'towing-works', picture: 'towing', label: 'Towing Works', width: 585, height: 540 },
  { id: 4, page: 'locate-us', picture: 'locate', label: 'Locate Us', width: 585, height: 540 },
  { id: 5, page: 'messages', picture: 'messages', label: 'Messages', width: 1170, height: 390 },
  { id: 6, page: 'about-us', picture: 'about', label: 'About Us', width: 585, height: 540 },
];

/** The entry a "#<screen>" address names, if any. */
export function entryOfHash(hash: string): HomeEntry | undefined {
  return homeEntries.find((entry) => `#${entry.page}` === hash);
}

/** The outlined check mark in a circle, drawn inline so home needs no icon component. */
const CHECKMARK_CIRCLE = `<svg class="home-quote-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path d="M448 256c0-106-86-192-192-192S64 150 64 256s86 192 192 192 192-86 192-192z" fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32"/><path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32" d="M352 176L217.6 336 160 272"/></svg>`;

/** The home screen: a scrolling area holding the grid of four rows. */
export function homeMarkup(pictures: HomePictures): string {
  const entry = (id: number): string => {
    const { page, picture, label, width, height } = homeEntries.find((e) => e.id === id) as HomeEntry;
    if (!picture) {
      return `<a class="quote-button home-quote-button" href="#${page}" role="button" data-entry="${id}">${CHECKMARK_CIRCLE}${label}</a>`;
    }
    // The first picture is the largest thing home paints: on a slow network it comes first.
    const priority = id === 5 ? ' fetchpriority="high"' : ' fetchpriority="low"';
    return `<a class="home-entry" href="#${page}" role="button" data-entry="${id}"><img src="${pictures[picture]}" alt="${label}" width="${width}" height="${height}"${priority}></a>`;
  };
  return [
    '<div class="home-scroll"><main class="home-grid">',
    `<div class="home-row home-row-full home-messages">${entry(5)}</div>`,
    `<div class="home-row">${entry(2)}${entry(3)}</div>`,
    `<div class="home-row">${entry(4)}${entry(6)}</div>`,
    `<div class="home-row home-row-full">${entry(1)}</div>`,
    '</main></div>',
  ].join('');
}
