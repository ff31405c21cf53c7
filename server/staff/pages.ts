/** What the console's pages share: the layout, the sign-in page, the refusals and small parts. */
import { textOf } from '../../src/core/records.ts';
import { html, type SafeHtml } from './html.ts';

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

/** Which scripts a page loads: the tow route's map, the inbox's (saved replies, live updates). */
export interface PageScripts {
  map?: boolean;
  inbox?: boolean;
}

export function layout(
  context: PageContext,
  title: string,
  body: SafeHtml,
  scripts: PageScripts = {},
): string {
  const withMap = scripts.map === true;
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
                          <a href="/staff/content">Content</a>
                          <a href="/staff/replies">Saved replies</a>`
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
        ${scripts.inbox ? html`<script src="/staff/assets/inbox.js" defer></script>` : ''}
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
export const customer = (value: unknown, empty = ''): SafeHtml => html`<bdi>${textOf(value) || empty}</bdi>`;
export const typeLabel = (body: Record<string, unknown>): string =>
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

export function option(value: string, label: string, chosen: string): SafeHtml {
  return html`<option value="${value}" ${value === chosen ? html`selected` : ''}>${label}</option>`;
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
