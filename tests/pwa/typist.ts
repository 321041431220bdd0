// Types into a Chromium page with exact key timing. Key events are sent through the DevTools
// protocol with their own timestamps, which become the events' `timeStamp`s, so a scanner's 5 ms
// gaps and a person's 110 ms gaps are what the page sees however busy the test machine is (typing
// in real time with page.keyboard lets a loaded machine stretch a 2 ms gap past 35 ms).

import type { CDPSession, Page } from "playwright-core";

/** Keys that are held rather than typed, with their bit in the protocol's modifier mask. */
const MODIFIERS: ReadonlyMap<string, number> = new Map([
  ["Alt", 1],
  ["Control", 2],
  ["Meta", 4],
  ["Shift", 8],
]);
/** Before every run of keys, so that it never joins the previous one. */
const PAUSE_MS = 1000;

export class Typist {
  readonly #cdp: CDPSession;
  /** The event clock, in milliseconds since the epoch. */
  #clock = 0;

  private constructor(cdp: CDPSession) {
    this.#cdp = cdp;
  }

  static async for(page: Page): Promise<Typist> {
    return new Typist(await page.context().newCDPSession(page));
  }

  /** Types `text` and then Enter, one key every `gapMs` milliseconds. */
  type(text: string, gapMs: number): Promise<void> {
    return this.keys([...text, "Enter"], gapMs);
  }

  /**
   * Presses the keys, one every `gapMs` milliseconds: characters, "Enter", a modifier on its own
   * ("Shift"), or a shortcut ("Control+d").
   */
  async keys(keys: readonly string[], gapMs: number): Promise<void> {
    let at = Math.max(Date.now(), this.#clock + PAUSE_MS);
    for (const key of keys) {
      await this.#press(key, at);
      at += gapMs;
    }
    this.#clock = at;
  }

  async #press(key: string, at: number): Promise<void> {
    const timestamp = at / 1000;
    const up = { type: "keyUp" as const, key, timestamp: timestamp + 0.0001 };
    if (key === "Enter") {
      const enter = { code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
      await this.#cdp.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key,
        ...enter,
        text: "\r",
        timestamp,
      });
      await this.#cdp.send("Input.dispatchKeyEvent", { ...up, ...enter });
    } else if (MODIFIERS.has(key)) {
      await this.#cdp.send("Input.dispatchKeyEvent", {
        type: "rawKeyDown",
        key,
        code: `${key}Left`,
        timestamp,
      });
      await this.#cdp.send("Input.dispatchKeyEvent", { ...up, code: `${key}Left` });
    } else if (key.length > 1 && key.includes("+")) {
      const parts = key.split("+");
      const pressed = parts.pop() ?? "";
      const modifiers = parts.reduce((mask, name) => mask | (MODIFIERS.get(name) ?? 0), 0);
      const shortcut = { key: pressed, modifiers };
      await this.#cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...shortcut, timestamp });
      await this.#cdp.send("Input.dispatchKeyEvent", { ...up, ...shortcut });
    } else {
      await this.#cdp.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key,
        text: key,
        unmodifiedText: key,
        timestamp,
      });
      await this.#cdp.send("Input.dispatchKeyEvent", up);
    }
  }
}
