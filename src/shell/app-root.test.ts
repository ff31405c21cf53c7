/*
 * Checks that start-up waits for the platform before it shows home, and that createServices wires
 * the shared services to one another: one store and one network client under the app state, the
 * busy overlay to the back button, the photo uploads to two events. The services are real, while
 * the navigation element, the loading overlay, the log and fetch are replaced. Single methods are
 * spied on after the services are built, which works because the code looks them up on the same
 * shared instances at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './app-root.ts';
import type { AppRoot } from './app-root.ts';
import { createServices } from './create-services.ts';
import { Data } from '../core/data.ts';
import { Global } from '../core/global.ts';
import { Request } from '../remote/request.ts';
import { Navigation, type NavElement } from './navigation.ts';
import { loadPage } from '../routes.ts';
import { BusyService } from './busy-overlay.ts';
import { ToastService } from './toast-service.ts';
import { deferred } from '../test/deferred.ts';
import { settle } from '../test/fixtures.ts';
import type { Services } from './services.ts';

// The services these tests build keep working after each test (a refresh, the storage's first
// read): their log lines would reach the runner after the file ended, which it counts as an error.
vi.mock('../core/log.ts', () => ({ logger: { log: () => undefined, error: () => undefined } }));

// The busy overlay's component is Ionic's: here only whether it was asked for matters.
vi.mock('@ionic/core/components', () => ({
  loadingController: {
    create: async () => ({ present: async () => undefined, dismiss: async () => undefined }),
  },
}));

/** Ionic's navigation element as the shell drives it, recording each change of the stack. */
function navElement(changes: unknown[][] = []): NavElement {
  // Array push returns the new length, at least 1, so every recorded call resolves to true.
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<boolean> =>
      Boolean(changes.push([name, ...args]));
  return Object.assign(document.createElement('div'), {
    setRoot: record('setRoot'),
    push: record('push'),
    popTo: record('popTo'),
    setPages: record('setPages'),
    getLength: async () => 0,
  });
}

// No network: a refresh fails at once rather than outliving its test and logging after the file
// ended (each test's services keep listening for the window's "online" event).
beforeEach(() => {
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('No network in this test'));
});

// Fake timers left on by the 3 s test would stall any later wait on a real timer.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('start-up', () => {
  it('shows nothing until the platform is ready, then home, the status bar, and the splash goes', async () => {
    // The side-effect import registers the tag; the type import is erased and would leave a plain
    // element without start.
    const root = document.createElement('app-root') as AppRoot;
    document.body.append(root);
    await root.updateComplete;
    const steps: unknown[][] = [];
    const nav = root.querySelector('ion-nav') as HTMLElement;
    // Object.assign copies own properties only, so the recorders land on the rendered ion-nav. The
    // later setRoot wins and records the page alone, leaving out any further arguments.
    Object.assign(nav, navElement(steps), {
      setRoot: async (page: string) => void steps.push(['setRoot', page]),
    });
    const ready = deferred();
    // Not awaited here: start cannot finish before ready resolves, so awaiting it would hang the
    // test.
    const starting = root.start(
      loadPage,
      ready.promise,
      {
        styleDefault: () => steps.push(['styleDefault']),
        overlaysWebView: (overlay: boolean) => steps.push(['overlaysWebView', overlay]),
      },
      { hide: () => steps.push(['hide']) },
    );
    await settle();
    expect([steps, root.rootPage]).toEqual([[], undefined]);
    ready.resolve();
    const services = await starting;
    expect(root.rootPage).toBe('home');
    expect(steps).toEqual([['setRoot', 'home-page'], ['styleDefault'], ['overlaysWebView', false], ['hide']]);
    expect(root.services).toBe(services);
    await settle();
  });
});

describe('the shared services', () => {
  it('exist once each, the app state built on the one store and network client', () => {
    const services = createServices(navElement(), loadPage);
    expect(services.data).toBeInstanceOf(Data);
    expect(services.request).toBeInstanceOf(Request);
    expect(services.global).toBeInstanceOf(Global);
    expect(services.nav).toBeInstanceOf(Navigation);
    expect(services.busy).toBeInstanceOf(BusyService);
    expect(services.toast).toBeInstanceOf(ToastService);
    // Spied on after the services are built, so only calls from here on count. A Global built on
    // another store or client would leave both counts at 0.
    const read = vi.spyOn(services.data, 'getStoredData');
    const refresh = vi.spyOn(services.request, 'getData').mockResolvedValue(null);
    return services.global.checkData().then(() => {
      expect(read).toHaveBeenCalledTimes(1);
      expect(refresh).toHaveBeenCalledTimes(1);
    });
  });

  it('hand every pushed screen the services, and open it after 3 s when the storage never answers', async () => {
    // Loaded ahead, so that only the wait for the first load holds the screen back.
    await loadPage('request-quote');
    // Faked before the services exist, so the 3000 ms timeout raced against the storage runs on
    // the clock that the test advances: still closed at 2900, open at 3000.
    vi.useFakeTimers();
    const changes: unknown[][] = [];
    const services = createServices(navElement(changes), loadPage);
    const pushing = services.nav.push('request-quote', { type: 'repair' });
    await vi.advanceTimersByTimeAsync(2900);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await pushing;
    expect(changes).toEqual([['push', 'request-quote-page', { services, type: 'repair' }]]);
  });

  it('hold back while a busy overlay is up, and let it go once the overlay is down', () => {
    const services = createServices(navElement(), loadPage);
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    void services.nav.push('get-quote');
    // The hold is set synchronously inside show, so the back call right after it is already
    // refused.
    const overlay = services.busy.show('Sending Message');
    services.nav.back();
    expect(back).not.toHaveBeenCalled();
    overlay.dismiss();
    services.nav.back();
    // Exactly one call: the back refused under the overlay is dropped, not replayed when the hold
    // ends.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['at each return to home', (services: Services) => void services.global.checkData()],
    ['when the phone is back online', () => window.dispatchEvent(new Event('online'))],
  ])('send the large photos still to send %s', async (_name, happen) => {
    const services = createServices(navElement(), loadPage);
    vi.spyOn(services.request, 'getData').mockResolvedValue(null);
    // Services of earlier tests also hear "online", but each resumes its own uploader, so this
    // count stays at 1.
    const resume = vi.spyOn(services.uploads, 'resume').mockResolvedValue();
    happen(services);
    expect(resume).toHaveBeenCalledTimes(1);
    await settle();
  });
});
