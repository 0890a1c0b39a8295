/// <reference lib="webworker" />
// The offline shell. The built page's scripts, styles and icons are precached; the page
// itself is asked of the network first (a new build is picked up on the next load) and
// served from the cache only when the network cannot answer. /app-config.json likewise.
// Nothing else is routed: the tables, sign-in, files and functions always go to the
// network, so no answer of one user can ever be served to another from here.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { clientsClaim } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// The doctor's console is its own page: it never falls back to the patient app.
const NEVER = /^\/(rest|auth|storage)\/|^\/\.netlify\/|^\/_mail|^\/doctor/;
const sameOrigin = (url: URL) => url.origin === self.location.origin;

const pages = new NetworkFirst({ cacheName: 'orvane-pages', networkTimeoutSeconds: 4 });
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && sameOrigin(url) && !NEVER.test(url.pathname),
  async (opts) => {
    try {
      return await pages.handle(opts);
    } catch {
      return (await matchPrecache('/index.html')) ?? Response.error();
    }
  },
);

const CONFIG_CACHE = 'orvane-config';
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname === '/app-config.json',
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: 4 }),
);

// The page read its settings before this worker existed: keep a copy now, so the very next
// start without a network still finds its backend.
self.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((c) => c.add('/app-config.json'))
      .catch(() => {}),
  );
});
