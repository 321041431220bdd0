// What the backend keeps in its data folder besides the database: the realtime secret and the
// self-signed certificate, each made at first start and reused afterwards.

import { randomBytes, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { makeSelfSignedCertificate } from "./certificate.ts";
import type { TlsMaterial } from "./settings.ts";

export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

function writeSecretFile(file: string, content: string): void {
  writeFileSync(file, content, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The realtime app secret from dataDir/realtime-secret, created (mode 0600) when missing. */
export function realtimeSecret(dataDir: string): string {
  const file = join(dataDir, "realtime-secret");
  if (existsSync(file)) {
    const secret = readFileSync(file, "utf8").trim();
    if (secret !== "") return secret;
  }
  const secret = randomBytes(32).toString("hex");
  writeSecretFile(file, `${secret}\n`);
  return secret;
}

/** The key of the known-device cookies from dataDir/device-cookie-key, created (mode 0600) when missing. */
export function deviceCookieKey(dataDir: string): Buffer {
  const file = join(dataDir, "device-cookie-key");
  if (existsSync(file)) {
    const key = readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(key)) return Buffer.from(key, "hex");
  }
  const key = randomBytes(32);
  writeSecretFile(file, `${key.toString("hex")}\n`);
  return key;
}

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", "[::]", ""]);

/** The names a phone may use to reach this machine: its host name, its LAN addresses and HOST. */
export function certificateHosts(host: string): string[] {
  const hosts = [hostname()];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal && address.family === "IPv4") hosts.push(address.address);
    }
  }
  if (!WILDCARD_HOSTS.has(host)) hosts.push(host.replace(/^\[|\]$/g, ""));
  return [...new Set(hosts)];
}

function covers(certPem: string, host: string): boolean {
  const certificate = new X509Certificate(certPem);
  if (new Date(certificate.validTo).getTime() < Date.now() + 24 * 3600 * 1000) return false;
  if (WILDCARD_HOSTS.has(host)) return true;
  const bare = host.replace(/^\[|\]$/g, "");
  return /^[\d.]+$|:/.test(bare)
    ? certificate.checkIP(bare) !== undefined
    : certificate.checkHost(bare) !== undefined;
}

/**
 * The certificate kept in dataDir/tls, made when missing, and made again when it has (nearly)
 * expired or does not name HOST.
 */
export async function generatedCertificate(dataDir: string, host: string): Promise<TlsMaterial> {
  const dir = join(dataDir, "tls");
  const certFile = join(dir, "cert.pem");
  const keyFile = join(dir, "key.pem");
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
    if (covers(kept.cert, host)) return kept;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const made = await makeSelfSignedCertificate(certificateHosts(host));
  writeFileSync(certFile, made.cert);
  writeSecretFile(keyFile, made.key);
  return made;
}
