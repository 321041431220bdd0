// Launches the system Chromium through playwright-core: found through CHROMIUM_PATH or on PATH.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
}

/** Flags that keep a headless Chromium quiet on a closed network. */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface LaunchChromiumOptions {
  /** Extra command-line flags, such as the fake camera's. */
  readonly args?: readonly string[];
  /** SPKI fingerprints of certificates to accept (see server/certificate.ts). */
  readonly trustSpki?: readonly string[];
  readonly headless?: boolean;
}

export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const args = [...QUIET_FLAGS, ...(options.args ?? [])];
  if (options.trustSpki && options.trustSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki.join(",")}`);
  }
  const launch: LaunchOptions = { executablePath: chromiumPath(), headless: options.headless ?? true, args };
  return chromium.launch(launch);
}
