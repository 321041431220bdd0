// The reference backend with its demo data, serving the shipped build, for the bench scripts.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "../../server/server.ts";
import type { BenchCertificate } from "./bench-env.ts";

export const GALA = "Brellwick Spring Gala";

export interface BenchBackend {
  readonly server: RunningServer;
  /** The demo event with an active day. */
  readonly gala: { readonly id: number; readonly name: string };
  close(): Promise<void>;
}

/** `settings` are the backend's own beyond the bench's (the searches' allowance, say). */
export async function startBenchBackend(
  certificate: BenchCertificate,
  appDir: string,
  settings: Parameters<typeof startServer>[0] = {},
): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-data-"));
  const server = await startServer({
    ...settings,
    port: 0,
    dataDir,
    appDir,
    tls: { cert: certificate.cert, key: certificate.key },
  });
  const gala = server.database
    .prepare<[string], { id: number; name: string }>("SELECT id, name FROM events WHERE name = ?")
    .get(GALA);
  if (gala === undefined) throw new Error(`The demo event "${GALA}" is missing.`);
  return {
    server,
    gala,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
