// The end-to-end harness: a gate phone is a headless Chromium with a fake camera, opened on the
// reference backend's origin (see backend.ts), driven the way an operator drives it.
//
//   const backend = await Backend.start();                  // once per test file
//   const gate = await Gate.open(backend, { camera: invitation.qrToken });
//   await gate.signIn();
//   await gate.chooseEvent(backend.openEvent.name);
//   await expect(gate.text("VERIFYING ENTRY…")).toBeVisible() ...
//
// Every gate records what it requested, the realtime frames it exchanged, its console and the
// screens it showed (screen-recorder.ts). When the test ends, each gate's last screen is saved as a
// screenshot under .test-artifacts/e2e/, with a Playwright trace when the test failed, and the
// browser is closed.
//
// Chromium's fake camera reads its Y4M file each time the camera is opened (measured: a file
// replaced between two getUserMedia calls shows its new picture; the running camera keeps the old
// one). So each gate gets its own file, and `camera.show(...)` changes what the next camera start
// sees: change it while the camera is off (a verdict on screen, the event picker), then let the
// gate start the camera again.

import { copyFile, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import type { Browser, BrowserContext, ConsoleMessage, Locator, Page } from "playwright-core";
import { expect, onTestFinished } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { fakeCameraArgs, writeBlankVideo, writeQrVideo } from "../support/fake-camera.ts";
import { scaled } from "../support/time-scale.ts";
import { type Backend, DEMO_EMAIL, DEMO_PASSWORD } from "./backend.ts";
import { launchPersistentChromium } from "./persistent-browser.ts";
import { recordScreens, type ScreenChange } from "./screen-recorder.ts";

export const ARTIFACTS = resolve(import.meta.dirname, "../../.test-artifacts/e2e");

/** A phone-sized window. */
const VIEWPORT = { width: 412, height: 860 };
const VIDEO = { width: 640, height: 480 };

/**
 * How long a wait for the page may take before the test fails: generous, because a shared machine
 * running several browsers can be slow to render, and stretched by TEST_TIME_SCALE.
 */
const WAIT_MS = 20_000;

/** The brand green and the denial red of the verdict panel, as the browser reports them. */
export const BRAND_GREEN = "rgb(23, 109, 80)";
export const DENIAL_RED = "rgb(169, 47, 53)";

export class FakeCamera {
  readonly path: string;

  private constructor(path: string) {
    this.path = path;
  }

  static async create(): Promise<FakeCamera> {
    const dir = await mkdtemp(join(tmpdir(), "brellwick-e2e-camera-"));
    const camera = new FakeCamera(join(dir, "camera.y4m"));
    await camera.showNothing();
    return camera;
  }

  /** The next camera start shows the QR code of `text`. */
  async show(text: string): Promise<void> {
    await this.#use(await writeQrVideo(text, VIDEO));
  }

  /** The next camera start shows no code. */
  async showNothing(): Promise<void> {
    await this.#use(await writeBlankVideo(VIDEO));
  }

  async #use(video: string): Promise<void> {
    // Replaced by a rename, so a camera that opens meanwhile reads either the old or the new file.
    const partial = `${this.path}.partial`;
    await copyFile(video, partial);
    await rename(partial, this.path);
  }

  async remove(): Promise<void> {
    await rm(resolve(this.path, ".."), { recursive: true, force: true });
  }
}

export interface RequestRecord {
  readonly method: string;
  readonly url: string;
  readonly path: string;
  readonly at: number;
}

export interface FrameRecord {
  readonly direction: "sent" | "received";
  readonly event: string;
  readonly payload: string;
  readonly url: string;
  readonly at: number;
}

export interface GateOptions {
  /** Shown in artifact names when a test opens several gates. */
  readonly name?: string;
  /** What the camera shows at its first start: a QR code's text, or nothing (the default). */
  readonly camera?: string;
  /** Grant the camera without asking (default); false makes the browser refuse it. */
  readonly grantCamera?: boolean;
  /** Open the app right away (default). */
  readonly start?: boolean;
  /** Runs in every page before the app's own scripts. */
  readonly initScript?: () => void;
  /**
   * The page's clock (timers, Date, performance) under the test's control from the first page
   * on: it stands still and moves only by `advanceClock`, so the delays the gate keeps by itself
   * can be checked to the millisecond whatever the machine's load.
   */
  readonly stoppedClock?: boolean;
  /** The page's clock runs this far ahead of the true time (behind when negative), as a phone's may. */
  readonly clockOffsetMs?: number;
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 90);
}

