// Self-signed TLS certificates for the reference backend and for test servers.

import { createHash, X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

export interface Certificate {
  readonly cert: string;
  readonly key: string;
}

/** A self-signed certificate for localhost and the loopback addresses, plus any extra host names. */
export async function makeSelfSignedCertificate(extraHosts: readonly string[] = []): Promise<Certificate> {
  const now = new Date();
  const until = new Date(now);
  until.setFullYear(until.getFullYear() + 1);
  const ipPattern = /^(\d{1,3}\.){3}\d{1,3}$|:/;
  const hosts = [...new Set(["localhost", ...extraHosts])];
  const pems = await generate([{ name: "commonName", value: "Brellwick gate (self-signed)" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: now,
    notAfterDate: until,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...hosts.filter((h) => !ipPattern.test(h)).map((value) => ({ type: 2 as const, value })),
          ...["127.0.0.1", "::1", ...hosts.filter((h) => ipPattern.test(h))].map((ip) => ({
            type: 7 as const,
            ip,
          })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * Base64 of the SHA-256 of the certificate's public key, as Chromium's
 * --ignore-certificate-errors-spki-list expects it.
 */
export function spkiFingerprint(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
