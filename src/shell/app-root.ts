import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { StatusBar } from '../platform/status-bar.ts';
import type { SplashScreen } from '../platform/splash-screen.ts';
import { createServices } from './create-services.ts';
import type { LoadPage, PageName } from './page-names.ts';
import type { Services } from './services.ts';

const yieldToMain = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The root of the app: its view holds the navigation stack, whose root screen is `rootPage`. */
@customElement('app-root')
export class AppRoot extends LitElement {
  rootPage: PageName | undefined;
  services: Services | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`<ion-app><ion-nav animated></ion-nav></ion-app>`;
  }

  /**
   * With the screens that `loadPage` loads, once the platform is ready: home at the root, then the
   * status bar, then the splash goes.
   */
  async start(
    loadPage: LoadPage,
    ready: Promise<void>,
    statusBar: StatusBar,
    splash: SplashScreen,
  ): Promise<Services> {
    await this.updateComplete;
    // An entry of the app's own (it holds a state) is being reloaded: not a link opened afresh.
    const reloaded = window.history.state !== null;
    const services = createServices(this.querySelector('ion-nav') as HTMLIonNavElement, loadPage);
    this.services = services;
    await ready;
    // Each start-up step runs as a task of its own, so a slow phone's main thread stays responsive.
    await yieldToMain();
    this.rootPage = 'home';
    // Opened at a screen's address (a reload, a link): that screen comes up over its own stack.
    const { pathname } = window.location;
    const stack =
      pathname === '/'
        ? undefined
        : await import('./screen-restore.ts').then(({ screensAt }) =>
            screensAt(pathname, services.global, reloaded),
          );
    if (stack && stack.pages.length > 1) await services.nav.setPages(stack.pages, stack.params);
    else await services.nav.setRoot(this.rootPage);
    statusBar.styleDefault();
    statusBar.overlaysWebView(false);
    splash.hide();
    return services;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
