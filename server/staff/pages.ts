/** The staff console's pages, rendered on the server. */
import type { WirePosition } from '../../contract/quote-contract.ts';
import { textOf } from '../../src/core/records.ts';
import { STATUSES, STATUS_LABELS, type Status } from '../../contract/quote-statuses.ts';
import { STAFF_STATUSES, statusLabel } from '../quotes/status.ts';
import type { QuoteSummary } from '../store/quote-store.ts';
import type { Message, QuoteOnPage, StatusChange } from '../store/stored-quote.ts';
import { deleteQuoteForm } from './delete-quote.ts';
import { html, type SafeHtml } from './html.ts';
import { listUrl, PAGE_SIZE, type ListFilter } from './list-query.ts';

export interface PageContext {
  businessName: string;
  timeZone: string;
  /** The longest reply the server takes. */
  replyChars: number;
  /** The form token of the session; absent on the sign-in page. */
  formToken?: string;
  /** Who is signed in. */
  staff?: { name: string; owner: boolean };
}

export interface MapSettings {
  tilesUrl: string;
  key: string;
  attribution: string;
  /** The server's own base map, for when the tiles above fail to load. */
  baseMap?: { tilesUrl: string; maxZoom: number; attribution: string };
}

/**
 * A table too wide for a phone scrolls sideways in a box of its own, not the whole page; the box
 * takes the focus so that the keyboard can scroll it.
 */
export function tableBox(label: string, table: SafeHtml): SafeHtml {
  return html`<div class="table-box" role="region" aria-label="${label}" tabindex="0">${table}</div>`;
}

export function layout(context: PageContext, title: string, body: SafeHtml, withMap = false): string {
  return html`<!doctype html>
    <html lang="en-AU">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <meta name="color-scheme" content="light dark" />
        <title>${title} · ${context.businessName} staff</title>
        <link rel="stylesheet" href="/staff/assets/staff.css" />
        ${withMap ? html`<link rel="stylesheet" href="/staff/assets/leaflet/leaflet.css" />` : ''}
      </head>
      <body>
        <a class="skip" href="#main">Skip to main</a>
        <header class="bar">
          <a class="brand" href="/staff">${context.businessName} staff console</a>
          ${
            context.formToken
              ? html`<div class="sign-out">
                  <span>Signed in as <bdi>${context.staff?.name}</bdi></span>
                  ${
                    context.staff?.owner
                      ? html`<a href="/staff/accounts">Staff accounts</a>
                          <a href="/staff/content">Content</a>`
                      : ''
                  }
                  <form method="post" action="/staff/sign-out">
                    <input type="hidden" name="token" value="${context.formToken}" />
                    <button type="submit">Sign out</button>
                  </form>
                  <form method="post" action="/staff/sign-out-everywhere">
                    <input type="hidden" name="token" value="${context.formToken}" />
                    <button type="submit">Sign out everywhere</button>
                  </form>
                </div>`
              : ''
          }
        </header>
        <main id="main" tabindex="-1">${body}</main>
        ${
          withMap
            ? html`<script src="/staff/assets/leaflet/leaflet.js"></script>
                <script src="/staff/assets/staff.js"></script>`
            : ''
        }
      </body>
    </html> `.text;
}

/** The sign-in form, with why the last attempt did not sign in, if it did not. */
export function signInPage(context: PageContext, error?: string): string {
  return layout(
    context,
    'Sign in',
    html`<h1>Sign in</h1>
      ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
      <form method="post" action="/staff/sign-in" class="sign-in">
        <label for="name">Name</label>
        <input id="name" name="name" type="text" autocomplete="username" required autofocus />
        <label for="password">Password</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <button type="submit">Sign in</button>
      </form>`,
  );
}

/** A customer's text, isolated from the direction of the text around it. */
const customer = (value: unknown, empty = ''): SafeHtml => html`<bdi>${textOf(value) || empty}</bdi>`;
const typeLabel = (body: Record<string, unknown>): string =>
  body.quoteType === 'towing' ? 'Towing' : 'Repair';

/** Made once per zone: making one took most of the list page's time (a tenth of a millisecond each). */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function formatTime(iso: string, timeZone: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  let format = timeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-AU', { dateStyle: 'medium', timeStyle: 'short', timeZone });
    timeFormats.set(timeZone, format);
  }
  return format.format(date);
}

export function time(iso: string, timeZone: string): SafeHtml {
  return html`<time datetime="${iso}">${formatTime(iso, timeZone)}</time>`;
}

