// Launches the system Chromium through playwright-core: found through CHROMIUM_PATH or on PATH.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";
import { scaled } from "./time-scale.ts";

/** How long one page operation (a load, a wait for a function) may take before the test fails. */
const PAGE_WAIT_MS = scaled(45_000);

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
  /** SPKI fingerprints of certificates to accept (see server/settings/certificate.ts). */
  readonly trustSpki?: readonly string[];
  readonly headless?: boolean;
}

export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const args = [...QUIET_FLAGS, ...(options.args ?? [])];
  if (options.trustSpki && options.trustSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki.join(",")}`);
  }
  const launch: LaunchOptions = { executablePath: chromiumPath(), headless: options.headless ?? true, args };
  return withScaledWaits(await chromium.launch(launch));
}

/**
 * Playwright waits 30 s by default. A page of the dev page server is transformed on its first load,
 * which on a busy machine can take longer than that: every context of this browser waits as long as
 * the rest of the tests do, stretched by TEST_TIME_SCALE like them.
 */
function withScaledWaits(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(PAGE_WAIT_MS);
    return context;
  };
  browser.newPage = async (options) => {
    const page = await newPage(options);
    page.context().setDefaultTimeout(PAGE_WAIT_MS);
    return page;
  };
  return browser;
}
