// A gate phone whose browser keeps its profile on disk, so that it can be closed and started again
// with everything the origin stored: IndexedDB, the permission decisions, the storage persistence.

import type { BrowserContext } from "playwright-core";
import { chromium } from "playwright-core";
import { chromiumPath, type LaunchChromiumOptions, QUIET_FLAGS } from "../support/chromium.ts";

export interface PersistentChromiumOptions extends LaunchChromiumOptions {
  readonly viewport?: { width: number; height: number };
}

/** Starts Chromium on the profile in `userDataDir` (made when missing); closing the context ends it. */
export function launchPersistentChromium(
  userDataDir: string,
  options: PersistentChromiumOptions = {},
): Promise<BrowserContext> {
  const args = [...QUIET_FLAGS, ...(options.args ?? [])];
  if (options.trustSpki && options.trustSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki.join(",")}`);
  }
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: options.headless ?? true,
    args,
    ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
  });
}
