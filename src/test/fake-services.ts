/** The app's services as the screen tests hand them in: the app state real, the rest `vi.fn()` fakes. */
import { vi, type Mock } from 'vitest';
import { Data } from '../core/data.ts';
import { Global } from '../core/global.ts';
import type { LatLng } from '../core/distance.ts';
import type { Notifications } from '../core/notifications.ts';
import { PhotoUploader } from '../core/photo-uploader.ts';
import { settings } from '../core/settings.ts';
import type { Camera } from '../platform/camera.ts';
import { webDialer } from '../platform/dialer.ts';
import type { Directions } from '../platform/directions.ts';
import type { PhotoViewer } from '../platform/photo-viewer.ts';
import type { SystemBrowser } from '../platform/system-browser.ts';
import type { Request } from '../remote/request.ts';
import type { BusyOverlay, BusyService } from '../shell/busy-overlay.ts';
import type { Navigation } from '../shell/navigation.ts';
import type { PageName } from '../shell/page-names.ts';
import type { Services } from '../shell/services.ts';
import type { ToastService } from '../shell/toast-service.ts';
import { deferred, type Deferred } from './deferred.ts';
import { dataset, MemoryStorage, RecordingLogger } from './fixtures.ts';

/** A `vi.fn()` whose every call waits on its own `deferred()`, kept in `pending` in call order. */
export type HeldFn<A extends unknown[], T> = Mock<(...args: A) => Promise<T>> & { pending: Deferred<T>[] };

export function heldFn<A extends unknown[], T>(): HeldFn<A, T> {
  const pending: Deferred<T>[] = [];
  const fn = vi.fn((..._args: A) => {
    const answer = deferred<T>();
    pending.push(answer);
    return answer.promise;
  });
  return Object.assign(fn, { pending });
}

interface FakeOverlay extends BusyOverlay {
  readonly dismiss: Mock<() => void>;
}

// The shell's services are classes with private state, which no object literal can match: their
// fakes carry the methods the screens call, and calling any other one fails the test loudly.
export type FakeToast = ToastService & {
  showToast: Mock<ToastService['showToast']>;
  warm: Mock<ToastService['warm']>;
};
/** `busy` is whether an overlay blocks the screen, as the test sets it. */
export type FakeBusy = BusyService & {
  busy: boolean;
  show: Mock<(text: string) => FakeOverlay>;
  warm: Mock<() => void>;
};
type FakeNav = Navigation & {
  push: Mock<(page: PageName, params?: unknown) => Promise<void>>;
  setPages: Mock<(pages: PageName[]) => Promise<void>>;
  warm: Mock<(pages: PageName[]) => void>;
};

export const fakeToast = (): FakeToast => ({ showToast: vi.fn(), warm: vi.fn() }) as unknown as FakeToast;

export interface FakeServices extends Services {
  logger: RecordingLogger;
  toast: FakeToast;
  busy: FakeBusy;
  nav: FakeNav;
  position: { getCurrentPosition: HeldFn<[options?: PositionOptions], LatLng> };
  camera: { getPicture: Mock<Camera['getPicture']> };
  directions: { navigate: Mock<Directions['navigate']> };
  browser: { open: Mock<SystemBrowser['open']> };
  photoViewer: { show: Mock<PhotoViewer['show']> };
  notifications: Notifications & {
    quoteSent: Mock<Notifications['quoteSent']>;
    follow: Mock<Notifications['follow']>;
  };
}

/**
 * The services with `overrides` in place of the defaults: a `Global` over `Data` in memory and
 * recording fakes of the shell and the phone, every fix of the position held until the test gives it.
 * The default server client has no methods: a screen test that reaches the server hands in its own.
 */
export function fakeServices<O extends Partial<Services> = Record<never, never>>(
  overrides: O = {} as O,
): Omit<FakeServices, keyof O> & O {
  const recording = new RecordingLogger();
  const logger = overrides.logger ?? recording;
  const data = overrides.data ?? new Data(new MemoryStorage(), logger, async () => dataset());
  const request = overrides.request ?? ({} as Request);
  const busy = {
    busy: false,
    show: vi.fn((_text: string): FakeOverlay => ({ dismiss: vi.fn() })),
    warm: vi.fn(),
  };
  const defaults = {
    settings: { ...settings, imageBaseUrl: 'https://img.test/' },
    logger: recording,
    data,
    request,
    global: new Global(data, request, logger),
    uploads: new PhotoUploader(data.uploads, request, logger),
    toast: fakeToast(),
    busy: busy as unknown as FakeBusy,
    nav: {
      push: vi.fn(async () => undefined),
      setPages: vi.fn(async () => undefined),
      warm: vi.fn(),
    } as unknown as FakeNav,
    position: { getCurrentPosition: heldFn<[options?: PositionOptions], LatLng>() },
    camera: { getPicture: vi.fn<Camera['getPicture']>() },
    dialer: webDialer,
    directions: { navigate: vi.fn(async () => undefined) },
    browser: { open: vi.fn() },
    photoViewer: { show: vi.fn() },
    notifications: {
      quoteSent: vi.fn(async () => undefined),
      follow: vi.fn(async () => undefined),
    } as unknown as FakeServices['notifications'],
  } satisfies FakeServices;
  // The overrides spread over the defaults are this type; TypeScript does not work it out for a generic O.
  return { ...defaults, ...overrides } as Omit<FakeServices, keyof O> & O;
}

/** The texts of the notices shown, in order. */
export const toastsOf = (toast: FakeToast): string[] => toast.showToast.mock.calls.map(([text]) => text);

/** The busy overlays that are still up. */
export const overlaysUp = (busy: FakeBusy): number =>
  busy.show.mock.results.filter(
    (result) => result.type === 'return' && result.value.dismiss.mock.calls.length === 0,
  ).length;
