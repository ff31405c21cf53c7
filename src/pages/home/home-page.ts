import { html, nothing, render } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import type { PageName } from '../../shell/page-names.ts';
import { NEW_MESSAGES_EVENT } from '../../core/global.ts';
import { newMessageText } from '../../core/new-message-text.ts';
import messageIcon from '../../assets/images/message-icon.png';
import repairIcon from '../../assets/images/repair-icon.png';
import towingIcon from '../../assets/images/towing-icon.png';
import locateIcon from '../../assets/images/locate-icon.png';
import aboutUsIcon from '../../assets/images/aboutus-icon.png';
import { homeEntries, homeMarkup } from './home-markup.ts';
import { takeFirstPaint, takeTapped } from './home-first-paint.ts';

/** Entry ids and the screens they open. */
const pages: { id: number; page: PageName }[] = homeEntries.map(({ id, page }) => ({ id, page }));

/**
 * Every other screen, loaded while the phone is idle after home shows: the likely next ones first.
 * Loaded once, they are also kept by the offline worker, so each screen opens without a network.
 */
const WARM: PageName[] = [
  'messages',
  'get-quote',
  'request-quote',
  'locate-us',
  'repair-works',
  'message-detail',
  'location-detail',
  'towing-works',
  'about-us',
];

/** Home's view built anew, for a home made after the first (or without the first paint). */
function newView(): HTMLElement {
  const template = document.createElement('template');
  // The markup is the app's own constant text, the same the build writes into index.html.
  template.innerHTML = homeMarkup({
    messages: messageIcon,
    repair: repairIcon,
    towing: towingIcon,
    locate: locateIcon,
    about: aboutUsIcon,
  });
  return template.content.firstElementChild as HTMLElement;
}

export type HomeServices = Pick<Services, 'global' | 'toast' | 'busy' | 'nav'>;

@customElement('home-page')
export class HomePage extends Page<HomeServices> {
  @state() newMessages = 0;
  /** The scrolling area with the entries: the first paint's, once taken over, or a new one. */
  @state() private view: HTMLElement | undefined = takeFirstPaint() ? undefined : newView();
  private warmed = false;
  private readonly follow = (): void => {
    this.newMessages = this.services.global.newMessages;
  };

  constructor() {
    super();
    // One listener for every entry; the entries are links, so a tap must not follow the link.
    this.addEventListener('click', (event) => {
      const entry =
        event.target instanceof Element ? event.target.closest<HTMLElement>('[data-entry]') : null;
      if (!entry) return;
      event.preventDefault();
      this.goTo(Number(entry.dataset.entry));
    });
    // Entries are links that act as buttons: the space bar presses them as it presses a button.
    this.addEventListener('keydown', (event) => {
      if (event.key !== ' ' || !(event.target instanceof HTMLElement) || !event.target.dataset.entry) return;
      event.preventDefault();
      event.target.click();
    });
  }

  /** The badge follows the count as soon as a refresh changes it, while home is on the stack. */
  override connectedCallback(): void {
    super.connectedCallback();
    this.follow();
    this.services.global.addEventListener(NEW_MESSAGES_EVENT, this.follow);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.services.global.removeEventListener(NEW_MESSAGES_EVENT, this.follow);
  }

  protected override becameActive(): void {
    if (!this.view) void this.takeOver();
    void this.services.global.checkData();
    if (!this.warmed) {
      this.warmed = true;
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 500));
      idle(() => {
        this.services.nav.warm(WARM);
        this.services.toast.warm();
        this.services.busy.warm();
      });
    }
  }

  /**
   * Once home shows (beneath the first paint, which lies over it), its view moves in with its
   * loaded pictures, scroll position and focus, in one task: nothing is painted twice, nothing moves.
   * Then an entry tapped before home was ready opens.
   */
  private async takeOver(): Promise<void> {
    const view = takeFirstPaint() ?? newView();
    const top = view.scrollTop;
    const focused = view.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    this.view = view;
    await this.updateComplete;
    view.scrollTop = top;
    focused?.focus();
    const tapped = takeTapped();
    if (tapped !== undefined) this.goTo(tapped);
  }

  goTo(id: number): void {
    const entry = pages.find((candidate) => candidate.id === id);
    if (entry) void this.services.nav.push(entry.page);
  }

  protected override render() {
    return this.view ?? nothing;
  }

  /**
   * The badge sits in the messages row of the view, which is not part of this template. The count
   * is read out with the entry's name ("Messages, 1 new message"): the badge beside it is only seen.
   */
  protected override updated(): void {
    const row = this.view?.querySelector<HTMLElement>('.home-messages');
    if (!row) return;
    const count = this.newMessages;
    row.firstElementChild?.setAttribute(
      'aria-label',
      count > 0 ? `Messages, ${newMessageText(count)}` : 'Messages',
    );
    render(
      count > 0 ? html`<span class="badge home-badge" aria-hidden="true">${count}</span>` : nothing,
      row,
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