function placeOf(body: Record<string, unknown>): string {
  if (body.quoteType !== 'towing') return textOf(body.location);
  // Stored bodies passed the quote schema: a position, where there is one, is a whole route.
  const position = (body.position ?? {}) as Partial<WirePosition>;
  const from = textOf(position.start?.address);
  const to = textOf(position.end?.address);
  const route = from || to ? `${from || '?'} → ${to || '?'}` : '';
  return [textOf(body.location), route].filter(Boolean).join(': ');
}

export interface QuoteList {
  filter: ListFilter;
  /** One page of the quotes that match. */
  quotes: QuoteSummary[];
  /** How many match, up to LIST_COUNT_CAP. */
  total: number;
  /** More than `total` match: the count stopped at its cap. */
  more: boolean;
  /** Another page follows this one. */
  nextPage: boolean;
  /** The workshops to filter by. */
  workshops: string[];
}

function option(value: string, label: string, chosen: string): SafeHtml {
  return html`<option value="${value}" ${value === chosen ? html`selected` : ''}>${label}</option>`;
}

function listForm(list: QuoteList): SafeHtml {
  const { filter } = list;
  // A filter of a workshop no longer in the content stays selectable.
  const workshops =
    filter.location && !list.workshops.includes(filter.location)
      ? [...list.workshops, filter.location]
      : list.workshops;
  return html`<form method="get" action="/staff" class="list-filter" role="search">
    <div>
      <label for="q">Search</label>
      <input
        id="q"
        name="q"
        type="search"
        value="${filter.search}"
        maxlength="200"
        aria-describedby="q-hint"
      />
      <small id="q-hint">Name, phone, e-mail, registration or workshop</small>
    </div>
    <div>
      <label for="type">Type</label>
      <select id="type" name="type">
        ${option('', 'All types', filter.quoteType)} ${option('repair', 'Repair', filter.quoteType)}
        ${option('towing', 'Towing', filter.quoteType)}
      </select>
    </div>
    <div>
      <label for="workshop">Workshop</label>
      <select id="workshop" name="workshop">
        ${option('', 'All workshops', filter.location)}
        ${workshops.map((city) => option(city, city, filter.location))}
      </select>
    </div>
    <button type="submit">Search</button>
  </form>`;
}

function pager(list: QuoteList): SafeHtml {
  const { page } = list.filter;
  // Past the count's cap the number of pages is not known: only whether another one follows.
  const pages = list.more ? undefined : Math.max(1, Math.ceil(list.total / PAGE_SIZE));
  if (pages === 1 && page === 1) return html``;
  const previous = pages === undefined ? page - 1 : Math.min(page - 1, pages);
  const next = pages === undefined ? list.nextPage : page < pages;
  return html`<nav class="pager" aria-label="Pages">
    ${page > 1 ? html`<a href="${listUrl({ ...list.filter, page: previous })}">Previous page</a>` : ''}
    <span>${pages === undefined ? `Page ${page}` : `Page ${page} of ${pages}`}</span>
    ${next ? html`<a href="${listUrl({ ...list.filter, page: page + 1 })}">Next page</a>` : ''}
  </nav>`;
}

export function quoteListPage(context: PageContext, list: QuoteList): string {
  const filtered = list.filter.search !== '' || list.filter.quoteType !== '' || list.filter.location !== '';
  const rows = list.quotes.map(
    (q) =>
      html`<tr class="${q.waiting ? 'waiting' : ''}">
        <td>${typeLabel(q.body)}</td>
        <td>${customer(placeOf(q.body))}</td>
        <td>${customer(q.body.name)}</td>
        <td>${time(q.created, context.timeZone)}</td>
        <td>${time(q.lastActivity, context.timeZone)}</td>
        <td>${q.messageCount}</td>
        <td>${q.waiting ? html`<span class="badge">Waiting for an answer</span>` : 'Answered'}</td>
        <td>${statusLabel(q.status)}</td>
        <td>
          <a href="/staff/quotes/${q.id}">Open request from ${customer(q.body.name, 'unnamed customer')}</a>
        </td>
      </tr>`,
  );
  const count = list.more
    ? `More than ${list.total.toLocaleString('en')} requests${filtered ? ' match' : ''}.`
    : `${list.total} ${list.total === 1 ? 'request' : 'requests'}${filtered ? ' match' : ''}.`;
  return layout(
    context,
    'Quote requests',
    html`<h1>Quote requests</h1>
      ${listForm(list)}
      <p role="status">
        ${count} Waiting for an answer first, then by the customer’s latest message.
        ${filtered ? html`<a href="/staff">Show all requests</a>` : ''}
      </p>
      ${
        list.quotes.length === 0
          ? html`<p>
              ${list.total > 0 ? 'No requests on this page.' : filtered ? 'No requests match.' : 'No quote requests yet.'}
            </p>`
          : tableBox(
              'Quote requests',
              html`<table class="quotes">
                <thead>
                  <tr>
                    <th scope="col">Type</th>
                    <th scope="col">Location</th>
                    <th scope="col">Customer</th>
                    <th scope="col">Received</th>
                    <th scope="col">Customer’s latest</th>
                    <th scope="col">Messages</th>
                    <th scope="col">Answer</th>
                    <th scope="col">Status</th>
                    <th scope="col"><span class="visually-hidden">Details</span></th>
                  </tr>
                </thead>
                <tbody>
                  ${rows}
                </tbody>
              </table>`,
            )
      }
      ${pager(list)}`,
  );
}

