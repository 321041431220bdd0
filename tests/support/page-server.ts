// Serves the app's sources through a Vite dev server over HTTPS (with the test run's certificate),
// so that Chromium tests can load small pages that import real modules of the app.

import type { AddressInfo } from "node:net";
import { createServer, type ViteDevServer } from "vite";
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
