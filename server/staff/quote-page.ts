/** A quote request's page: the customer, the vehicle, the photos or tow route, the status and the conversation. */
import type { WirePosition } from '../../contract/quote-contract.ts';
import { textOf } from '../../src/core/records.ts';
import { statusLabel } from '../quotes/status.ts';
import type { Message, QuoteOnPage } from '../store/stored-quote.ts';
import { deleteQuoteForm } from './delete-quote.ts';
import { html, type SafeHtml } from './html.ts';
import { customer, layout, time, typeLabel, type MapSettings, type PageContext } from './pages.ts';
import type { SavedReply } from '../store/saved-replies.ts';
import { handledCard, handledForm } from './handled.ts';
import { savedReplyLinks } from './saved-replies.ts';
import { waitedFor } from './needs-reply.ts';
import { doneNotice, statusSection, type ReplyState } from './status-section.ts';

/**
 * One row of a description list. A boolean is answered first, so a stored false reads as "No",
 * while a value with no text gets a dash. Free text goes through `customer`, which isolates its
 * direction from the label and the page around it.
 */
function field(label: string, value: unknown): SafeHtml {
  if (typeof value === 'boolean') {
    return html`<dt>${label}</dt>
      <dd>${value ? 'Yes' : 'No'}</dd>`;
  }
  return html`<dt>${label}</dt>
    <dd>${textOf(value) ? customer(value) : '—'}</dd>`;
}

/**
 * Shows the two addresses and the distance, and leaves an empty box for the map. The coordinates
 * and tile settings travel as data attributes on that box, since the map itself is drawn in the
 * browser: `quotePage` asks `layout` for the map scripts only for a towing request, the same case
 * in which it calls this.
 */
function routeSection(body: Record<string, unknown>, map: MapSettings): SafeHtml {
  // Stored bodies passed the quote schema: a position, where there is one, is a whole route.
  const position = (body.position ?? {}) as Partial<WirePosition>;
  // Tests the type rather than truthiness, so a coordinate of 0 is written as "0" and only a
  // missing one becomes an empty attribute.
  const coordinate = (v: unknown): string => (typeof v === 'number' ? String(v) : '');
  // A point counts as located only with both numbers; an address alone, or a latitude without a
  // longitude, does not.
  const located = (point: { lat?: unknown; lng?: unknown } | undefined): boolean =>
    typeof point?.lat === 'number' && typeof point.lng === 'number';
  // A 0 with a point that had no position is a typed address that was not found, not a length.
  const unknown = position.distance === 0 && !(located(position.start) && located(position.end));
  // Three outcomes besides a plain length: no number gives a dash; 0 with an unlocated end gives
  // "unknown"; 0 with both ends located is a real length and shows "0 km". A distance of 12.5
  // shows "12.5 km" whether or not the points are located.
  const distance =
    typeof position.distance !== 'number' ? '—' : unknown ? 'unknown' : `${position.distance} km`;
  // Without a base map in the settings its three attributes are still written, but empty, so the
  // set of attributes is the same on each route page.
  return html`<section aria-labelledby="route-heading">
    <h2 id="route-heading">Tow route</h2>
    <dl>
      ${field('From', position.start?.address)} ${field('To', position.end?.address)}
      <dt>Distance</dt>
      <dd>${distance}</dd>
    </dl>
    <div
      id="route-map"
      class="route-map"
      role="region"
      aria-label="Map of the tow route"
      data-start-lat="${coordinate(position.start?.lat)}"
      data-start-lng="${coordinate(position.start?.lng)}"
      data-end-lat="${coordinate(position.end?.lat)}"
      data-end-lng="${coordinate(position.end?.lng)}"
      data-tiles="${map.tilesUrl}"
      data-key="${map.key}"
      data-attribution="${map.attribution}"
      data-base-map="${map.baseMap?.tilesUrl ?? ''}"
      data-base-map-zoom="${String(map.baseMap?.maxZoom ?? '')}"
      data-base-map-attribution="${map.baseMap?.attribution ?? ''}"
    ></div>
  </section>`;
}

/**
 * A message of the conversation. Only the server marks the business's own (`business`); a
 * customer's message says so whatever name it is signed with, the business's name too.
 */
function messageCard(message: Message, context: PageContext): SafeHtml {
  // Used only in the business's own line below; a customer's card leaves it out.
  const staff = textOf(message.staff);
  const business = html`Reply from ${context.businessName}${staff ? html` · <bdi>${staff}</bdi>` : ''}`;
  // Compared strictly with true, so a missing or merely truthy mark falls to the customer side.
  // The name a customer signed with is shown only after the word "Customer", as a quoted
  // signature, and is left out when empty.
  const sender =
    message.business === true
      ? html`<span class="from">${business}</span>`
      : html`<span class="from"
          ><strong>Customer</strong
          >${textOf(message.from) ? html`, signed “${customer(message.from)}”` : ''}</span
        >`;
  // The class repeats the test used for the sender, so the styling and the wording cannot
  // disagree. Keep the two conditions the same when changing either.
  return html`<li class="message ${message.business === true ? 'business' : 'customer'}">
    <p class="meta">${sender} ${time(textOf(message.time), context.timeZone)}</p>
    <p class="text">${customer(message.text)}</p>
  </li>`;
}

