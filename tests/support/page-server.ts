// Serves the app's sources through a Vite dev server over HTTPS (with the test run's certificate),
// so that Chromium tests can load small pages that import real modules of the app.

import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  // A dependency cache of its own: page servers of files that run side by side would otherwise
  // rewrite one shared cache under each other's pages on a fresh checkout, and a page whose
  // prebundled modules were replaced mid-load never finishes loading.
  const cacheDir = mkdtempSync(join(tmpdir(), "brellwick-page-server-"));
  const vite: ViteDevServer = await createServer({
    configFile: "vite.config.ts",
    cacheDir,
    logLevel: "error",
    define: Object.fromEntries(Object.entries(define).map(([name, value]) => [name, JSON.stringify(value)])),
    server: { https: { cert, key }, host: "127.0.0.1", port: 0, strictPort: false, hmr: false, ws: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo;
  return {
    origin: `https://localhost:${address.port}`,
    close: async () => {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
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
