import type { Global } from '../core/global.ts';
import { isRecord, textOf } from '../core/records.ts';
import type { PageName, ScreenParams } from './page-names.ts';

/** A screen as the address bar and the tab show it: its part of the address, the page's title. */
export interface ScreenPlace {
  segment: string;
  title: string;
}

export type DescribeScreen = (page: PageName, params?: ScreenParams) => ScreenPlace;

const APP_TITLE = 'Varnholt';

/** The wizard's part of the address, by quote type. */
export const wizardSegment = (type: string): string => `${type}-quote`;

/** "get-quote" reads "Get Quote". */
const words = (segment: string): string =>
  segment.replace(/(^|-)(.)/g, (_all, dash: string, letter: string) => (dash && ' ') + letter.toUpperCase());

const titled = (title: string): string => (title ? `${title} – ${APP_TITLE}` : APP_TITLE);

/**
 * Where each screen stands: home at "/", a screen opened from home at its name, and a screen
 * opened from another below its address: the wizard by its quote type ("repair-quote"), a
 * conversation by its quote's id, a location by its place's id. The selections are read when the
 * screen is pushed; each title is the screen's name, or the name of what it shows.
 */
export function screenDescriber(global: Pick<Global, 'getMessage' | 'returnLocation'>): DescribeScreen {
  return (page, params) => {
    if (page === 'home') return { segment: '', title: APP_TITLE };
    const conversation = page === 'message-detail';
    if (conversation || page === 'location-detail') {
      const record = conversation ? global.getMessage() : global.returnLocation();
      if (!isRecord(record)) return { segment: '', title: APP_TITLE };
      const name = textOf(conversation ? record.location : record.city);
      return {
        segment: typeof record._id === 'string' ? encodeURIComponent(record._id) : '',
        title: titled(conversation ? `${name && name + ' – '}Messages` : name),
      };
    }
    const segment = page === 'request-quote' ? wizardSegment(params?.type ?? 'repair') : page;
    return { segment, title: titled(words(segment)) };
  };
}
