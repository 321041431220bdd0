// The app's service worker: an offline shell, not an offline app. It keeps this version's static
// files (listed and versioned at build time by scripts/service-worker-plugin.ts) so that the gate
// opens without a network, and it never touches backend traffic, so that every scan made without
// a network fails as it must and shows "NO INTERNET CONNECTION".
//
// The QR decoder's .wasm and worker are not fetched at install: a phone with a native
// BarcodeDetector never needs them, and the others load them while the event picker is shown. They
// are kept when the app first fetches them, so a gate that has got that far once decodes offline.
//
// Updates wait: there is no skipWaiting. A new version installs beside the running one and takes
// over only once every page of the old one is gone, so a scan in progress never finds its page's
// files or its worker swapped underneath it. Activation then claims the pages that no worker
// controls, which on a first visit are the pages that installed it: without that, the first
// visit would fetch the decoder past this worker and leave it out of the cache.

import { systemTimers, withTimeLimit } from "../platform/timers.ts";
import { cacheNameFor, isBackendPath, isConsolePath, SHELL_URL, staleCaches } from "./routes.ts";

declare const __PRECACHE_URLS__: readonly string[];
declare const __REVALIDATED_URLS__: readonly string[];
declare const __ON_DEMAND_URLS__: readonly string[];
declare const __CACHE_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE = cacheNameFor(__CACHE_VERSION__);
/** Hashed files kept once fetched: the same URL is the same file in every version. */
const ON_DEMAND: ReadonlySet<string> = new Set(__ON_DEMAND_URLS__);
/** Files without a content hash in their name, which may change under the same URL. */
const REVALIDATED: ReadonlySet<string> = new Set(__REVALIDATED_URLS__);

/**
 * How long a navigation waits for the network before the cached page is shown instead: a gate on
 * a dying network opens at once rather than after the browser's own, much longer, time limit.
 */
const NAVIGATION_LIMIT_MS = 4000;

class NavigationTimedOut extends Error {
  override name = "NavigationTimedOut";
  constructor() {
    super(`No answer within ${NAVIGATION_LIMIT_MS} ms.`);
  }
}

worker.addEventListener("install", (event) => {
  event.waitUntil(precache());
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(activate());
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || isBackendPath(url.pathname) || isConsolePath(url.pathname)) {
    return;
  }
  event.respondWith(request.mode === "navigate" ? navigate(request) : staticFile(event));
});

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  // A hashed name is one content for good: the copy the page has just downloaded into the HTTP
  // cache is this version's file, and taking it spares the phone a second download. The other
  // files are checked with the server first (a conditional request: 304 when the copy is current),
  // so that what is kept is exactly this version.
  await cache.addAll(
    __PRECACHE_URLS__.map(
      (url) => new Request(url, { cache: REVALIDATED.has(url) ? "no-cache" : "default" }),
    ),
  );
}

async function activate(): Promise<void> {
  const stale = staleCaches(await caches.keys(), __CACHE_VERSION__);
  await carryOver(stale);
  await Promise.all(stale.map((name) => caches.delete(name)));
  // This takes only pages that no worker controls: with no skipWaiting, a new version activates
  // only once no page of the old one is left.
  await worker.clients.claim();
}

/** The decoder files that an older version kept and this one lists, so an update keeps them offline. */
async function carryOver(stale: readonly string[]): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const url of ON_DEMAND) {
    if ((await cache.match(url)) !== undefined) continue;
    for (const name of stale) {
      const kept = await (await caches.open(name)).match(url);
      if (kept !== undefined) {
        await cache.put(url, kept);
        break;
      }
    }
  }
}

async function navigate(request: Request): Promise<Response> {
  try {
    return await withTimeLimit(
      systemTimers,
      NAVIGATION_LIMIT_MS,
      () => fetch(request),
      () => new NavigationTimedOut(),
    );
  } catch {
    const shell = await (await caches.open(CACHE)).match(SHELL_URL);
    return shell ?? Response.error();
  }
}

async function staticFile(event: FetchEvent): Promise<Response> {
  const { request } = event;
  // Any version's cache will do: a page loaded from the network while a newer worker waits
  // needs that worker's files, which only its cache holds.
  const cached = await caches.match(request);
  if (cached !== undefined) return cached;
  const answer = await fetch(request);
  if (answer.status === 200 && ON_DEMAND.has(new URL(request.url).pathname)) {
    const copy = answer.clone();
    event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request.url, copy)));
  }
  return answer;
}
