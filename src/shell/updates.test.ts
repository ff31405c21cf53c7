/*
 * Drives the update logic with a fake service worker container, in two layers. Most tests go
 * through `watch`, which calls watchForUpdates with recording hooks: a test moves fake workers
 * through their states, then reads the offers, reloads and checks that followed. The last group
 * calls startUpdates itself, with the fake container placed on `navigator` and Ionic's
 * toastController mocked, to cover the real event sources and the notice. The registration is
 * handled in a promise callback, so a test settles before it acts on anything that is set up
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastController, type ToastOptions } from '@ionic/core/components';
import { CHECK_EVERY_MS, RELOAD_LABEL, startUpdates, UPDATE_TEXT, watchForUpdates } from './updates.ts';
import { CHECK_DATA_EVENT } from '../core/global.ts';
import { RecordingLogger, settle } from '../test/fixtures.ts';
import { deferred } from '../test/deferred.ts';
import type { Services } from './services.ts';

/** The offer notice as Ionic would show it, until it is dismissed. */
const notice = { presented: 0, dismissed: vi.fn(), closed: deferred() };
// `notice` is shared by the whole file and not reset: `presented` only grows and `closed` resolves
// once. The expectation of exactly one presented notice therefore holds only while a single test
// gets as far as presenting one.
vi.mock('@ionic/core/components', () => ({
  toastController: {
    create: vi.fn(async () =>
      Object.assign(document.createElement('div'), {
        present: async () => void (notice.presented += 1),
        // Resolving `closed` settles onDidDismiss(), and that is what makes offerNotice give up
        // its claim on the back press.
        dismiss: async () => (notice.dismissed(), notice.closed.resolve(), true),
        onDidDismiss: () => notice.closed.promise,
      }),
    ),
  },
}));

/** A worker of the fake container: a state that changes on request, and the messages it got. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    // The state changes before the event goes out, since the listener in watchForUpdates reads
    // `worker.state` and not the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * `waiting` and `installing` are plain fields that the tests set. Nothing here moves a worker from
 * one to the other when its state changes.
 */
