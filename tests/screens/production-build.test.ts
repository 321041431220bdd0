// The production build (what `npm run build` makes) loads from its own origin alone: scripts,
// styles, fonts and images all come with the app, nothing from a CDN.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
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
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--md-sys-color-primary"),
      ),
    ).toBe("#1e6b4f");
  } finally {
    await page.close();
  }
});
