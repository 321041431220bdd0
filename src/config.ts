// Build-time settings. Vite replaces the three __NAME__ constants with the values of the
// environment variables of the same names when the app is built; nothing is read at run time.

function trimTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

function servingOrigin(): string {
  // In the browser (window or worker) the app is served by the backend itself.
  return typeof location === "undefined" ? "" : location.origin;
}

/** The backend origin. Empty at build time means the origin that serves the app. */
export const API_BASE_URL: string =
  __API_BASE_URL__ === "" ? servingOrigin() : trimTrailingSlash(__API_BASE_URL__);

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** Host (with port) of the realtime service. Empty at build time means the host of API_BASE_URL. */
export const REALTIME_HOST: string = __REALTIME_HOST__ === "" ? hostOf(API_BASE_URL) : __REALTIME_HOST__;

/** The application key that the realtime service assigns to this app. */
export const REALTIME_APP_KEY: string = __REALTIME_APP_KEY__;
