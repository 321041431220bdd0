// The production build (what `npm run build` makes) loads from its own origin alone: scripts,
// styles, fonts and images all come with the app, nothing from a CDN.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BRAND_GREEN } from "../../src/screens/theme.ts";
import { builtApp } from "../support/app-build.ts";
import { launchChromium } from "../support/chromium.ts";
import { scaled } from "../support/time-scale.ts";
import { testCertificate } from "../support/tls.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
};

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  // The same production build that the end-to-end tests run (built with NODE_ENV=production).
  outDir = await builtApp();
  const { cert, key } = testCertificate();
  server = createServer({ cert, key }, async (request, response) => {
    const path = normalize(new URL(request.url ?? "/", "https://localhost").pathname);
    const file = join(outDir, path === "/" ? "index.html" : path);
    try {
      const body = await readFile(file);
      response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium({ trustSpki: [testCertificate().spki] });
}, scaled(120_000));

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it("loads the splash and the sign-in view with no request to another origin", async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const requested: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  try {
    await page.goto(`${origin}/`);
    await page.locator(".splash-title").waitFor();
    await page.locator(".login-column").waitFor({ timeout: scaled(10_000) });
    await page.evaluate(() => document.fonts.ready);
    const foreign = requested.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith("data:"));
    expect(foreign).toEqual([]);
    // Offline check-in is loaded when its switch goes on, never with the first view.
    expect(
      requested.filter((url) => /\/assets\/(offline-check-in|indexeddb-offline-store)-/.test(url)),
    ).toEqual([]);
    expect(requested.some((url) => url.endsWith(".woff2"))).toBe(true);
    expect(await page.evaluate(() => document.fonts.check("700 30px Roboto"))).toBe(true);
    // The build computes the scheme; the phone gets every role the colour library gives the seed.
    const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND_GREEN), false, 0);
    const expected = Object.fromEntries(
      new MaterialDynamicColors().allColors.map((role) => [
        `--md-sys-color-${role.name.replaceAll("_", "-")}`,
        hexFromArgb(role.getArgb(scheme)),
      ]),
    );
    const shipped = await page.evaluate((names) => {
      const style = getComputedStyle(document.documentElement);
      return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
    }, Object.keys(expected));
    expect(shipped).toEqual(expected);
    expect(shipped["--md-sys-color-primary"]).toBe("#1e6b4f");
  } finally {
    await page.close();
  }
});

/**
 * Runs in the page before the app: the time of the first frame after the sign-in view's own with
 * every font loaded, the view as it is meant to look (its layout is what asks for its fonts).
 */
function signInDrawnProbe(): void {
  let viewSeen = false;
  const frame = () => {
    const home = document.querySelector("welcome-screen")?.shadowRoot?.querySelector("gate-home")?.shadowRoot;
    if (viewSeen && document.fonts.status === "loaded") {
      (window as unknown as { __signInDrawnAt: number }).__signInDrawnAt = performance.now();
      return;
    }
    viewSeen ||= Boolean(home?.querySelector(".login-column"));
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

it("draws the sign-in view from under 190 KB of files as the backend sends them", async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.addInitScript(signInDrawnProbe);
    await page.goto(`${origin}/`);
    const drawn = await page.waitForFunction(
      () => (window as unknown as { __signInDrawnAt?: number }).__signInDrawnAt,
      undefined,
      { timeout: scaled(20_000), polling: 100 },
    );
    // What the page had asked for by then; what it loads once the view is drawn comes after it.
    const paths = await page.evaluate(
      (at) => [
        "/index.html",
        ...performance
          .getEntriesByType("resource")
          .filter((entry) => entry.startTime <= at && entry.name.startsWith(location.origin))
          .map((entry) => new URL(entry.name).pathname),
      ],
      Number(await drawn.jsonValue()),
    );
    let bytes = 0;
    for (const path of new Set(paths)) {
      // The backend sends the build's brotli copy where it wrote one.
      const file = join(outDir, path);
      bytes += (await readFile(`${file}.br`).catch(() => readFile(file))).byteLength;
    }
    expect(bytes, paths.join(", ")).toBeLessThan(190 * 1024);
  } finally {
    await page.close();
  }
});
