// The page server both screenshot scripts draw from: Vite serving the repository over HTTPS on a
// certificate made for the run, so that the screens' test pages render exactly as in the tests.

import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { makeSelfSignedCertificate, spkiFingerprint } from "../server/settings/certificate.ts";

export const root = fileURLToPath(new URL("..", import.meta.url));

export interface ScreensPageServer {
  /** https://localhost:PORT */
  readonly origin: string;
  /** The certificate's fingerprint, for Chromium's allow-list. */
  readonly trustSpki: readonly string[];
  close(): Promise<void>;
}

export async function startScreensPageServer(): Promise<ScreensPageServer> {
  const certificate = await makeSelfSignedCertificate();
  const vite = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: "error",
    server: {
      https: { cert: certificate.cert, key: certificate.key },
      host: "127.0.0.1",
      port: 0,
      hmr: false,
      ws: false,
    },
  });
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo | null | undefined;
  if (!address) throw new Error("The page server did not start.");
  return {
    origin: `https://localhost:${address.port}`,
    trustSpki: [spkiFingerprint(certificate.cert)],
    close: () => vite.close(),
  };
}
