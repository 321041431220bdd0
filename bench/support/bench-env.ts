// What every bench script needs before it starts servers: a TLS certificate made for the run,
// published the way the test setup publishes it (TEST_TLS_* variables, so testCertificate() and
// the page server work outside Vitest), and, for scripts whose Node code calls the local HTTPS
// servers, Node's trust in it. Node reads NODE_EXTRA_CA_CERTS only when it starts, so such a
// script runs itself once more as a child with the variable set.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeSelfSignedCertificate, spkiFingerprint } from "../../server/certificate.ts";

export interface BenchCertificate {
  readonly cert: string;
  readonly key: string;
  readonly spki: string;
}

const MARK = "BRELLWICK_BENCH_CHILD";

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

/**
 * The run's certificate, trusted by this Node process. The first call (in the parent) makes it,
 * runs this script again with NODE_EXTRA_CA_CERTS pointing at it, and exits with the child's code;
 * in the child it returns the certificate the parent made.
 */
export async function nodeTrustedCertificate(): Promise<BenchCertificate> {
  const { readFileSync } = await import("node:fs");
  if (process.env[MARK] === "1") {
    const certFile = process.env.TEST_TLS_CERT_FILE;
    const keyFile = process.env.TEST_TLS_KEY_FILE;
    const spki = process.env.TEST_TLS_SPKI;
    if (certFile === undefined || keyFile === undefined || spki === undefined) {
      throw new Error("The bench child was started without its certificate.");
    }
    return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8"), spki };
  }
  const dir = mkdtempSync(join(tmpdir(), "brellwick-bench-tls-"));
  await publish(dir);
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, [MARK]: "1", NODE_EXTRA_CA_CERTS: process.env.TEST_TLS_CERT_FILE },
  });
  const code = await new Promise<number>((resolve) => {
    child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal === null ? 1 : 128)));
  });
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
