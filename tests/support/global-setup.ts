// Runs once before the test workers start. It makes the TLS certificate that every local test
// server uses and makes Node trust it, through NODE_EXTRA_CA_CERTS, which the workers inherit, and
// starts the run's PostgreSQL server (postgres.ts), whose address the workers inherit as
// TEST_POSTGRES_URL; each test file takes a database of its own on it.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeSelfSignedCertificate, spkiFingerprint } from "../../server/settings/certificate.ts";
import { startPostgres } from "./postgres.ts";

export default async function setup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), "brellwick-tls-"));
  const [certificate, postgres] = await Promise.all([makeSelfSignedCertificate(), startPostgres()]);
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  writeFileSync(certFile, certificate.cert);
  writeFileSync(keyFile, certificate.key);
  process.env.TEST_TLS_CERT_FILE = certFile;
  process.env.TEST_TLS_KEY_FILE = keyFile;
  process.env.TEST_TLS_SPKI = spkiFingerprint(certificate.cert);
  process.env.NODE_EXTRA_CA_CERTS = certFile;
  process.env.TEST_POSTGRES_URL = postgres.url;
  return async () => {
    rmSync(dir, { recursive: true, force: true });
    await postgres.destroy();
  };
}
