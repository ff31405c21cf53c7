import { LitElement } from 'lit';
import type { Services } from './services.ts';
import { focusedElement, hostOf } from './focus.ts';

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
  /** The control that had the focus when a screen was opened above this one. */
  private leftFrom: HTMLElement | null = null;

  constructor() {
    super();
    // Ionic's lifecycle events do not bubble: they are fired on the page element itself.
    this.addEventListener('ionViewWillLeave', () => {
      const focused = focusedElement();
      this.leftFrom = focused && this.contains(hostOf(focused)) ? focused : null;
    });
    this.addEventListener('ionViewDidEnter', () => {
      this.takeFocus();
      this.becameActive();
    });
  }

  /**
   * The screen that came in takes the focus, or Ionic leaves it on the hidden screen's body: a
   * screen shown again gives it back to the control that opened the one above, a new screen puts
   * it on its title. The first screen of all leaves it where the browser put it.
   */
  private takeFocus(): void {
    const back = this.leftFrom;
    this.leftFrom = null;
    if (back?.isConnected) {
      back.focus();
      return;
    }
    const title = this.querySelector<HTMLElement>('ion-header ion-title');
    if (!title || this.contains(hostOf(focusedElement()))) return;
    title.tabIndex = -1;
    title.focus();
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