function eventOf(payload: string): string {
  try {
    const message: unknown = JSON.parse(payload);
    const event = (message as { event?: unknown } | null)?.event;
    return typeof event === "string" ? event : "";
  } catch {
    return "";
  }
}

/** The test's name as a file name: "<file>--<test>". */
function artifactBase(): string {
  const state = expect.getState();
  const file = basename(state.testPath ?? "e2e", ".test.ts");
  return `${slug(file)}--${slug(state.currentTestName ?? "test")}`;
}

/**
 * Wires a browser context into a gate: the screen recorder, the request, frame and console logs,
 * tracing, and the artifacts and clean-up when the test ends.
 */
export async function instrument(context: BrowserContext, name: string, close: () => Promise<void>) {
  await context.addInitScript(recordScreens);
  await context.tracing.start({ screenshots: true, snapshots: true });
  const requests: RequestRecord[] = [];
  const frames: FrameRecord[] = [];
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  context.on("request", (request) => {
    const url = request.url();
    requests.push({ method: request.method(), url, path: new URL(url).pathname, at: Date.now() });
  });
  const watchPage = (page: Page): void => {
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    page.on("websocket", (socket) => {
      const url = socket.url();
      requests.push({ method: "WEBSOCKET", url, path: new URL(url).pathname, at: Date.now() });
      const note = (direction: FrameRecord["direction"]) => (data: { payload: string | Buffer }) => {
        const payload = typeof data.payload === "string" ? data.payload : data.payload.toString("utf8");
        frames.push({ direction, event: eventOf(payload), payload, url, at: Date.now() });
      };
      socket.on("framereceived", note("received"));
      socket.on("framesent", note("sent"));
    });
  };
  // The context's console includes the page's workers (the QR decoder runs in one).
  context.on("console", (message: ConsoleMessage) =>
    consoleLines.push(`${message.type()}: ${message.text()}`),
  );
  context.on("page", watchPage);
  for (const page of context.pages()) watchPage(page);

  const base = artifactBase();
  const suffix = name === "" ? "" : `--${slug(name)}`;
  let finished: Promise<void> | null = null;
  /** Saves the last screen (and the trace of a failed test), then closes the browser; runs once. */
  const finish = (failed: boolean): Promise<void> => {
    finished ??= (async () => {
      await mkdir(ARTIFACTS, { recursive: true });
      try {
        const page = context.pages()[0];
        if (page !== undefined && !page.isClosed()) {
          await page.screenshot({ path: join(ARTIFACTS, `${base}${suffix}.png`), timeout: 5000 });
        }
        const trace = join(ARTIFACTS, `${base}${suffix}.trace.zip`);
        if (failed) {
          await context.tracing.stop({ path: trace });
        } else {
          await context.tracing.stop();
          await rm(trace, { force: true });
        }
      } finally {
        await close();
      }
    })();
    return finished;
  };
  onTestFinished(({ task }) => finish(task.result?.state === "fail"));
  return { requests, frames, consoleLines, pageErrors, finish };
}

/** A fixed moment, so a stopped clock reads the same in every run. */
const CLOCK_START = Date.parse("2026-06-01T09:00:00Z");
/** The most a stopped clock moves at a time while a test waits for a screen. */
const MAX_CLOCK_STEP_MS = 200;

async function stopClock(context: BrowserContext): Promise<void> {
  await context.clock.install({ time: CLOCK_START });
  await context.clock.pauseAt(CLOCK_START + 1000);
}

export class Gate {
  readonly backend: Backend;
  readonly context: BrowserContext;
  readonly camera: FakeCamera;
  /** Every request of the page and its workers, realtime handshakes included. */
  readonly requests: RequestRecord[];
  /** Every realtime frame, both ways. */
  readonly frames: FrameRecord[];
  /** Every console line of the page and its workers, as "type: text". */
  readonly consoleLines: string[];
  readonly pageErrors: string[];
  readonly #finish: (failed: boolean) => Promise<void>;
  readonly #clockStopped: boolean;
  #page: Page;

