import type { LoadPage, PageName, ParamsOf, ScreenParams } from './page-names.ts';
import type { DescribeScreen, ScreenPlace } from './screen-addresses.ts';

/** The parts of Ionic's ion-nav that the app uses. */
export interface NavElement extends HTMLElement {
  push(component: string, props?: Record<string, unknown> | null): Promise<boolean>;
  popTo(index: number): Promise<boolean>;
  setRoot(component: string, props?: Record<string, unknown> | null): Promise<boolean>;
  setPages(views: { component: string; componentProps?: Record<string, unknown> }[]): Promise<boolean>;
  getLength(): Promise<number>;
}

interface HistoryState {
  depth: number;
}

const tagOf = (page: PageName): string => `${page}-page`;

/**
 * The navigation stack, with the browser history kept in step: each pushed screen is one history
 * entry, so the browser's back button and the Android back gesture pop the stack like the back
 * control does. The stack never pops below the home screen. An overlay that the user can dismiss
 * claims the back press while it is up; while the screen is busy, back does nothing at all.
 * Each entry carries the address and the page title of the screen it shows (`describe`); an
 * entry the browser comes back to is given those of the screen it then shows. A reload keeps the
 * entries with their depths, so the stack put back at the reloaded address finds them in place.
 */
export class Navigation {
  private depth = 0;
  /** Each screen on the stack as the address bar and the tab show it, home first. */
  private places: ScreenPlace[] = [];
  /** Screens stay put while a busy overlay blocks the screen. */
  private held = false;
  /** The open overlays that close on back, latest last. */
  private readonly claims: (() => void)[] = [];
  /** Set while the back control's own history step is under way: it pops, whatever is claimed. */
  private ownBack = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly guardUnload = (event: BeforeUnloadEvent): void => {
    // A reload or a closed tab would abort the send under way: the browser asks first.
    event.preventDefault();
  };

  constructor(
    private readonly nav: NavElement,
    /** The route table: the shell knows no screen, the app's root says how each one loads. */
    private readonly loadPage: LoadPage,
    private readonly props: () => Record<string, unknown>,
    /** Screens read the dataset when they are created, so none is put up before it has loaded. */
    private readonly ready: () => Promise<void> = () => Promise.resolve(),
    private readonly history: History = window.history,
    private readonly target: Window = window,
    private readonly describe: DescribeScreen = () => ({ segment: '', title: '' }),
  ) {
    const depth = (history.state as Partial<HistoryState> | null)?.depth;
    if (Number.isInteger(depth) && (depth as number) > 0) this.depth = depth as number;
    else this.history.replaceState({ depth: 0 } satisfies HistoryState, '');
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

  /** Holds the stack (and so the browser's back and reload) while something blocks the screen. */
  hold(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    if (held) this.target.addEventListener('beforeunload', this.guardUnload);
    else this.target.removeEventListener('beforeunload', this.guardUnload);
  }

  /**
   * Until the answer is called, a back press calls `onBack` instead of popping the screen: the
   * overlay that claimed it closes, the screen beneath stays. Claims nest; the latest one answers.
   */
  claimBack(onBack: () => void): () => void {
    const claim = (): void => onBack();
    this.claims.push(claim);
    return () => {
      const at = this.claims.lastIndexOf(claim);
      if (at >= 0) this.claims.splice(at, 1);
    };
  }

  setRoot(page: PageName): Promise<void> {
    // At once, like a push: a screen pushed while the root is still being put up keeps its entry.
    this.depth = 0;
    this.places = [this.describe(page)];
    this.mark(false);
    return this.run(async () => {
      await this.loadPage(page);
      await this.nav.setRoot(tagOf(page), this.props());
    });
  }

  push<P extends PageName>(page: P, ...[params]: ParamsOf<P>): Promise<void> {
    // The history entry is made at once, so that a back press during the transition is not lost.
    this.depth += 1;
    this.places.length = this.depth;
    this.places.push(this.describe(page, params));
    this.mark(true);
    return this.run(async () => {
      await Promise.all([this.loadPage(page), this.ready()]);
      await this.nav.push(tagOf(page), { ...this.props(), ...params });
    });
  }

  /**
   * Replaces the whole stack; the last screen, pushed with `params`, is shown and back walks down
   * the list.
   */
  setPages(pages: PageName[], params?: ScreenParams): Promise<void> {
    const target = pages.length - 1;
    const paramsAt = (at: number): ScreenParams | undefined => (at === target ? params : undefined);
    this.places = pages.map((page, at) => this.describe(page, paramsAt(at)));
    // History entries below the current one keep their depths; only the count must match. An
    // entry the browser steps back to takes its address when it arrives.
    if (this.depth > target) {
      this.history.go(target - this.depth);
      this.depth = target;
    } else this.mark(false);
    while (this.depth < target) {
      this.depth += 1;
      this.mark(true);
    }
    return this.run(async () => {
      await Promise.all([...pages.map(this.loadPage), this.ready()]);
      await this.nav.setPages(
        pages.map((page, at) => ({
          component: tagOf(page),
          componentProps: { ...this.props(), ...paramsAt(at) },
        })),
      );
    });
  }

  /** Loads the screens' modules ahead, so that each opens at once; one that fails loads when pushed. */
  warm(pages: PageName[]): void {
    for (const page of pages) void this.loadPage(page).catch(() => undefined);
  }

  back(): void {
    if (this.depth === 0 || this.held) return;
    this.ownBack = true;
    this.history.back();
  }

  private onPopState(event: PopStateEvent): void {
    const state = event.state as HistoryState | null;
    const wanted = Math.max(0, state?.depth ?? 0);
    const ownBack = this.ownBack;
    this.ownBack = false;
    // Checked first: the history step that puts the history back lands here, and a step of 0
    // would reload the page.
    // Until the first screens are up (a reload puts its stack back), there is nothing to pop.
    const early = this.places.length === 0;
    if (wanted === this.depth) return early ? undefined : this.mark(false);
    const claim = ownBack ? undefined : this.claims.at(-1);
    if (this.held || claim || wanted > this.depth || early) {
      // Forward, back while the screen is blocked or not up yet, or back onto an overlay: the
      // history goes back to where the stack is, and the screen stays.
      this.history.go(this.depth - wanted);
      if (!this.held && wanted < this.depth) claim?.();
      return;
    }
    this.depth = wanted;
    this.places.length = wanted + 1;
    this.mark(false);
    void this.run(async () => {
      await this.nav.popTo(wanted);
    });
  }

  /**
   * Makes (`push`) or rewrites the current history entry for the stack as it stands, with the
   * address of its top screen, and gives the page that screen's title. The fragment of the
   * address the app was opened at stays: it is read once start-up is done.
   */
  private mark(push: boolean): void {
    const shown = this.places.slice(0, this.depth + 1);
    const address =
      '/' +
      shown
        .map((place) => place.segment)
        .filter(Boolean)
        .join('/');
    const state: HistoryState = { depth: this.depth };
    if (push) this.history.pushState(state, '', address);
    else this.history.replaceState(state, '', address + this.target.location.hash);
    const title = shown.at(-1)?.title;
    if (title) this.target.document.title = title;
  }

  /** Stack changes run one after another, as Ionic expects. */
  private run(change: () => Promise<void>): Promise<void> {
    const next = this.queue.then(change);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
