// Serves the app's sources through a Vite dev server over HTTPS (with the test run's certificate),
// so that Chromium tests can load small pages that import real modules of the app.

import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromium.ts";
import { testCertificate } from "./tls.ts";

export interface PageServer {
  /** https://localhost:PORT */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Starts a dev server whose root is the repository, so a page at tests/<dir>/<name>.html is served
 * at `${origin}/tests/<dir>/<name>.html`. Build-time settings can be overridden with `define`.
 */
export async function startPageServer(define: Record<string, string> = {}): Promise<PageServer> {
  const { cert, key } = testCertificate();
  const vite: ViteDevServer = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    define: Object.fromEntries(Object.entries(define).map(([name, value]) => [name, JSON.stringify(value)])),
    server: { https: { cert, key }, host: "127.0.0.1", port: 0, strictPort: false, hmr: false, ws: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo;
  return { origin: `https://localhost:${address.port}`, close: () => vite.close() };
}

/**
 * A page server and a Chromium that trusts it, started before the file's tests and closed after
 * them: `const pages = usePageBrowser();`, then `pages.browser` and `pages.server` inside tests.
 */
export function usePageBrowser(): { readonly server: PageServer; readonly browser: Browser } {
  let server: PageServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([
      startPageServer(),
      launchChromium({ trustSpki: [testCertificate().spki] }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (server === undefined) throw new Error("The page server starts in beforeAll.");
      return server;
    },
    get browser() {
      if (browser === undefined) throw new Error("Chromium starts in beforeAll.");
      return browser;
    },
  };
}
