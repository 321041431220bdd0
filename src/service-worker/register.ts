// Registers the offline shell's service worker. Only the production build has one (the dev server
// serves modules that no list could name), and browsers allow it only in a secure context. A
// failed registration changes nothing: the app works as before, just not without a network.

/** Where the build puts the worker: the site's root, so that its scope is the whole app. */
export const SERVICE_WORKER_URL = "/sw.js";

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !("serviceWorker" in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/" }).catch(() => undefined);
  };
  // After the page has loaded, so that the files the shell keeps never compete with the first paint.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
