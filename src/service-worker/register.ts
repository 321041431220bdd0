// Registers the offline shell's service worker. Only the production build has one (the dev server
// serves modules that no list could name), and browsers allow it only in a secure context. A
// failed registration changes nothing: the app works as before, just not without a network.

/** Where the build puts the worker: the site's root, so that its scope is the whole app. */
export const SERVICE_WORKER_URL = "/sw.js";

let settleShell: () => void = () => undefined;

/**
 * Resolves once the offline shell's worker is active, or as soon as it is clear that there will be
 * none (no registration in this build or browser, or a failed one). A file loaded after it is
 * served from the shell's cache rather than downloaded a second time beside the worker's install.
 */
export const shellSettled: Promise<void> = new Promise((resolve) => {
  settleShell = resolve;
});

/**
 * Registers once `ready` has settled and the page has loaded, in the browser's next idle time. The
 * worker's first install fetches every file of the shell, fonts and icons the first view does not
 * show among them: held back until that view is on screen, they never compete with what it needs.
 */
export function registerServiceWorker(ready: Promise<unknown> = Promise.resolve()): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !("serviceWorker" in navigator)) {
    settleShell();
    return;
  }
  const register = (): void => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: "/" })
      .then(() => navigator.serviceWorker.ready)
      .then(settleShell, settleShell);
  };
  const whenIdle = (): void => {
    if ("requestIdleCallback" in window) window.requestIdleCallback(register, { timeout: 2000 });
    else register();
  };
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === "complete") resolve();
    else window.addEventListener("load", () => resolve(), { once: true });
  });
  void Promise.all([ready, loaded]).then(whenIdle);
}
