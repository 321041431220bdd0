// What the server answers a request that a page's route intercepted, fetched here rather than by
// Playwright (whose requests do not trust the run's own certificate, TEST_TLS_CERT_FILE, see
// bench-env.ts), uncompressed, so that a bench can change it before the page gets it.

import { readFileSync } from "node:fs";
import { request } from "node:https";
import type { Route } from "playwright-core";

export interface ServedAnswer {
  readonly status: number;
  /** The answer's headers, less those of its length and encoding, which the route's own answer sets. */
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

export function servedAnswer(route: Route): Promise<ServedAnswer> {
  const certFile = process.env.TEST_TLS_CERT_FILE;
  if (certFile === undefined) throw new Error("The run's certificate is not published (TEST_TLS_CERT_FILE).");
  const asked = route.request();
  const headers = { ...asked.headers(), "accept-encoding": "identity" };
  return new Promise((resolve, reject) => {
    const outgoing = request(
      asked.url(),
      { method: asked.method(), ca: readFileSync(certFile), headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("error", reject);
        answer.on("end", () => {
          const kept: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value !== undefined && name !== "content-length" && name !== "content-encoding") {
              kept[name] = String(value);
            }
          }
          resolve({ status: answer.statusCode ?? 500, headers: kept, body: Buffer.concat(chunks) });
        });
      },
    );
    outgoing.on("error", reject);
    const body = asked.postDataBuffer();
    outgoing.end(body ?? undefined);
  });
}
