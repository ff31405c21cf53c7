/// <reference lib="webworker" />
import { activate, handles, respond } from './read-through.ts';
import { SKIP_WAITING } from './messages.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('activate', (event) => {
  event.waitUntil(activate(self.caches, console));
});

self.addEventListener('fetch', (event) => {
  // A request the worker does not answer goes to the network as if there were no worker.
  if (!handles(event.request, self.location.origin)) return;
  event.respondWith(respond(event.request, self.caches, (request) => fetch(request), console));
});

// A new version waits until the user accepts it, so a page never runs on two versions' files.
self.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) void self.skipWaiting();
});