function field(label: string, value: unknown): SafeHtml {
  if (typeof value === 'boolean') {
    return html`<dt>${label}</dt>
      <dd>${value ? 'Yes' : 'No'}</dd>`;
  }
  return html`<dt>${label}</dt>
    <dd>${textOf(value) ? customer(value) : '—'}</dd>`;
}

function routeSection(body: Record<string, unknown>, map: MapSettings): SafeHtml {
  // Stored bodies passed the quote schema: a position, where there is one, is a whole route.
  const position = (body.position ?? {}) as Partial<WirePosition>;
  const coordinate = (v: unknown): string => (typeof v === 'number' ? String(v) : '');
  const located = (point: { lat?: unknown; lng?: unknown } | undefined): boolean =>
    typeof point?.lat === 'number' && typeof point.lng === 'number';
  // A 0 with a point that had no position is a typed address that was not found, not a length.
  const unknown = position.distance === 0 && !(located(position.start) && located(position.end));
  const distance =
    typeof position.distance !== 'number' ? '—' : unknown ? 'unknown' : `${position.distance} km`;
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
  const staff = textOf(message.staff);
  const business = html`Reply from ${context.businessName}${staff ? html` · <bdi>${staff}</bdi>` : ''}`;
  const sender =
    message.business === true
      ? html`<span class="from">${business}</span>`
      : html`<span class="from"
          ><strong>Customer</strong
          >${textOf(message.from) ? html`, signed “${customer(message.from)}”` : ''}</span
        >`;
  return html`<li class="message ${message.business === true ? 'business' : 'customer'}">
    <p class="meta">${sender} ${time(textOf(message.time), context.timeZone)}</p>
    <p class="text">${customer(message.text)}</p>
  </li>`;
}

/**
 * The notice of what a form just did, beneath it: the page comes back with the focus on it, so
 * the keyboard goes on from the form instead of from the top of the page.
 */
function doneNotice(reply: ReplyState, by: 'status' | 'reply'): SafeHtml | '' {
  return reply.done?.by === by
    ? html`<p class="notice" role="status" tabindex="-1" autofocus>${reply.done.text}</p>`
    : '';
}

/** How the forms stand: something just done, or a reply or status refused. */
export interface ReplyState {
  /** What was just done, said beneath the form that did it. */
  done?: { text: string; by: 'status' | 'reply' };
  draft?: string;
  error?: string;
  statusError?: string;
}

const money = (amount: unknown): string =>
  typeof amount === 'number' ? `$${amount.toLocaleString('en-US')}` : '';

/** The details of a step, in a few words. */
function changeDetails(change: StatusChange): string {
  const d = change.details ?? {};
  if (change.status === 'accepted') return `${money(d.estimateLow)}–${money(d.estimateHigh)}`;
  if (change.status === 'quote-ready') {
    return `${money(d.estimateLow)}–${money(d.estimateHigh)}, valid for ${String(d.validDays)} days`;
  }
  if (change.status === 'booked') return `${textOf(d.date)} ${textOf(d.time)} at ${textOf(d.workshop)}`;
  return textOf(d.reason);
}

