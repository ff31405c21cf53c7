/// <reference lib="webworker" />
import { activate, respond } from './read-through.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('activate', (event) => {
  event.waitUntil(activate(self.caches, console));
});

self.addEventListener('fetch', (event) => {
  event.respondWith(respond(event.request, self.caches, (request) => fetch(request), console));
});
