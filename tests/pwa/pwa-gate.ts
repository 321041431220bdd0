// What the installable-app tests share: a production build of the app in a temporary folder, the
// reference backend serving it (a fresh data folder, a free port, the test run's certificate),
// and a gate phone: headless Chromium with a fake camera whose picture can be changed between two
// camera starts, driven the way an operator drives it.
//
//   const app = await PwaBackend.start();
//   const gate = await PwaGate.open(app);
//   await gate.openScanner(GALA);

import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { type RunningServer, startServer } from "../../server/server.ts";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../../server/settings.ts";
import { launchChromium } from "../support/chromium.ts";
import { fakeCameraArgs, writeBlankVideo, writeQrVideo } from "../support/fake-camera.ts";
import { testCertificate } from "../support/tls.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const VITE = join(ROOT, "node_modules/vite/bin/vite.js");
const run = promisify(execFile);
export const GALA = "Brellwick Spring Gala";
const VIEWPORT = { width: 412, height: 860 };
const VIDEO = { width: 640, height: 480 };

/**
 * Builds the app as `npm run build` does, with the default settings, into a new folder. The build
 * runs in a process of its own: under Vitest NODE_ENV is "test", which would make a development
 * build (Lit in dev mode, no service worker registration).
 */
export async function buildApp(extraArgs: readonly string[] = []): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "brellwick-pwa-app-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: "production",
    API_BASE_URL: "",
    REALTIME_HOST: "",
  };
  delete env.REALTIME_APP_KEY;
  await run(
    process.execPath,
    [
      VITE,
      "build",
      "--logLevel",
      "warn",
      "--outDir",
      outDir,
      "--emptyOutDir",
      // Each build has a folder of its own, so builds of parallel test files need not wait for each other.
      "--bypass-lock",
      ...extraArgs,
    ],
    {
      cwd: ROOT,
      env,
    },
  );
  return outDir;
}

export class PwaBackend {
  readonly server: RunningServer;
  readonly appDir: string;
  readonly #dataDir: string;
  readonly #handedOut = new Set<string>();

  private constructor(server: RunningServer, appDir: string, dataDir: string) {
    this.server = server;
    this.appDir = appDir;
    this.#dataDir = dataDir;
  }

  static async start(appDir?: string): Promise<PwaBackend> {
    const app = appDir ?? (await buildApp());
    const dataDir = await mkdtemp(join(tmpdir(), "brellwick-pwa-data-"));
    const { cert, key } = testCertificate();
    const server = await startServer({ port: 0, dataDir, appDir: app, tls: { cert, key } });
    return new PwaBackend(server, app, dataDir);
  }

  get origin(): string {
    return this.server.origin;
  }

  eventId(name: string): number {
    const row = this.server.database
      .prepare<[string], { id: number }>("SELECT id FROM events WHERE name = ?")
      .get(name);
    if (row === undefined) throw new Error(`The demo event "${name}" is missing.`);
    return row.id;
  }

  /** The QR text of an invitation to the event that no earlier call handed out. */
  freshInvitation(eventName: string): string {
    const eventId = this.eventId(eventName);
    const row = this.server.store
      .invitations()
      .find((candidate) => candidate.event_id === eventId && !this.#handedOut.has(candidate.qr_token));
    if (row === undefined) throw new Error(`No unused invitation left for "${eventName}".`);
    this.#handedOut.add(row.qr_token);
    return row.qr_token;
  }

  /** The devices that recorded an entry for the invitation, one per entry. */
  checkInDevices(qrToken: string): string[] {
    return this.server.database
      .prepare<[string], { device_id: string }>(
        `SELECT d.device_id FROM check_ins c
         JOIN invitations i ON i.id = c.invitation_id JOIN devices d ON d.id = c.device_id
         WHERE i.qr_token = ? ORDER BY c.id`,
      )
      .all(qrToken)
      .map((row) => row.device_id);
  }

  async close(): Promise<void> {
    await this.server.close();
    await rm(this.#dataDir, { recursive: true, force: true });
    await rm(this.appDir, { recursive: true, force: true });
  }
}

export interface PwaGateOptions {
  /** Runs in every page before the app's own scripts. */
  readonly initScript?: () => void;
}

export class PwaGate {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly #browser: Browser;
  readonly #camera: string;
  readonly #backend: PwaBackend;

  private constructor(
    backend: PwaBackend,
    browser: Browser,
    context: BrowserContext,
    page: Page,
    camera: string,
  ) {
    this.#backend = backend;
    this.#browser = browser;
    this.context = context;
    this.page = page;
    this.#camera = camera;
  }

  /** A phone with a camera that sees no code, on the app's start page. */
  static async open(backend: PwaBackend, options: PwaGateOptions = {}): Promise<PwaGate> {
    const camera = join(await mkdtemp(join(tmpdir(), "brellwick-pwa-camera-")), "camera.y4m");
    await copyFile(await writeBlankVideo(VIDEO), camera);
    const browser = await launchChromium({ args: fakeCameraArgs(camera), trustSpki: [backend.server.spki] });
    const context = await browser.newContext({ viewport: VIEWPORT });
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const gate = new PwaGate(backend, browser, context, page, camera);
    await page.goto(backend.origin);
    return gate;
  }

  /** The next camera start sees the QR code of `text` (the running camera keeps its picture). */
  async showCode(text: string): Promise<void> {
    const partial = `${this.#camera}.partial`;
    await copyFile(await writeQrVideo(text, VIDEO), partial);
    await rename(partial, this.#camera);
  }

  /** A new page of the same phone, replacing the current one (the old page is closed first). */
  async reopen(): Promise<Page> {
    await this.page.close();
    const page = await this.context.newPage();
    await page.goto(this.#backend.origin);
    (this as { page: Page }).page = page;
    return page;
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  get deviceIdInput(): Locator {
    return this.page.getByRole("textbox", { name: "Device ID" });
  }

  get warning(): Locator {
    return this.page.locator(".warning");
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

  eventCard(name: string): Locator {
    return this.page.locator(".event-card", { hasText: name });
  }

  async signIn(): Promise<void> {
    await this.page.getByRole("textbox", { name: "Email" }).fill(DEFAULT_DEMO_EMAIL);
    await this.page.getByRole("textbox", { name: "Password" }).fill(DEFAULT_DEMO_PASSWORD);
    await this.button("Sign in").click();
  }

  /** Signs in and opens the event's scanner view. */
  async openScanner(eventName: string): Promise<void> {
    await this.signIn();
    await this.eventCard(eventName).click();
    await this.viewfinder.waitFor();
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

  /** With the camera running, locks the phone until the camera is off, then unlocks it. */
  async lockAndUnlock(): Promise<void> {
    await expect.poll(() => this.cameraLive(), { timeout: 10_000 }).toBe(true);
    await this.setHidden(true);
    await expect.poll(() => this.cameraLive()).toBe(false);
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

  async close(): Promise<void> {
    await this.#browser.close();
    await rm(resolve(this.#camera, ".."), { recursive: true, force: true });
  }
}
