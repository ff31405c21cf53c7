/// <reference lib="webworker" />
import { activate, handles, pageRequest, respond } from './read-through.ts';
import { install } from './install.ts';
import { KEEP_PICTURES, PICTURES_KEPT, SKIP_WAITING } from './messages.ts';
import { keepPictures, pictureUrls } from './pictures.ts';
import { openConversation, showPush } from './push-handlers.ts';

declare const self: ServiceWorkerGlobalScope;
/** The URL paths of every file of the app, written in by the build. */
declare const __APP_FILES__: readonly string[];

/**
 * The worker's log lines name request URLs; their queries can carry the phone's position (the
 * reverse geocoding asks with latlng), so a query shows as "?…" in the console.
 */
const redact = (part: unknown): unknown => (typeof part === 'string' ? part.replace(/\?\S*/g, '?…') : part);
const log = {
  log: (...parts: unknown[]) => console.log(...parts.map(redact)),
  error: (...parts: unknown[]) => console.error(...parts.map(redact)),
};

// A failed install leaves the version in use, and its cache, as they are.
self.addEventListener('install', (event) => {
  event.waitUntil(install(__APP_FILES__, self.location.origin, self.caches, (request) => fetch(request)));
});

// Only a version whose cache holds the app activates, so the older caches can go. It takes over
// the pages already open, so the first visit's own page asks through it, and is answered offline.
self.addEventListener('activate', (event) => {
  event.waitUntil(activate(self.caches, log).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  // A request the worker does not answer goes to the network as if there were no worker.
  if (!handles(event.request, self.location.origin)) return;
  const request = pageRequest(event.request, self.location.origin);
  event.respondWith(respond(request, self.caches, (asked) => fetch(asked), log));
});

/** One keeping at a time, so two never count the same bytes. */
let keeping: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event) => {
  // A new version waits until the user accepts it, so a page never runs on two versions' files.
  if (event.data === SKIP_WAITING) void self.skipWaiting();
  const data: unknown = event.data;
  const urls =
    typeof data === 'object' && data !== null && 'type' in data && data.type === KEEP_PICTURES
      ? pictureUrls(data)
      : undefined;
  if (!urls) return;
  keeping = keeping
    .then(() => keepPictures(urls, self.caches, (request) => fetch(request)))
    .then(
      (kept) => event.source?.postMessage({ type: PICTURES_KEPT, ...kept }),
      (error: unknown) => log.error('Keeping the pictures failed:', error),
    );
  event.waitUntil(keeping);
});

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(self.registration, event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openConversation(event.notification, self.clients, self.registration.scope));
});
