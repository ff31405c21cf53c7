/**
 * The stack of screens that an address stands for, at a reload or when the app is opened at a
 * screen's address: the same stack the taps that led there built, with the same selections.
 */
import type { Global } from '../core/global.ts';
import { isRecord, type Place, type Quote } from '../core/records.ts';
import type { PageName, ScreenParams } from './page-names.ts';
import { wizardSegment } from './screen-addresses.ts';

export interface ScreenStack {
  pages: PageName[];
  /** The push parameters of the top screen. */
  params?: ScreenParams;
}

/** The screens that home opens, each at its name. */
const TOP_SCREENS: PageName[] = [
  'get-quote',
  'messages',
  'locate-us',
  'repair-works',
  'towing-works',
  'about-us',
];

/** More parts than any screen's address has are no address of the app. */
const MAX_SEGMENTS = 3;

type Step = { page: PageName; params?: ScreenParams; select?: () => void };

const withId = <T>(records: T[], id: string): T | undefined =>
  records.find((record) => isRecord(record) && record._id === id);

/** The screen that `segment` opens from `below`, as the app's own screens open them. */
function stepFrom(below: PageName, segment: string, global: Global): Step | undefined {
  if (below === 'home')
    return TOP_SCREENS.includes(segment as PageName) ? { page: segment as PageName } : undefined;
  for (const type of ['repair', 'towing'] as const) {
    const from: PageName[] = ['get-quote', type === 'repair' ? 'repair-works' : 'towing-works'];
    if (segment === wizardSegment(type) && from.includes(below))
      return { page: 'request-quote', params: { type } };
  }
  if (below === 'messages') {
    const quote = withId<Quote>(global.getQuotes(), segment);
    return quote && { page: 'message-detail', select: () => global.setMessage(quote) };
  }
  if (below === 'locate-us' || below === 'repair-works') {
    const place = withId<Place>(global.getPlaces(), segment);
    return place && { page: 'location-detail', select: () => global.setLocation(place) };
  }
  return undefined;
}

/**
 * The screens at `path`, home first, once the dataset has loaded (the load is started here, as
 * home would start it): as far as the address names screens this phone can show, so a
 * conversation no longer on the phone leaves the messages list. A wizard goes on with its
 * kept draft when `resume` is set (the address was the user's last place, not a link).
 */
export async function screensAt(path: string, global: Global, resume: boolean): Promise<ScreenStack> {
  void global.checkData();
  await global.loaded;
  const pages: PageName[] = ['home'];
  let params: ScreenParams | undefined;
  let segments: string[];
  try {
    segments = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    segments = [];
  }
  if (segments.length > MAX_SEGMENTS) segments = [];
  for (const segment of segments) {
    const step = stepFrom(pages.at(-1) as PageName, segment, global);
    if (!step) break;
    step.select?.();
    pages.push(step.page);
    params = step.params && { ...step.params, resume };
  }
  return params ? { pages, params } : { pages };
}