class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** The browser's checks for a new worker that were asked for; `failing` rejects them. */
  updates = 0;
  failing = false;
  update(): Promise<void> {
    // Counted before the outcome is known, so a check that fails counts as well.
    this.updates += 1;
    return this.failing ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve();
  }
  /** A new version starts installing, as after the browser's update check. */
  find(worker: FakeWorker): void {
    // Set before the event, because the `updatefound` listener follows whatever `installing` holds
    // at that moment.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/**
 * `controller` keeps its value when a test dispatches `controllerchange`; watchForUpdates reads it
 * once, at its start, to decide whether the page is controlled.
 */
class FakeContainer extends EventTarget {
  readonly registered: [string, RegistrationOptions | undefined][] = [];
  readonly registration = new FakeRegistration();
  constructor(public controller: FakeWorker | null) {
    super();
  }
  async register(url: string, options?: RegistrationOptions): Promise<FakeRegistration> {
    this.registered.push([url, options]);
    return this.registration;
  }
}

function watch(controlled: boolean, prepare: (registration: FakeRegistration) => void = () => undefined) {
  const container = new FakeContainer(controlled ? new FakeWorker('activated') : null);
  // Runs before watchForUpdates, so the workers it sets are the ones found at start, without an
  // `updatefound` event.
  prepare(container.registration);
  const accepts: (() => void)[] = [];
  let reloads = 0;
  const errors: unknown[][] = [];
  // Stays empty for an uncontrolled page, where the registration callback ends before it calls
  // onReturn; comeBack() then does nothing.
  const returns: (() => void)[] = [];
  // An object, so that a test can move the time that now() reports after the watch has begun.
  const clock = { now: 1_000_000 };
  watchForUpdates(container as unknown as ServiceWorkerContainer, {
    offer: (accept) => accepts.push(accept),
    reload: () => (reloads += 1),
    onReturn: (check) => returns.push(check),
    now: () => clock.now,
    logger: { log: () => undefined, error: (...parts) => errors.push(parts) },
  });
  /** The user comes back to home or to the app. */
  const comeBack = (): void => returns.forEach((check) => check());
  // `reloads` is handed out as a function because the count changes later; the bare number would
  // stay at 0.
  return { container, accepts, reloads: () => reloads, errors, comeBack, clock };
}

describe('installing the worker and offering new versions', () => {
  it('registers /sw.js for the whole app and offers nothing on the first visit', async () => {
    const { container, accepts } = watch(false, (registration) => {
      registration.installing = new FakeWorker('installing');
    });
    await settle();
    // The install completes, yet no one listens: without a controller the callback returns before
    // it follows any worker.
    container.registration.installing!.become('installed');

    expect(container.registered).toEqual([['/sw.js', { scope: '/' }]]);
    expect(accepts).toEqual([]);
  });

  /** A step of the new version `w` on its way to waiting. */
  type Step = (r: FakeRegistration, w: FakeWorker) => void;
  const nothing: Step = () => undefined;
  // The offer is made inside become(), while `waiting` is not yet set. That is enough, as
  // accepting looks up `registration.waiting` only when it is called.
  const becomesWaiting: Step = (r, w) => {
    w.become('installed');
    r.waiting = w;
    r.installing = null;
  };
  it.each<[string, ServiceWorkerState, Step, Step]>([
    ['already waits at start', 'installed', (r, w) => (r.waiting = w), nothing],
    ['is installing at start', 'installing', (r, w) => (r.installing = w), becomesWaiting],
    ['is found later', 'installing', nothing, (r, w) => (r.find(w), becomesWaiting(r, w))],
  ])(
    'offers a version that %s, once; accepting activates the one then waiting',
    async (_, state, atStart, later) => {
      const first = new FakeWorker(state);
      const { container, accepts } = watch(true, (r) => atStart(r, first));
      const registration = container.registration;
      await settle();
      later(registration, first);
      // A worker already `installed` is offered as soon as it is followed; the other two rows
      // reach the offer through `statechange`.
      expect(accepts).toHaveLength(1);

      // A second version replaces the first after the offer. It brings no new offer, since one was
      // already made, but it is the one that accepting must reach.
      const newer = new FakeWorker('installing');
      registration.find(newer);
      becomesWaiting(registration, newer);
      expect(accepts).toHaveLength(1);

      accepts[0]!();
      expect([first.messages, newer.messages]).toEqual([[], ['skipWaiting']]);
    },
  );

  it('offers nothing for a version whose install fails', async () => {
    const { container, accepts } = watch(true);
    await settle();
    container.registration.find(new FakeWorker('installing'));
    // The `statechange` listener does run here, but only the state `installed` leads to an offer.
    container.registration.installing!.become('redundant');
    expect(accepts).toEqual([]);
  });

  it('reloads once when the new version takes over a controlled page', () => {
    // No settling is needed: the `controllerchange` listener is added synchronously, before the
    // registration resolves. It is added with `once`, so the second event finds no listener.
    const { container, reloads } = watch(true);
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reloads()).toBe(1);
  });

  it('does not reload a page loaded from the network when the first worker takes it over', () => {
    const { container, reloads } = watch(false);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reloads()).toBe(0);
  });

  it('accepting when no version waits any more does nothing', async () => {
    const waiting = new FakeWorker('installed');
    const { container, accepts } = watch(true, (r) => (r.waiting = waiting));
    await settle();
    // The offer outlives the worker it was made for; accepting then finds null and sends no
    // message.
    container.registration.waiting = null;
    expect(() => accepts[0]!()).not.toThrow();
    expect(waiting.messages).toEqual([]);
  });

  it('logs a failed registration', async () => {
    const container = new FakeContainer(null);
    const failure = new Error('SecurityError');
    container.register = () => Promise.reject(failure);
    const errors: unknown[][] = [];
    watchForUpdates(container as unknown as ServiceWorkerContainer, {
      offer: () => undefined,
      reload: () => undefined,
      onReturn: () => undefined,
      // Not called in this test: the checks are set up only after a successful registration.
      now: () => 0,
      logger: { log: () => undefined, error: (...parts) => errors.push(parts) },
    });
    await settle();
    expect(errors).toEqual([['The offline worker could not be registered:', failure]]);
  });
});

