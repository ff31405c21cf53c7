/** The staff console's pages, rendered on the server. */
import type { Message, QuoteSummary, StoredQuote } from '../store/store.ts';
import { html, type SafeHtml } from './html.ts';

export interface PageContext {
  businessName: string;
  timeZone: string;
  /** The form token of the session; absent on the sign-in page. */
  formToken?: string;
}

export interface MapSettings {
  tilesUrl: string;
  key: string;
  attribution: string;
  /** The server's own base map, for when the tiles above fail to load. */
  baseMap?: { tilesUrl: string; maxZoom: number; attribution: string };
}

function layout(context: PageContext, title: string, body: SafeHtml, withMap = false): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · ${context.businessName} staff</title>
        <link rel="stylesheet" href="/staff/assets/staff.css" />
        ${withMap ? html`<link rel="stylesheet" href="/staff/assets/leaflet/leaflet.css" />` : ''}
      </head>
      <body>
        <header class="bar">
          <a class="brand" href="/staff">${context.businessName} staff console</a>
          ${
            context.formToken
              ? html`<form method="post" action="/staff/sign-out" class="sign-out">
                  <input type="hidden" name="token" value="${context.formToken}" />
                  <button type="submit">Sign out</button>
                </form>`
              : ''
          }
        </header>
        <main>${body}</main>
        ${
          withMap
            ? html`<script src="/staff/assets/leaflet/leaflet.js"></script>
                <script src="/staff/assets/staff.js"></script>`
            : ''
        }
      </body>
    </html> `.text;
}

export function signInPage(context: PageContext, failed: boolean): string {
  return layout(
    context,
    'Sign in',
    html`<h1>Sign in</h1>
      ${failed ? html`<p class="error" role="alert">That password is not right.</p>` : ''}
      <form method="post" action="/staff/sign-in" class="sign-in">
        <input type="text" name="username" value="staff" autocomplete="username" hidden />
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          autofocus
        />
        <button type="submit">Sign in</button>
      </form>`,
  );
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const typeLabel = (body: Record<string, unknown>): string =>
  body.quoteType === 'towing' ? 'Towing' : 'Repair';

function formatTime(iso: string, timeZone: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('en-AU', { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(date);
}

function time(iso: string, timeZone: string): SafeHtml {
  return html`<time datetime="${iso}">${formatTime(iso, timeZone)}</time>`;
}

interface Position {
  start?: { lat?: unknown; lng?: unknown; address?: unknown };
  end?: { lat?: unknown; lng?: unknown; address?: unknown };
  distance?: unknown;
}

function placeOf(body: Record<string, unknown>): string {
  if (body.quoteType !== 'towing') return text(body.location);
  const position = (body.position ?? {}) as Position;
  const from = text(position.start?.address);
  const to = text(position.end?.address);
  const route = from || to ? `${from || '?'} → ${to || '?'}` : '';
  return [text(body.location), route].filter(Boolean).join(': ');
}

export function quoteListPage(context: PageContext, quotes: QuoteSummary[]): string {
  const waiting = quotes.filter((q) => q.waiting).length;
  const rows = quotes.map(
    (q) =>
      html`<tr class="${q.waiting ? 'waiting' : ''}">
        <td>${typeLabel(q.body)}</td>
        <td>${placeOf(q.body)}</td>
        <td>${text(q.body.name)}</td>
        <td>${time(q.created, context.timeZone)}</td>
        <td>${q.waiting ? html`<span class="badge">Waiting for an answer</span>` : 'Answered'}</td>
        <td>
          <a href="/staff/quotes/${q.id}">Open request from ${text(q.body.name) || 'unnamed customer'}</a>
        </td>
      </tr>`,
  );
  return layout(
    context,
    'Quote requests',
    html`<h1>Quote requests</h1>
      <p>${quotes.length} requests, ${waiting} waiting for an answer.</p>
      ${
        quotes.length === 0
          ? html`<p>No quote requests yet.</p>`
          : html`<table class="quotes">
              <thead>
                <tr>
                  <th scope="col">Type</th>
                  <th scope="col">Location</th>
                  <th scope="col">Customer</th>
                  <th scope="col">Date</th>
                  <th scope="col">Status</th>
                  <th scope="col"><span class="visually-hidden">Details</span></th>
                </tr>
              </thead>
              <tbody>
                ${rows}
              </tbody>
            </table>`
      }`,
  );
}

function field(label: string, value: unknown): SafeHtml {
  const shown = typeof value === 'boolean' ? (value ? 'Yes' : 'No') : text(value);
  return html`<dt>${label}</dt>
    <dd>${shown || '—'}</dd>`;
}

function routeSection(body: Record<string, unknown>, map: MapSettings): SafeHtml {
  const position = (body.position ?? {}) as Position;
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
      role="img"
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

function messageCard(message: Message, context: PageContext): SafeHtml {
  const who = message.business ? 'business' : 'customer';
  return html`<li class="message ${who}">
    <p class="meta">
      <span class="from"
        >${text(message.from) || (message.business ? context.businessName : 'Customer')}</span
      >
      ${time(text(message.time), context.timeZone)}
    </p>
    <p class="text">${text(message.text)}</p>
  </li>`;
}

export function quotePage(context: PageContext, quote: StoredQuote, map: MapSettings, sent: boolean): string {
  const b = quote.body;
  const towing = b.quoteType === 'towing';
  const photos = quote.photos.map(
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
      <h1>${typeLabel(b)} quote request from ${text(b.name) || 'an unnamed customer'}</h1>
      <p>
        Received ${time(quote.created, context.timeZone)} ·
        ${quote.waiting ? html`<span class="badge">Waiting for an answer</span>` : 'Answered'}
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
            </section>`
      }
      <section aria-labelledby="conversation-heading">
        <h2 id="conversation-heading">Conversation</h2>
        ${
          quote.messages.length > 0
            ? html`<ol class="conversation">
                ${quote.messages.map((m) => messageCard(m, context))}
              </ol>`
            : html`<p>No messages yet.</p>`
        }
        ${sent ? html`<p class="notice" role="status">Your reply has been sent.</p>` : ''}
        <form method="post" action="/staff/quotes/${quote.id}/reply" class="reply">
          <input type="hidden" name="token" value="${context.formToken}" />
          <label for="reply">Reply to the customer</label>
          <textarea id="reply" name="text" rows="4" required></textarea>
          <button type="submit">Send reply</button>
        </form>
      </section>`,
    towing,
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
