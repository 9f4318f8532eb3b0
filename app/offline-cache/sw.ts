// The offline page cache: every page with its scripts, styles and pictures is cached at install. Pages are
// answered from the network first, so a new version shows at once, and from the cache when offline.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkOnly } from "workbox-strategies";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** A page as precached: a directory stands for its index.html, and the query is not part of the page. */
function precachedPath(url: string): string {
  const { pathname } = new URL(url);
  return pathname.endsWith("/") ? pathname + "index.html" : pathname;
}

// Registered before the precache route, so page loads try the network first. The fallback is the copy cached
// at install, never a copy per query, so verification links and farm or tree queries are not kept.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({
      plugins: [{ handlerDidError: async ({ request }) => matchPrecache(precachedPath(request.url)) }],
    }),
  ),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new version takes over at once; pages load their whole script graph at start-up, so none is left
// asking for a file that only the old version had.
void self.skipWaiting();
clientsClaim();