  constructor(
    backend: Backend,
    page: Page,
    camera: FakeCamera,
    logs: Awaited<ReturnType<typeof instrument>>,
    clockStopped: boolean,
  ) {
    this.backend = backend;
    this.#clockStopped = clockStopped;
    this.#page = page;
    this.context = page.context();
    this.camera = camera;
    this.requests = logs.requests;
    this.frames = logs.frames;
    this.consoleLines = logs.consoleLines;
    this.pageErrors = logs.pageErrors;
    this.#finish = logs.finish;
  }

  /** The app's page (a new one after `reopen()`). */
  get page(): Page {
    return this.#page;
  }

  /** Closes the phone's browser now (its last screen is saved as at the end of a test). */
  close(): Promise<void> {
    return this.#finish(false);
  }

  /** A new phone: its own browser, its own camera. Closed by itself when the test ends. */
  static async open(backend: Backend, options: GateOptions = {}): Promise<Gate> {
    const camera = await FakeCamera.create();
    if (options.camera !== undefined) await camera.show(options.camera);
    const browser: Browser = await launchChromium({
      args: fakeCameraArgs(camera.path, { grantCamera: options.grantCamera ?? true }),
      trustSpki: [backend.spki],
    });
    const context = await browser.newContext({ viewport: VIEWPORT });
    const logs = await instrument(context, options.name ?? "", async () => {
      await browser.close();
      await camera.remove();
    });
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    if (options.stoppedClock === true) await stopClock(context);
    // Installed with a start of its own, the page's clock then runs on at the pace of real time.
    if (options.clockOffsetMs !== undefined)
      await context.clock.install({ time: Date.now() + options.clockOffsetMs });
    const gate = new Gate(backend, await context.newPage(), camera, logs, options.stoppedClock === true);
    if (options.start ?? true) await gate.goto();
    return gate;
  }

