import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import Swiper from 'swiper';
import { Autoplay, EffectFlip, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/effect-flip';
import 'swiper/css/pagination';
import { pause, play } from 'ionicons/icons';
import { CAROUSEL_TRANSFORM, imageUrl } from '../../contract/image-url.ts';
import './image-carousel.css';

const SLIDE_DELAY_MS = 3000;
const FLIP_MS = 600;
const VIEW_IMAGE_EVENT = 'view-image';

export interface Slide {
  id: string;
  /** The picture shown on the slide; an empty id gives a slide without one. */
  src: string | undefined;
}

/** One slide per id, in list order. */
export function slidesOf(images: string[], baseUrl: string): Slide[] {
  return images.map((id) => ({ id, src: id === '' ? undefined : imageUrl(baseUrl, id, CAROUSEL_TRANSFORM) }));
}

const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * The showcase carousel: it flips to the next photo every 3000 ms and loops; a tap on a slide
 * fires `view-image` with that slide's id. With reduced motion asked for, it neither flips nor
 * advances by itself until the user presses play. The slideshow pauses while its screen is not
 * shown (Ionic's leave and enter events on the page) and is torn down when the element leaves
 * the page.
 */
@customElement('image-carousel')
export class ImageCarousel extends LitElement {
  @property({ attribute: false }) images: string[] = [];
  @property({ attribute: false }) baseUrl = '';
  @state() playing = !reducedMotion();
  private swiper: Swiper | undefined;
  private screen: Element | null = null;
  private readonly leave = (): void => {
    this.swiper?.autoplay.stop();
  };
  private readonly enter = (): void => {
    if (this.playing) this.swiper?.autoplay.start();
  };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The page element carries Ionic's lifecycle events; they do not bubble down or up.
    this.screen = this.closest('.ion-page');
    this.screen?.addEventListener('ionViewWillLeave', this.leave);
    this.screen?.addEventListener('ionViewDidEnter', this.enter);
    if (this.hasUpdated) this.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.screen?.removeEventListener('ionViewWillLeave', this.leave);
    this.screen?.removeEventListener('ionViewDidEnter', this.enter);
    this.stopSwiper();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('images') || changed.has('baseUrl')) this.start();
  }

  toggle(): void {
    this.playing = !this.playing;
    if (this.playing) this.swiper?.autoplay.start();
    else this.swiper?.autoplay.stop();
  }

  private start(): void {
    this.stopSwiper();
    const container = this.querySelector<HTMLElement>('.swiper');
    if (!container) return;
    const still = reducedMotion();
    const swiper = new Swiper(container, {
      modules: [Autoplay, EffectFlip, Pagination],
      effect: still ? 'slide' : 'flip',
      speed: still ? 0 : FLIP_MS,
      loop: this.images.length > 1,
      autoplay: { delay: SLIDE_DELAY_MS, disableOnInteraction: false },
      pagination: { el: this.querySelector<HTMLElement>('.swiper-pagination'), dynamicBullets: true },
      on: { init: (s) => this.onlyActiveReachable(s), slideChange: (s) => this.onlyActiveReachable(s) },
    });
    if (!this.playing) swiper.autoplay.stop();
    this.swiper = swiper;
  }

  private stopSwiper(): void {
    this.swiper?.destroy(true, true);
    this.swiper = undefined;
  }

  /** The slides behind the shown one stay out of the tab order and the accessibility tree. */
  private onlyActiveReachable(swiper: Swiper): void {
    swiper.slides.forEach((slide, index) => (slide.inert = index !== swiper.activeIndex));
  }

  private view(id: string): void {
    this.dispatchEvent(new CustomEvent(VIEW_IMAGE_EVENT, { detail: { id }, bubbles: true }));
  }

  protected override render() {
    const slides = slidesOf(this.images, this.baseUrl);
    const count = slides.length;
    // Swiper moves slide nodes when it loops: a new list gets new nodes rather than Lit's patching.
    return html`<div class="swiper" role="group" aria-roledescription="carousel" aria-label="Photos">
        ${keyed(
          this.images,
          html`<div class="swiper-wrapper">
            ${slides.map(
              (slide, index) =>
                html`<div class="swiper-slide" data-id=${slide.id}>
                  <button
                    type="button"
                    class="carousel-slide"
                    aria-label="View photo ${index + 1} of ${count}"
                    @click=${() => this.view(slide.id)}
                  >
                    ${slide.src ? html`<img src=${slide.src} alt="" width="760" height="380" />` : nothing}
                  </button>
                </div>`,
            )}
          </div>`,
        )}
        <div class="swiper-pagination"></div>
      </div>
      ${
        count > 1
          ? html`<button
              type="button"
              class="carousel-toggle"
              aria-label=${this.playing ? 'Pause slideshow' : 'Play slideshow'}
              @click=${() => this.toggle()}
            >
              <ion-icon .icon=${this.playing ? pause : play} aria-hidden="true"></ion-icon>
            </button>`
          : nothing
      }`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'image-carousel': ImageCarousel;
  }
  interface HTMLElementEventMap {
    [VIEW_IMAGE_EVENT]: CustomEvent<{ id: string }>;
  }
}
