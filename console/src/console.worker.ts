// The console's service worker, at /console/sw.js for the /console/ scope: it keeps this version's
// files (listed at build time by scripts/service-worker-plugin.ts), so the console opens without a
// network and says the server cannot be reached, instead of the browser's error page. It never
// touches the console's API or the realtime endpoint: nothing the organizer does is cached or
// replayed. A new version installs beside the old and takes over at the next start.

declare const __PRECACHE_URLS__: readonly string[];
declare const __REVALIDATED_URLS__: readonly string[];
declare const __CACHE_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const PREFIX = "brellwick-console-";
const CACHE = `${PREFIX}${__CACHE_VERSION__}`;
const SCOPE = "/console/";
const REVALIDATED: ReadonlySet<string> = new Set(__REVALIDATED_URLS__);
const NAVIGATION_LIMIT_MS = 4000;

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(
          __PRECACHE_URLS__.map(
            (url) => new Request(url, { cache: REVALIDATED.has(url) ? "no-cache" : "default" }),
          ),
        ),
      ),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== worker.location.origin || !url.pathname.startsWith(SCOPE)) return;
  if (url.pathname.startsWith(`${SCOPE}api/`)) return;
  event.respondWith(request.mode === "navigate" ? navigate(request) : cachedFirst(request));
});

async function navigate(request: Request): Promise<Response> {
  try {
    const answer = await Promise.race([
      fetch(request),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("No answer in time.")), NAVIGATION_LIMIT_MS),
      ),
    ]);
    return answer;
  } catch {
    return (await (await caches.open(CACHE)).match(SCOPE)) ?? Response.error();
  }
}

async function cachedFirst(request: Request): Promise<Response> {
  return (await caches.match(request)) ?? fetch(request);
}
