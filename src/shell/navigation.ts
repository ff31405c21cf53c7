import type { PageName } from './routes.ts';
import { loadPage, tagOf } from './routes.ts';

/** What a pushed screen receives besides the shared services. */
export type PageParams = Record<string, unknown>;

/** The parts of Ionic's ion-nav that the app uses. */
interface NavElement extends HTMLElement {
  push(component: string, props?: Record<string, unknown> | null): Promise<boolean>;
  popTo(index: number): Promise<boolean>;
  setRoot(component: string, props?: Record<string, unknown> | null): Promise<boolean>;
  setPages(views: { component: string; componentProps?: Record<string, unknown> }[]): Promise<boolean>;
  getLength(): Promise<number>;
}

interface HistoryState {
  depth: number;
}

/**
 * The navigation stack, with the browser history kept in step: each pushed screen is one history
 * entry, so the browser's back button and the Android back gesture pop the stack like the back
 * control does. The stack never pops below the home screen.
 */
export class Navigation {
  private depth = 0;
  /** Screens stay put while a busy overlay blocks the screen. */
  private held = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly nav: NavElement,
    private readonly props: () => Record<string, unknown>,
    /** Screens read the dataset when they are created, so none is put up before it has loaded. */
    private readonly ready: () => Promise<void> = () => Promise.resolve(),
    private readonly history: History = window.history,
    target: Window = window,
  ) {
    this.history.replaceState({ depth: 0 } satisfies HistoryState, '');
    target.addEventListener('popstate', (event) => this.onPopState(event));
    // The back control pops through the history, so the history entry goes with the screen.
    target.addEventListener(
      'click',
      (event) => {
        if (!(event.target instanceof Element) || !event.target.closest('ion-back-button')) return;
        event.stopPropagation();
        event.preventDefault();
        this.back();
      },
      true,
    );
  }

  /** Holds the stack (and so the browser's back) while something blocks the screen. */
  hold(held: boolean): void {
    this.held = held;
  }

  setRoot(page: PageName, params: PageParams = {}): Promise<void> {
    // At once, like a push: a screen pushed while the root is still being put up keeps its entry.
    this.depth = 0;
    this.history.replaceState({ depth: 0 } satisfies HistoryState, '');
    return this.run(async () => {
      await loadPage(page);
      await this.nav.setRoot(tagOf(page), { ...this.props(), ...params });
    });
  }

  push(page: PageName, params: PageParams = {}): Promise<void> {
    // The history entry is made at once, so that a back press during the transition is not lost.
    this.depth += 1;
    this.history.pushState({ depth: this.depth } satisfies HistoryState, '');
    return this.run(async () => {
      await Promise.all([loadPage(page), this.ready()]);
      await this.nav.push(tagOf(page), { ...this.props(), ...params });
    });
  }

  /** Replaces the whole stack; the last screen is shown and back walks down the list. */
  setPages(pages: PageName[]): Promise<void> {
    const target = pages.length - 1;
    // History entries below the current one keep their depths; only the count must match.
    while (this.depth < target) {
      this.depth += 1;
      this.history.pushState({ depth: this.depth } satisfies HistoryState, '');
    }
    if (this.depth > target) {
      this.history.go(target - this.depth);
      this.depth = target;
    }
    return this.run(async () => {
      await Promise.all([...pages.map(loadPage), this.ready()]);
      await this.nav.setPages(
        pages.map((page) => ({ component: tagOf(page), componentProps: this.props() })),
      );
    });
  }

  back(): void {
    if (this.depth > 0 && !this.held) this.history.back();
  }

  private onPopState(event: PopStateEvent): void {
    const state = event.state as HistoryState | null;
    const wanted = Math.max(0, state?.depth ?? 0);
    if (this.held || wanted > this.depth) {
      // Forward, or back while the screen is blocked: put the history back where the stack is.
      this.history.go(this.depth - wanted);
      return;
    }
    if (wanted === this.depth) return;
    this.depth = wanted;
    void this.run(async () => {
      await this.nav.popTo(wanted);
    });
  }

  /** Stack changes run one after another, as Ionic expects. */
  private run(change: () => Promise<void>): Promise<void> {
    const next = this.queue.then(change);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