describe('an app left open', () => {
  const minutes = (n: number): number => n * 60_000;
  // The times count from the start of the watch. With a spacing of 300,000 ms, returns at 60,000
  // and 294,000 fall short of it and only the first return checks. Returns at 300,000 and 600,000
  // are exactly one spacing apart, which suffices because only a smaller gap is refused.
  it.each<[string, number[], number]>([
    ['looks for a new version at the first return', [0], 1],
    ['looks again only once the spacing has passed', [0, minutes(1), minutes(4.9)], 1],
    ['looks at each return spaced widely enough', [0, CHECK_EVERY_MS, 2 * CHECK_EVERY_MS], 3],
  ])('%s', async (_, returnsAt, checks) => {
    const { container, comeBack, clock } = watch(true);
    // onReturn is called only once the registration has resolved; a return before that would reach
    // no check.
    await settle();
    const start = clock.now;
    for (const at of returnsAt) {
      clock.now = start + at;
      comeBack();
    }
    expect(container.registration.updates).toBe(checks);
  });

  it('offers the version that a return found', async () => {
    const { container, accepts, comeBack } = watch(true);
    await settle();
    comeBack();
    const found = new FakeWorker('installing');
    // The fake update() finds nothing by itself, so the test plays the browser's part and
    // announces the worker.
    container.registration.find(found);
    found.become('installed');
    expect(accepts).toHaveLength(1);
  });

  // Each page is held back by a different condition: a worker in `installing`, an offer already
  // made, and no return handler at all.
  it('does not look while a version installs or has been offered, nor from a page no worker controls', async () => {
    const installing = watch(true, (r) => (r.installing = new FakeWorker('installing')));
    const offered = watch(true, (r) => (r.waiting = new FakeWorker('installed')));
    const uncontrolled = watch(false);
    await settle();
    for (const phone of [installing, offered, uncontrolled]) phone.comeBack();
    expect([installing, offered, uncontrolled].map((phone) => phone.container.registration.updates)).toEqual([
      0, 0, 0,
    ]);
  });

  it('looks again at the next return after a check that failed (offline)', async () => {
    const { container, comeBack, clock } = watch(true);
    await settle();
    container.registration.failing = true;
    comeBack();
    // Lets the rejection's handler run, which forgets the time of the failed check. The next
    // return comes only 1000 ms later, so without that reset the spacing would refuse it.
    await settle();
    container.registration.failing = false;
    clock.now += 1000;
    comeBack();
    expect(container.registration.updates).toBe(2);
  });
});

describe('the offer of a new version', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // Works because the tests define the property as configurable; otherwise the fake container
    // would stay on `navigator` for later tests.
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  const comeBackTo: Record<string, (global: EventTarget) => void> = {
    home: (global) => global.dispatchEvent(new Event(CHECK_DATA_EVENT)),
    'the app in the foreground': () => document.dispatchEvent(new Event('visibilitychange')),
  };
  it.each(Object.keys(comeBackTo))('is looked for at each return to %s', async (where) => {
    // Without this startUpdates returns before it registers anything.
    vi.stubEnv('PROD', true);
    const container = new FakeContainer(new FakeWorker('activated'));
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    const global = new EventTarget();
    startUpdates({
      logger: new RecordingLogger(),
      nav: {} as Services['nav'],
      global: global as Services['global'],
    });
    await settle();
    comeBackTo[where]!(global);
    expect(container.registration.updates).toBe(1);
  });

  it('is a notice whose Reload activates the waiting version, closed by the back press, which it then gives up', async () => {
    vi.stubEnv('PROD', true);
    const container = new FakeContainer(new FakeWorker('activated'));
    const waiting = new FakeWorker('installed');
    container.registration.waiting = waiting;
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    const claims: (() => void)[] = [];
    const nav = {
      // `claims` holds only the claims in force: the returned function takes its own out again, as
      // releasing should.
      claimBack: (onBack: () => void) => {
        claims.push(onBack);
        return () => void claims.splice(claims.indexOf(onBack), 1);
      },
    };
    startUpdates({
      logger: new RecordingLogger(),
      nav: nav as unknown as Services['nav'],
      global: new EventTarget() as Services['global'],
    });
    // The notice component is loaded by a dynamic import, so the notice appears some time after
    // startUpdates returns.
    await vi.waitFor(() => expect(notice.presented).toBe(1));
    const options = vi.mocked(toastController.create).mock.calls[0]![0] as ToastOptions;
    expect(options).toMatchObject({ message: UPDATE_TEXT, position: 'bottom' });
    const reload = options.buttons?.[0];
    expect(typeof reload === 'object' && reload.text).toBe(RELOAD_LABEL);
    if (typeof reload === 'object') void reload.handler?.();
    expect(waiting.messages).toEqual(['skipWaiting']);

    // offerNotice claims the back press before it presents the notice, so the claim is already
    // there once `presented` is 1.
    expect(claims).toHaveLength(1);
    claims[0]!();
    expect(notice.dismissed).toHaveBeenCalledTimes(1);
    // The release runs in a promise callback after the dismissal, hence the wait.
    await vi.waitFor(() => expect(claims).toEqual([]));
  });
});
