// The app's service worker: an offline shell, not an offline app. It keeps this version's static
// files (listed and versioned at build time by scripts/service-worker-plugin.ts) so that the gate
// opens without a network, and it never touches backend traffic, so that every scan made without
// a network fails as it must and shows "NO INTERNET CONNECTION".
//
// Updates wait: there is no skipWaiting and no clients.claim. A new version installs beside the
// running one and takes over only once every page of the old one is gone, so a scan in progress
// never finds its page's files or its worker swapped underneath it.

import { cacheNameFor, isBackendPath, SHELL_URL, staleCaches } from "./routes.ts";

declare const __PRECACHE_URLS__: readonly string[];
declare const __CACHE_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE = cacheNameFor(__CACHE_VERSION__);

/**
 * How long a navigation waits for the network before the cached page is shown instead: a gate on
 * a dying network opens at once rather than after the browser's own, much longer, time limit.
 */
const NAVIGATION_LIMIT_MS = 4000;

worker.addEventListener("install", (event) => {
  event.waitUntil(precache());
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(removeStaleCaches());
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || isBackendPath(url.pathname)) return;
  event.respondWith(request.mode === "navigate" ? navigate(request) : staticFile(request));
});

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  // Past the HTTP cache, so that what is kept is exactly this version's files.
  await cache.addAll(__PRECACHE_URLS__.map((url) => new Request(url, { cache: "reload" })));
}

async function removeStaleCaches(): Promise<void> {
  const stale = staleCaches(await caches.keys(), __CACHE_VERSION__);
  await Promise.all(stale.map((name) => caches.delete(name)));
}

async function navigate(request: Request): Promise<Response> {
  try {
    return await withinLimit(fetch(request), NAVIGATION_LIMIT_MS);
  } catch {
    const shell = await (await caches.open(CACHE)).match(SHELL_URL);
    return shell ?? Response.error();
  }
}

async function staticFile(request: Request): Promise<Response> {
  // Any version's cache will do: a page loaded from the network while a newer worker waits
  // needs that worker's files, which only its cache holds.
  return (await caches.match(request)) ?? fetch(request);
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms.`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}
