// A recorder that runs inside the page and notes, with the wall-clock time, every change of what the
// operator sees: splash, progress, sign-in view, event picker, and in the scanner view the viewfinder,
// the verifying overlay, the confirmation dialog or the verdict's title. It lets a test measure how
// long a screen stayed (the splash, a verdict before scanning resumes) without sleeping itself, and
// compare those moments with what Node saw (requests, realtime frames) on the same clock.

export interface ScreenChange {
  /** "splash", "busy", "sign-in", "picker", "scanning", "verifying", "dialog", "result:<title>", "other". */
  readonly screen: string;
  /** Date.now() in the page. */
  readonly at: number;
}

declare global {
  interface Window {
    __screenChanges?: ScreenChange[];
  }
}

/** Installed with page.addInitScript before the app loads. */
export function recordScreens(): void {
  const changes: ScreenChange[] = [];
  window.__screenChanges = changes;
  // The gate screen sits in the welcome screen's place, inside its shadow root.
  const gateHome = (): Element | null => {
    const welcome = document.querySelector("brellwick-app welcome-screen");
    return welcome?.shadowRoot?.querySelector("gate-home") ?? welcome?.querySelector("gate-home") ?? null;
  };
  const current = (): string => {
    const root = gateHome()?.shadowRoot;
    if (!root) return document.querySelector("welcome-screen") ? "splash" : "other";
    // The verdict first: the confirmation dialog may still be fading out over it.
    const title = root.querySelector(".result .result-title");
    if (title) return `result:${title.textContent?.trim() ?? ""}`;
    if (root.querySelector("md-dialog[open]")) return "dialog";
    if (root.querySelector(".verifying")) return "verifying";
    if (root.querySelector(".viewfinder")) return "scanning";
    if (root.querySelector(".progress")) return "busy";
    if (root.querySelector(".login-column")) return "sign-in";
    if (root.querySelector(".picker")) return "picker";
    return "other";
  };
  const observer = new MutationObserver(() => look());
  let observed: ShadowRoot | null = null;
  const look = (): void => {
    // Inside the gate screen, Lit's renders are seen as they happen, not at the next tick.
    const root = gateHome()?.shadowRoot ?? null;
    if (root !== null && root !== observed) {
      observed = root;
      observer.observe(root, { childList: true, subtree: true, characterData: true });
    }
    const screen = current();
    if (changes.at(-1)?.screen !== screen) changes.push({ screen, at: Date.now() });
  };
  // Changes in the document itself (the app and its welcome screen arriving) and in the gate
  // screen's shadow root are seen at once; anything else at the next 5 ms tick.
  new MutationObserver(() => look()).observe(document, { childList: true, subtree: true });
  setInterval(look, 5);
}