/**
 * Builds the whole page as a string from data the caller has already loaded, and does no access
 * check itself. The quote's route fills in all the parameters. A refused form in quote-forms
 * passes only the first five, so that page comes without large photos and saved replies, but with
 * the typed draft and the error, or the status error, in `reply`.
 */
export function quotePage(
  context: PageContext,
  quote: QuoteOnPage,
  map: MapSettings,
  reply: ReplyState = {},
  workshops: string[] = [],
  largePhotos: SafeHtml = html``,
  savedReplies: SavedReply[] = [],
): string {
  const b = quote.body;
  // Anything but "towing" is treated as a repair, as `typeLabel` does, so the heading and the
  // sections below agree.
  const towing = b.quoteType === 'towing';
  // The addresses count from 0 and the descriptions from 1: a `photoCount` of 2 gives 0.jpg as
  // "Photo 1" and 1.jpg as "Photo 2". The photo route in quote-routes takes the same zero-based
  // numbers, so both must change together.
  const photos = Array.from(
    { length: quote.photoCount },
    (_photo, i) =>
      html`<a href="/staff/quotes/${quote.id}/photos/${i}.jpg"
        ><img src="/staff/quotes/${quote.id}/photos/${i}.jpg" alt="Photo ${i + 1} of the damage"
      /></a>`,
  );
  const vehicle = towing
    ? [
        field('Registration', b.reg),
        field('Driveable', b.driveable),
        field('Accessibility', b.accessibility),
        field('What is wrong', b.comment),
      ]
    : [
        field('Make', b.carmake),
        field('Year', b.year),
        field('Registration', b.reg),
        field('At fault', b.fault),
        field('Comment', b.comment),
      ];
  // Handled marks are woven into the conversation by count: a mark whose `messages` is 2 comes
  // right after the second message. The line break before the draft in the textarea matters,
  // because HTML drops the first one there, and a draft that itself begins with a line break would
  // otherwise lose it. The form for marking as handled appears only while the quote waits, but its
  // `live-handled` box stays in the page either way, like the other elements marked `data-live`.
  return layout(
    context,
    `${typeLabel(b)} quote request`,
    html`<p><a href="/staff">← All quote requests</a></p>
      <h1>${typeLabel(b)} quote request from ${customer(b.name, 'an unnamed customer')}</h1>
      <p id="live-summary" data-live data-quote="${quote.id}">
        Received ${time(quote.created, context.timeZone)} ·
        ${
          quote.waiting
            ? html`<span class="badge">Waiting for an answer</span>${
                  quote.waitingSince ? html` for ${waitedFor(quote.waitingSince, new Date())}` : ''
                }`
            : 'Answered'
        }
        · ${statusLabel(quote.status)}
      </p>
      <div class="columns">
        <section aria-labelledby="contact-heading">
          <h2 id="contact-heading">Contact</h2>
          <dl>
            ${field('Name', b.name)} ${field('Phone', b.phone)} ${field('E-mail', b.email)}
            ${field('Suburb', b.sub)} ${field(towing ? 'Towing provider' : 'Workshop', b.location)}
            ${field('Subscribes', b.subscribe)}
          </dl>
        </section>
        <section aria-labelledby="vehicle-heading">
          <h2 id="vehicle-heading">Vehicle</h2>
          <dl>${vehicle}</dl>
        </section>
      </div>
      ${
        towing
          ? routeSection(b, map)
          : html`<section aria-labelledby="photos-heading">
              <h2 id="photos-heading">Photos</h2>
              ${photos.length > 0 ? html`<div class="photos">${photos}</div>` : html`<p>No photos.</p>`}
              ${largePhotos}
            </section>`
      }
      ${statusSection(context, quote, workshops, reply)}
      <section aria-labelledby="conversation-heading">
        <h2 id="conversation-heading">Conversation</h2>
        <div id="live-conversation" data-live>
          ${
            quote.messages.length > 0
              ? html`<ol class="conversation">
                  ${quote.messages.map((m, i) => [
                    messageCard(m, context),
                    quote.handled
                      .filter((mark) => mark.messages === i + 1)
                      .map((mark) => handledCard(mark, context)),
                  ])}
                </ol>`
              : html`<p>No messages yet.</p>`
          }
        </div>
        ${reply.error ? html`<p class="error" role="alert" tabindex="-1" autofocus>Not sent. ${reply.error}.</p>` : ''}
        <form method="post" action="/staff/quotes/${quote.id}/reply" class="reply">
          <input type="hidden" name="token" value="${context.formToken}" />
          <label for="reply">Reply to the customer</label>
          ${savedReplyLinks(savedReplies, quote)}
          <textarea id="reply" name="text" rows="4" required maxlength="${context.replyChars}">
${reply.draft ?? ''}</textarea>
          <button type="submit">Send reply</button>
        </form>
        ${doneNotice(reply, 'reply')}
        <div id="live-handled" data-live>${quote.waiting ? handledForm(quote.id, context) : ''}</div>
        ${doneNotice(reply, 'handled')}
      </section>
      ${deleteQuoteForm(quote.id, context.formToken)}`,
    { map: towing, inbox: true },
  );
}
