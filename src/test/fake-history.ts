/**
 * A session history as the browser keeps it: pushState changes it at once, while back and go are
 * queued and each answers with a popstate on `target` (the window); a step of 0 reloads the page
 * (counted), one out of range does nothing at all.
 */
export class FakeHistory {
  entries: unknown[] = [null];
  /** Each entry's address, as given when it was made or last rewritten. */
  urls: (string | undefined)[] = [undefined];
  index = 0;
  backs = 0;
  reloads = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly target: EventTarget) {}

  get state(): unknown {
    return this.entries[this.index];
  }
  get url(): string | undefined {
    return this.urls[this.index];
  }
  pushState(state: unknown, _title: string, url?: string): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.urls.splice(this.index + 1, Infinity, url);
    this.index += 1;
  }
  replaceState(state: unknown, _title: string, url?: string): void {
    this.entries[this.index] = state;
    if (url !== undefined) this.urls[this.index] = url;
  }
  back(): void {
    this.backs += 1;
    this.go(-1);
  }
  go(delta: number): void {
    this.queue = this.queue.then(() => {
      if (delta === 0) {
        this.reloads += 1;
        return;
      }
      const to = this.index + delta;
      if (to < 0 || to >= this.entries.length) return;
      this.index = to;
      this.popState(this.state);
    });
  }
  /** A popstate with `state`, as one of the browser's own (an entry made elsewhere) fires it. */
  popState(state: unknown): void {
    this.target.dispatchEvent(Object.assign(new Event('popstate'), { state }));
  }
  /** Lets every queued step and its popstate run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await this.queue;
  }
}

/** A window for the navigation: `target` hears its events; the fragment and the title are plain. */
export function fakeWindow<T extends EventTarget>(
  target: T,
  hash = '',
): T & { location: { hash: string }; document: { title: string } } {
  return Object.assign(target, { location: { hash }, document: { title: '' } });
}

/** The screens' stack of the shell's nav element, as the navigation drives it. */
export class FakeNav extends EventTarget {
  stack: string[] = [];
  async push(component: string): Promise<boolean> {
    this.stack.push(component);
    return true;
  }
  async popTo(index: number): Promise<boolean> {
    this.stack.length = index + 1;
    return true;
  }
  async setRoot(component: string): Promise<boolean> {
    this.stack = [component];
    return true;
  }
  async setPages(views: { component: string }[]): Promise<boolean> {
    this.stack = views.map((view) => view.component);
    return true;
  }
  async getLength(): Promise<number> {
    return this.stack.length;
  }
}
