// Preferences in the page's localStorage, under a prefix of their own. localStorage may be missing
// or refuse writes (storage full, a locked-down browser): every such failure is a rejection, and
// the gate then works on with its defaults.

import type { Preferences } from "./preferences.ts";

const PREFIX = "brellwick-gate.";

export class LocalPreferences implements Preferences {
  async read(key: string): Promise<string | null> {
    return localStorage.getItem(PREFIX + key);
  }

  async write(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }
}