function statusSection(
  context: PageContext,
  quote: QuoteOnPage,
  workshops: string[],
  reply: ReplyState,
): SafeHtml {
  const history = quote.statusHistory.map(
    (change) =>
      html`<li>
        ${time(change.time, context.timeZone)} ·
        <strong>${statusLabel(change.status)}</strong>
        ${changeDetails(change) ? html`(${changeDetails(change)})` : ''} ·
        ${change.staff === '' ? 'by the customer' : html`by <bdi>${change.staff}</bdi>`}
      </li>`,
  );
  // The step after the current one comes chosen; a closed request has none ("declined" is no next step).
  const next =
    STATUSES.slice(STATUSES.indexOf(quote.status as Status) + 1).find((s) => STAFF_STATUSES.includes(s)) ??
    '';
  const choices = STAFF_STATUSES.filter((s) => s !== 'received').map((s: Status) =>
    option(s, STATUS_LABELS[s], next === 'declined' ? '' : next),
  );
  // A towing request's location is the towing provider's, not a workshop to book into.
  const location = quote.body.quoteType === 'towing' ? '' : textOf(quote.body.location);
  const places = location && !workshops.includes(location) ? [location, ...workshops] : workshops;
  return html`<section aria-labelledby="status-heading">
    <h2 id="status-heading">Status</h2>
    <p>Now: <strong>${statusLabel(quote.status)}</strong></p>
    <ol class="status-history" aria-label="Status changes">
      <li>${time(quote.created, context.timeZone)} · <strong>Received</strong></li>
      ${history}
    </ol>
    ${reply.statusError ? html`<p class="error" role="alert" tabindex="-1" autofocus>Not set. ${reply.statusError}.</p>` : ''}
    <form method="post" action="/staff/quotes/${quote.id}/status" class="status-form">
      <input type="hidden" name="token" value="${context.formToken}" />
      <label for="status">New status</label>
      <select id="status" name="status" required>
        ${choices}
      </select>
      <fieldset>
        <legend>For “Quote ready”</legend>
        <label for="estimate-low">Estimate from ($)</label>
        <input id="estimate-low" name="estimateLow" inputmode="numeric" />
        <label for="estimate-high">Estimate to ($)</label>
        <input id="estimate-high" name="estimateHigh" inputmode="numeric" />
        <label for="valid-days">Valid for (days)</label>
        <input id="valid-days" name="validDays" inputmode="numeric" value="14" />
      </fieldset>
      <fieldset>
        <legend>For “Booked”</legend>
        <label for="booking-date">Date</label>
        <input id="booking-date" name="date" type="date" />
        <label for="booking-time">Time</label>
        <input id="booking-time" name="time" type="time" />
        <label for="booking-workshop">Workshop</label>
        <select id="booking-workshop" name="workshop">
          ${places.map((place) => option(place, place, location))}
        </select>
      </fieldset>
      <fieldset>
        <legend>For “Declined”</legend>
        <label for="decline-reason">Reason (optional, the customer sees it)</label>
        <input id="decline-reason" name="reason" maxlength="200" />
      </fieldset>
      <button type="submit">Set status</button>
    </form>
    ${doneNotice(reply, 'status')}
  </section>`;
}

export function quotePage(
  context: PageContext,
  quote: QuoteOnPage,
  map: MapSettings,
  reply: ReplyState = {},
  workshops: string[] = [],
  largePhotos: SafeHtml = html``,
): string {
  const b = quote.body;
  const towing = b.quoteType === 'towing';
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
  return layout(
    context,
    `${typeLabel(b)} quote request`,
    html`<p><a href="/staff">← All quote requests</a></p>
      <h1>${typeLabel(b)} quote request from ${customer(b.name, 'an unnamed customer')}</h1>
      <p>
        Received ${time(quote.created, context.timeZone)} ·
        ${quote.waiting ? html`<span class="badge">Waiting for an answer</span>` : 'Answered'} ·
        ${statusLabel(quote.status)}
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
        ${
          quote.messages.length > 0
            ? html`<ol class="conversation">
                ${quote.messages.map((m) => messageCard(m, context))}
              </ol>`
            : html`<p>No messages yet.</p>`
        }
        ${reply.error ? html`<p class="error" role="alert" tabindex="-1" autofocus>Not sent. ${reply.error}.</p>` : ''}
        <form method="post" action="/staff/quotes/${quote.id}/reply" class="reply">
          <input type="hidden" name="token" value="${context.formToken}" />
          <label for="reply">Reply to the customer</label>
          <textarea id="reply" name="text" rows="4" required maxlength="${context.replyChars}">
${reply.draft ?? ''}</textarea>
          <button type="submit">Send reply</button>
        </form>
        ${doneNotice(reply, 'reply')}
      </section>
      ${deleteQuoteForm(quote.id, context.formToken)}`,
    towing,
  );
}

/**
 * A page that says why something was not done; a refusal of the server's names its request's
 * id, for the staff to quote to whoever reads the logs.
 */
export function messagePage(
  context: PageContext,
  title: string,
  message: string,
  requestId?: string,
): string {
  return layout(
    context,
    title,
    html`<h1>${title}</h1>
      <p role="alert">${message}</p>
      ${requestId === undefined ? '' : html`<p>Request id: <code>${requestId}</code></p>`}
      <p><a href="/staff">All quote requests</a></p>`,
  );
}

export function notFoundPage(context: PageContext): string {
  return layout(
    context,
    'Not found',
    html`<h1>Not found</h1>
      <p><a href="/staff">All quote requests</a></p>`,
  );
}
