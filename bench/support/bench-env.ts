// What every bench script needs before it starts servers: a TLS certificate made for the run,
// published the way the test setup publishes it (TEST_TLS_* variables, so testCertificate() and
// the page server work outside Vitest). Node reads NODE_EXTRA_CA_CERTS only when it starts, so Node
// code that calls the local servers runs in a child process given TEST_TLS_CERT_FILE in it.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeSelfSignedCertificate, spkiFingerprint } from "../../server/settings/certificate.ts";

export interface BenchCertificate {
  readonly cert: string;
  readonly key: string;
  readonly spki: string;
}

async function publish(dir: string): Promise<BenchCertificate> {
  const certificate = await makeSelfSignedCertificate();
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  writeFileSync(certFile, certificate.cert);
  writeFileSync(keyFile, certificate.key);
  const spki = spkiFingerprint(certificate.cert);
  process.env.TEST_TLS_CERT_FILE = certFile;
  process.env.TEST_TLS_KEY_FILE = keyFile;
  process.env.TEST_TLS_SPKI = spki;
  return { cert: certificate.cert, key: certificate.key, spki };
}

/** The run's certificate, for servers that only Chromium talks to. Removed when the process ends. */
export async function benchCertificate(): Promise<BenchCertificate> {
  const dir = mkdtempSync(join(tmpdir(), "brellwick-bench-tls-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return publish(dir);
}
