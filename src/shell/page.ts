import { LitElement } from 'lit';
import type { Services } from './services.ts';

/**
 * A screen on the navigation stack. The navigation sets `services` (and the push parameters)
 * before the screen joins the page; the screen then passes its four points of life:
 * created, about to load (before the first render), loaded (view built), and becomes active
 * (each time it is shown, also after the screen above it was popped).
 */
export abstract class Page<S extends Partial<Services> = Services> extends LitElement {
  /** Only the services this screen uses: the navigation hands in all of them. */
  services!: S;
  private started = false;

  constructor() {
    super();
    // Ionic's lifecycle events do not bubble: they are fired on the page element itself.
    this.addEventListener('ionViewDidEnter', () => this.becameActive());
  }

  /** Screens render into the light DOM: Ionic's page structure and styles expect it. */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    if (!this.started) {
      this.started = true;
      this.created();
      this.aboutToLoad();
    }
    super.connectedCallback();
  }

  protected override firstUpdated(): void {
    this.loaded();
  }

  protected created(): void {}
  protected aboutToLoad(): void {}
  protected loaded(): void {}
  protected becameActive(): void {}
}