  /**
   * A phone whose browser profile lives in `userDataDir`: opening it again with the same folder is
   * the same phone after a restart of its browser.
   */
  static async openPersistent(
    backend: Backend,
    userDataDir: string,
    options: GateOptions = {},
  ): Promise<Gate> {
    const camera = await FakeCamera.create();
    if (options.camera !== undefined) await camera.show(options.camera);
    const context = await launchPersistentChromium(userDataDir, {
      args: fakeCameraArgs(camera.path, { grantCamera: options.grantCamera ?? true }),
      trustSpki: [backend.spki],
      viewport: VIEWPORT,
    });
    const logs = await instrument(context, options.name ?? "", async () => {
      await context.close();
      await camera.remove();
    });
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    if (options.stoppedClock === true) await stopClock(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const gate = new Gate(backend, page, camera, logs, options.stoppedClock === true);
    if (options.start ?? true) await gate.goto();
    return gate;
  }

  /** Opens (or reopens) the app at the backend's origin. */
  async goto(): Promise<void> {
    await this.page.goto(this.backend.origin);
  }

  /** A new page of the same phone in place of the current one, which is closed first. */
  async reopen(): Promise<Page> {
    await this.#page.close();
    this.#page = await this.context.newPage();
    await this.goto();
    return this.#page;
  }

  /** Waits until the operator sees the text (or the element). */
  async sees(what: string | RegExp | Locator, timeout = WAIT_MS): Promise<void> {
    const locator = typeof what === "string" || what instanceof RegExp ? this.text(what) : what;
    await this.#until(() => locator.first().isVisible(), timeout, `${locator} on screen`);
  }

  /** Waits until the text (or the element) is gone from the screen. */
  async seesNo(what: string | RegExp | Locator, timeout = WAIT_MS): Promise<void> {
    const locator = typeof what === "string" || what instanceof RegExp ? this.text(what) : what;
    await this.#until(async () => !(await locator.first().isVisible()), timeout, `${locator} gone`);
  }

  /** The element's visible text, once it is on screen. */
  async textOf(locator: Locator): Promise<string> {
    await this.sees(locator);
    return locator.innerText();
  }

  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: typeof text === "string" });
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  get emailInput(): Locator {
    return this.page.getByRole("textbox", { name: "Email" });
  }

  get passwordInput(): Locator {
    return this.page.getByRole("textbox", { name: "Password" });
  }

  get deviceIdInput(): Locator {
    return this.page.getByRole("textbox", { name: "Device ID" });
  }

  get warning(): Locator {
    return this.page.locator(".warning");
  }

  get verdict(): Locator {
    return this.page.locator(".result");
  }

  get verdictTitle(): Locator {
    return this.page.locator(".result .result-title");
  }

  get dialog(): Locator {
    return this.page.locator("md-dialog.entry-dialog[open]");
  }

  get viewfinder(): Locator {
    return this.page.locator(".viewfinder");
  }

  /** The event's card on the picker. */
  eventCard(name: string): Locator {
    return this.page.locator(".event-card", { hasText: name });
  }

  /** The sign-in view, ready for typing. */
  async waitForSignIn(): Promise<void> {
    await this.#untilScreen("sign-in");
  }

  async signIn(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
    await this.waitForSignIn();
    await this.emailInput.fill(email);
    await this.passwordInput.fill(password);
    await this.button("Sign in").click();
  }

  async waitForPicker(): Promise<void> {
    await this.#untilScreen("picker");
  }

  /** Taps the event's card, with the device ID typed first when one is given. */
  async chooseEvent(eventName: string, deviceId?: string): Promise<void> {
    await this.waitForPicker();
    if (deviceId !== undefined) await this.deviceIdInput.fill(deviceId);
    // The list draws its cards a frame after the picker: on a stopped clock, only once it moves.
    const card = this.eventCard(eventName);
    await this.#until(() => card.isVisible(), WAIT_MS, `the card of "${eventName}"`);
    await card.click();
  }

  /** Signs in with the demo operator and opens the event's scanner, camera running. */
  async openScanner(eventName: string, deviceId?: string): Promise<void> {
    await this.signIn();
    await this.chooseEvent(eventName, deviceId);
    await this.waitForCamera();
  }

  /** The viewfinder over a live camera picture. */
  async waitForCamera(): Promise<void> {
    await this.#untilScreen("scanning");
    await this.#until(() => this.cameraLive(), WAIT_MS, "the camera running");
  }

  /** Whether the preview shows a running camera. */
  async cameraLive(): Promise<boolean> {
    const video = this.page.locator("brellwick-scanner-view video");
    if ((await video.count()) === 0) return false;
    return video.evaluate((element: HTMLVideoElement) => {
      const stream = element.srcObject;
      return stream instanceof MediaStream && stream.active && !element.paused && element.readyState >= 2;
    });
  }

  /**
   * The guest takes the code away and later shows it again: the camera runs without a code for
   * `awayMs`, then opens on `text`. Chromium reads the picture only when the camera opens, so the
   * camera is restarted for each change by locking and unlocking the phone.
   */
  async codeAwayAndBack(text: string, awayMs = 2500): Promise<void> {
    await this.camera.showNothing();
    await this.lockAndUnlock();
    await this.waitForCamera();
    if (this.#clockStopped) {
      // The gate measures the time away on its own clock, which moves only when told to.
      for (let left = awayMs; left > 0; left -= MAX_CLOCK_STEP_MS) {
        await this.advanceClock(Math.min(MAX_CLOCK_STEP_MS, left));
      }
    } else {
      await this.page.waitForTimeout(awayMs);
    }
    await this.camera.show(text);
    await this.lockAndUnlock();
  }

  /** With the camera running, locks the phone until the camera is off, then unlocks it. */
  async lockAndUnlock(): Promise<void> {
    await this.#until(() => this.cameraLive(), WAIT_MS, "the camera running");
    await this.setHidden(true);
    await this.#until(async () => !(await this.cameraLive()), WAIT_MS, "the camera off");
    await this.setHidden(false);
  }

  /**
   * The page goes to the background and comes back, as when the phone is locked and unlocked.
   * Headless Chromium never hides a page by itself, so the page is told so the way the browser
   * would tell it: visibilityState and a visibilitychange event.
   */
  async setHidden(hidden: boolean): Promise<void> {
    await this.page.evaluate((hide) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (hide ? "hidden" : "visible"),
      });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  }

  /** What the operator sees right now (see screen-recorder.ts). */
  async screen(): Promise<string> {
    return (await this.screenChanges()).at(-1)?.screen ?? "other";
  }

  async screenChanges(): Promise<ScreenChange[]> {
    return this.page.evaluate(() => window.__screenChanges ?? []);
  }

  /** The two counts as shown: "Checked in" and "Remaining". */
  async counts(): Promise<{ checkedIn: string; remaining: string }> {
    const values = await this.page.locator(".count .count-value").allTextContents();
    return { checkedIn: values[0]?.trim() ?? "", remaining: values[1]?.trim() ?? "" };
  }

  /** Waits until "Checked in" shows `value`; yields the moment (Date.now()) the page first showed it. */
  async checkedInShows(value: string, timeout = WAIT_MS): Promise<number> {
    const moment = await this.page.waitForFunction(
      (expected) => {
        const welcome = document.querySelector("brellwick-app welcome-screen");
        const home = welcome?.shadowRoot?.querySelector("gate-home") ?? welcome?.querySelector("gate-home");
        const shown = home?.shadowRoot?.querySelector(".count .count-value")?.textContent?.trim();
        return shown === expected ? Date.now() : false;
      },
      value,
      { polling: 10, timeout: scaled(timeout) },
    );
    return (await moment.jsonValue()) as number;
  }

  /** Waits for the realtime subscription of the selected event to be confirmed; yields when it was. */
  async subscribed(after = 0, timeout = WAIT_MS): Promise<number> {
    let at = 0;
    await expect
      .poll(
        () => {
          at =
            this.frames.find(
              (frame) => frame.event === "pusher_internal:subscription_succeeded" && frame.at >= after,
            )?.at ?? 0;
          return at > 0;
        },
        { timeout: scaled(timeout), interval: 20 },
      )
      .toBe(true);
    return at;
  }

  /** The verdict panel's background colour. */
  async verdictColour(): Promise<string> {
    return this.verdict.evaluate((element) => getComputedStyle(element).backgroundColor);
  }

  /**
   * Waits until `check` holds. With the page's clock stopped, the clock moves on meanwhile, as it
   * would on its own.
   */
  async #until(check: () => Promise<boolean>, timeout: number, what: string): Promise<void> {
    let since = performance.now();
    await expect
      .poll(
        async () => {
          if (await check()) return true;
          if (this.#clockStopped) {
            // At the pace of real time, so that the page's timers keep their order with what
            // happens outside the page (the backend's answers), and in steps far shorter than any
            // delay a test checks, however slowly the machine polls.
            const now = performance.now();
            await this.advanceClock(Math.min(MAX_CLOCK_STEP_MS, Math.max(1, Math.round(now - since))));
            since = now;
          }
          return false;
        },
        { timeout: scaled(timeout), interval: 10, message: `waiting for ${what}` },
      )
      .toBe(true);
  }

  async #untilScreen(screen: string): Promise<void> {
    await this.#until(async () => (await this.screen()) === screen, WAIT_MS, `the screen "${screen}"`);
  }

  /**
   * With the page's clock stopped (`stoppedClock`), checks that the screen `from` gives way to
   * `to` after exactly `ms` of the page's time from when it was first shown: not a millisecond
   * early, not late.
   */
  async holdsFor(from: string, to: string, ms: number): Promise<void> {
    if (!this.#clockStopped) throw new Error("holdsFor needs a gate opened with stoppedClock.");
    await this.#untilScreen(from);
    const shownAt = (await this.screenChanges()).findLast((change) => change.screen === from)?.at ?? 0;
    const shownFor = (await this.page.evaluate(() => Date.now())) - shownAt;
    expect(shownFor, `"${from}" has been on screen for ${shownFor} ms`).toBeLessThan(ms);
    await this.advanceClock(ms - 1 - shownFor);
    expect(await this.screen(), `"${from}" ended before ${ms} ms`).toBe(from);
    await this.advanceClock(1);
    await expect.poll(() => this.screen(), { timeout: scaled(WAIT_MS) }).toBe(to);
    console.info(`[e2e] "${from}" gave way to "${to}" after ${ms} ms of the page's time`);
  }

  /** Moves the stopped clock on by `ms`, running every timer that falls due on the way. */
  async advanceClock(ms: number): Promise<void> {
    await this.context.clock.runFor(ms);
  }

  requestsTo(path: string | RegExp, method?: string): RequestRecord[] {
    return this.requests.filter(
      (request) =>
        (typeof path === "string" ? request.path === path : path.test(request.path)) &&
        (method === undefined || request.method === method),
    );
  }
}
