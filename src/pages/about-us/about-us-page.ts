/*
 * Draws the group's profile from the settings, one block for each location, and a link to the
 * website. The locations are read from `global` in `created` and kept in a field, from which
 * `render` builds the blocks in the order received. A click on the website link goes through
 * `goto`, which logs and then hands the encoded address to the browser service.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../shell/page.ts';
import type { Services } from '../../shell/services.ts';
import { pageHeader } from '../../shell/page-header.ts';
import { firstLine, textOf, type Place } from '../../core/records.ts';
import aboutUsPhoto from '../../assets/images/about-us-img.jpg';
import bullet from '../../assets/icon/bullets.png';
import { encodeWholeUrl } from './website-url.ts';
import { telTextParts } from '../../core/phone-numbers.ts';
import { telLinks } from '../../components/tel-links.ts';
import './about-us-page.css';

/** The head office is the location whose `city` is the head-office city, to the letter. */
export function isHeadOffice(city: unknown, headOfficeCity: string): boolean {
  // Nothing is trimmed or folded: with 'Maribyrnong' as the head office, 'Maribyrnong ' and
  // 'maribyrnong' are both false. `city` is unknown because a record may lack it; undefined simply
  // does not match.
  return city === headOfficeCity;
}

export type AboutUsServices = Pick<Services, 'global' | 'logger' | 'browser' | 'settings' | 'dialer'>;

/** The group's profile, every location with the head office marked, and the website link. */
@customElement('about-us-page')
export class AboutUsPage extends Page<AboutUsServices> {
  /**
   * An empty list is a valid state: no blocks are drawn and the website line follows the bullet
   * points.
   */
  locations: Place[] = [];

  protected override created(): void {
    this.locations = this.services.global.getPlaces();
  }

  /** The website opens in the phone's own browser, outside the app. */
  goto(): void {
    const { logger, browser, settings } = this.services;
    // Logged before the attempt, so the line is there even when the browser refuses.
    logger.log('in app browser');
    try {
      browser.open(encodeWholeUrl(settings.website.url));
    } catch (error) {
      // The error ends here, so a refused window leaves the screen usable.
      logger.error(error);
    }
  }

  /**
   * Each place is compared with the head-office city on its own, so several can be marked. The
   * website link keeps a real `href`, but its click handler prevents the default navigation, which
   * would otherwise follow the link in addition to `goto`.
   */
  protected override render() {
    const { profile, headOfficeCity, website } = this.services.settings;
    return html`${pageHeader('About US')}
      <ion-content>
        <article class="about">
          <h2 class="about-heading">${profile.heading}</h2>
          <img class="about-photo" src=${aboutUsPhoto} alt="" width="1170" height="658" />
          <p class="about-paragraph">${profile.paragraph}</p>
          <ul class="about-points">
            ${profile.points.map(
              (point) =>
                html`<li><img src=${bullet} alt="" width="20" height="20" /><span>${point}</span></li>`,
            )}
          </ul>
          ${this.locations.map(
            (place) =>
              html`<h3 class="about-location">
                ${
                  isHeadOffice(place.city, headOfficeCity)
                    ? html`<strong class="about-head-office">HEAD OFFICE: </strong>`
                    : nothing
                }
                <span>${textOf(place.city)}</span>
                <span>${firstLine(place.address)}</span>
                <span class="about-tel"
                  >${telLinks(this.services.dialer, telTextParts(textOf(place.tel)))}</span
                >
              </h3>`,
          )}
          <p class="about-website">
            ${'Visit us at: '}<a
              href=${encodeWholeUrl(website.url)}
              @click=${(event: Event) => {
                event.preventDefault();
                this.goto();
              }}
              >${website.label}</a
            >
          </p>
        </article>
      </ion-content>`;
  }
}

/**
 * Lets TypeScript type `querySelector('about-us-page')` and `createElement` as `AboutUsPage`; it
 * has no effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'about-us-page': AboutUsPage;
  }
}
