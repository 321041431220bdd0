// What the service worker may answer by itself. Only the app's own static files are ever served
// from its cache; everything that talks to the backend goes to the network untouched, so an answer
// is never stale, a failure is never hidden and a check-in is never stored or replayed.

/** The JSON API, the channel authorisation and the realtime endpoint (its WebSocket upgrade). */
const BACKEND_PREFIXES = ["/api/", "/broadcasting/", "/app/"] as const;

export function isBackendPath(path: string): boolean {
  return path === "/api" || BACKEND_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/**
 * The organizer's console, the backend's other web app, with a worker of its own for this scope: a
 * console page is never answered from this app's files, with the network or without.
 */
export function isConsolePath(path: string): boolean {
  return path === "/console" || path.startsWith("/console/");
}

/**
 * The URL that the app's page is cached under (the one it is opened at), served for every
 * navigation without a network.
 */
export const SHELL_URL = "/";

/** Every cache of this app starts so; caches of other versions are removed on activation. */
export const CACHE_PREFIX = "brellwick-shell-";

export function cacheNameFor(version: string): string {
  return `${CACHE_PREFIX}${version}`;
}

/** Caches that belong to another version of the app; caches under other names are left alone. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const current = cacheNameFor(version);
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== current);
}
