/** Fake services for the location and showcase screens, driven by the tests. */
import { Data } from '../core/data.ts';
import { Global } from '../core/global.ts';
import type { LatLng } from '../core/distance.ts';
import type { CachedData } from '../core/records.ts';
import { settings, type Settings } from '../core/settings.ts';
import type { Request } from '../remote/request.ts';
import type { Services } from '../shell/services.ts';
import { MemoryStorage, RecordingLogger } from './fixtures.ts';

/** A position service whose fixes the test hands out, one request at a time, in order. */
export class FakePosition {
  /** The arguments of each request. */
  readonly asked: unknown[][] = [];
  private pending: { resolve: (fix: LatLng) => void; reject: (error: unknown) => void }[] = [];
  getCurrentPosition(...args: unknown[]): Promise<LatLng> {
    this.asked.push(args);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  fix(lat: number, lng: number): void {
    this.pending.shift()?.resolve({ lat, lng });
  }
  fail(error: unknown = new Error('User denied Geolocation')): void {
    this.pending.shift()?.reject(error);
  }
}

/** Everything the screens asked of the phone and the shell, in order. */
export interface Recorded {
  toasts: string[];
  pushed: { page: string; params: unknown; selected: unknown }[];
  dialled: string[];
  navigated: { destination: [number, number]; start: [number, number] }[];
  opened: string[];
  viewed: string[];
}

export interface LocationsSetup {
  services: Services;
  global: Global;
  logger: RecordingLogger;
  position: FakePosition;
  recorded: Recorded;
  /** Makes the dialer, the navigator or the browser fail from now on. */
  failing: { dialer: boolean; directions: boolean; browser: boolean };
}

/** The app state holding `dataset` (none loaded when absent) and recording fakes of the rest. */
export function locationsServices(
  dataset?: CachedData,
  settingsOverride: Partial<Settings> = {},
): LocationsSetup {
  const logger = new RecordingLogger();
  const global = new Global(new Data(new MemoryStorage(), logger), {} as Request, logger);
  global.cachedData = dataset;
  const position = new FakePosition();
  const recorded: Recorded = { toasts: [], pushed: [], dialled: [], navigated: [], opened: [], viewed: [] };
  const failing = { dialer: false, directions: false, browser: false };
  const services = {
    settings: { ...settings, imageBaseUrl: 'https://img.test/', ...settingsOverride },
    logger,
    global,
    position,
    toast: { showToast: (text: string) => void recorded.toasts.push(text) },
    nav: {
      push: async (page: string, params?: unknown) =>
        void recorded.pushed.push({ page, params, selected: global.returnLocation() }),
    },
    dialer: {
      call: async (number: string) => {
        if (failing.dialer) throw new Error('No dialer');
        recorded.dialled.push(number);
      },
    },
    directions: {
      navigate: async (destination: [number, number], start: [number, number]) => {
        if (failing.directions) throw new Error('Pop-up blocked');
        recorded.navigated.push({ destination, start });
      },
    },
    browser: {
      open: (url: string) => {
        if (failing.browser) throw new Error('Pop-up blocked');
        recorded.opened.push(url);
      },
    },
    photoViewer: { show: (url: string) => void recorded.viewed.push(url) },
  } as unknown as Services;
  return { services, global, logger, position, recorded, failing };
}

export { mount } from './mount.ts';

/** The visible text of an element, blanks squeezed. */
export const textIn = (element: Element | null | undefined): string =>
  (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
