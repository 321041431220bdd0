// The installable app: the manifest, the service worker's file list, and the offline shell in a
// real Chromium against the reference backend taken off the network and brought back.

import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { chromium, type Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { NO_CONNECTION } from "../../src/backend/api.ts";
import { Backend } from "../e2e/backend.ts";
import { Gate } from "../e2e/harness.ts";
import { buildAppInto } from "../support/app-build.ts";
import { chromiumPath, QUIET_FLAGS } from "../support/chromium.ts";
import { watchServedRequests } from "../support/served-requests.ts";
import { scaled } from "../support/time-scale.ts";

/** Every request that this process's servers answer. */
const served = watchServedRequests();
let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

/** A folder of the test's own, removed when the test ends. */
async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A backend with a copy of the app of its own, whose files the test may change. */
async function backendWithOwnApp(): Promise<Backend> {
  const appDir = await tempDir("brellwick-pwa-app-copy-");
  await cp(backend.appDir, appDir, { recursive: true });
  const own = await Backend.start({ appDir });
  onTestFinished(() => own.close());
  return own;
}

async function builtFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return (
    entries
      .filter((entry) => entry.isFile() && !/\.(?:br|gz)$/.test(entry.name))
      .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/")}`)
      // The console is an app of its own, with a worker of its own.
      .filter((path) => !path.startsWith("/console/"))
      .sort()
  );
}

/** The file lists (fetched at install, and kept on first use) and cache name written into a built sw.js. */
function workerManifest(code: string): { urls: string[]; onDemand: string[]; cache: string } {
  const list = /addAll\(\[([^\]]*)\]/.exec(code)?.[1];
  const onDemandList = /new Set\(\[([^\]]*)\]\)/.exec(code)?.[1];
  const version = /brellwick-shell-[0-9a-f]{16}|["'`]([0-9a-f]{16})["'`]/.exec(code);
  if (list === undefined || onDemandList === undefined || version === null) {
    throw new Error("sw.js holds no file list.");
  }
  const strings = (text: string) => [...text.matchAll(/["'`]([^"'`]+)["'`]/g)].map((match) => match[1] ?? "");
  return {
    urls: strings(list),
    onDemand: strings(onDemandList),
    cache: version[1] === undefined ? version[0] : `brellwick-shell-${version[1]}`,
  };
}

/** The URL paths that the cache holds, sorted. */
function cachedPaths(gate: Gate, cache: string): Promise<string[]> {
  return gate.page.evaluate(async (name) => {
    const requests = await (await caches.open(name)).keys();
    return requests.map((request) => new URL(request.url).pathname).sort();
  }, cache);
}

/** The decoder's files: fetched only where no native BarcodeDetector reads QR codes. */
const DECODER_FILE = /^\/assets\/(?:[^/]+\.wasm|qr-decoder\.worker-[^/]+\.js)$/;

/** Waits until the page's service worker is active and returns the names of the caches. */
async function installedCaches(gate: Gate): Promise<string[]> {
  return gate.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== "activated") {
      await new Promise((resolve) => registration.active?.addEventListener("statechange", resolve));
    }
    return caches.keys();
  });
}

describe("the installable app", () => {
  it("serves the manifest, its icons and the worker with the types and caching the browser needs", async () => {
    const manifestAnswer = await fetch(`${backend.origin}/manifest.webmanifest`);
    expect(manifestAnswer.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await manifestAnswer.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Brellwick",
      short_name: "Brellwick",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#176D50",
      background_color: "#F5F8F6",
    });
    for (const icon of manifest.icons) {
      const answer = await fetch(new URL(icon.src, backend.origin));
      expect(answer.headers.get("content-type")).toBe(icon.type);
      const png = Buffer.from(await answer.arrayBuffer());
      // The PNG header's width and height, as the manifest announces them.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);

    const worker = await fetch(`${backend.origin}/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(worker.headers.get("cache-control")).toBe("no-cache");
    const page = await (await fetch(backend.origin)).text();
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest"');
  });

  it("is installable as Chromium judges it once the worker is active", async () => {
    // A profile on disk: Chromium never offers to install from an incognito one.
    const profile = await tempDir("brellwick-pwa-profile-");
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...QUIET_FLAGS, `--ignore-certificate-errors-spki-list=${backend.server.spki}`],
    });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(backend.origin);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const devTools = await context.newCDPSession(page);
    const manifest = await devTools.send("Page.getAppManifest");
    expect(manifest.url).toBe(`${backend.origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect(await devTools.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
  });

  it("fetches every file of the build at install but the decoder, source maps, the worker itself and .woff twins of .woff2 fonts", async () => {
    const { urls, onDemand } = workerManifest(await readFile(join(backend.appDir, "sw.js"), "utf8"));
    const files = (await builtFiles(backend.appDir)).filter(
      (file) => file !== "/sw.js" && !file.endsWith(".map"),
    );
    const woff2Fonts = files.filter((file) => file.endsWith(".woff2"));
    const woffTwins = files.filter((file) => file.endsWith(".woff"));
    // Every Roboto weight is built in both formats; Chromium only ever asks for the .woff2.
    const font = (file: string) => file.replace(/-[\w-]{8}\.woff2?$/, "");
    expect(woffTwins.length).toBeGreaterThan(0);
    expect(woffTwins.map(font)).toEqual(woff2Fonts.map(font));
    expect(onDemand).toEqual(files.filter((file) => DECODER_FILE.test(file)));
    expect(onDemand.map((file) => file.replace(/-[\w-]{8}\.\w+$/, ""))).toEqual([
      "/assets/qr-decoder.worker",
      "/assets/zxing_reader",
    ]);
    // The page is kept under the URL it is opened at.
    const urlOf = (file: string) => (file === "/index.html" ? "/" : file);
    expect(urls).toEqual(
      files
        .filter((file) => !onDemand.includes(file) && !file.endsWith(".woff"))
        .map(urlOf)
        .sort(),
    );
    expect(urls).toEqual(
      expect.arrayContaining(["/", "/manifest.webmanifest", "/icons/icon-512.png", ...woff2Fonts]),
    );
    for (const kind of [/\.js$/, /\.css$/, /\.png$/]) {
      expect(urls.some((url) => kind.test(url))).toBe(true);
    }
    expect(urls.filter((url) => /^\/(api|broadcasting|app)\//.test(url))).toEqual([]);
  });

  it("downloads every file once on a first visit, text and the .wasm compressed", {
    timeout: 60_000,
  }, async () => {
    const { cache, urls, onDemand } = workerManifest(await readFile(join(backend.appDir, "sw.js"), "utf8"));
    const firstRequest = served.requests.length;
    const gate = await Gate.open(backend);
    expect(await installedCaches(gate)).toEqual([cache]);
    await gate.openScanner(backend.openEvent.name);
    await expect.poll(() => cachedPaths(gate, cache)).toEqual([...urls, ...onDemand].sort());

    const files = served.requests
      .slice(firstRequest)
      .filter((request) => !/^\/(api|broadcasting|app)\//.test(request.path));
    // The page is one file under two names.
    const fileOf = (path: string) => (path === "/" ? "/index.html" : path);
    const downloads = files
      .filter((request) => request.status === 200)
      .map((request) => fileOf(request.path));
    expect(downloads.filter((path, index) => downloads.indexOf(path) !== index)).toEqual([]);
    expect(downloads).toEqual(expect.arrayContaining(["/index.html", "/sw.js", ...onDemand]));
    // The files without a hashed name were checked with the server, not downloaded again.
    expect(files.filter((request) => request.status !== 200 && request.status !== 304)).toEqual([]);
    const compressible = files.filter(
      (request) =>
        request.status === 200 && /(?:^\/$|\.(?:html|js|css|svg|json|webmanifest|wasm)$)/.test(request.path),
    );
    expect(compressible.map((request) => request.path)).toEqual(expect.arrayContaining(onDemand));
    for (const request of compressible) {
      // A file that brotli cannot make smaller (a chunk of one re-export, say) goes as it is.
      const plain = await readFile(join(backend.appDir, fileOf(request.path)));
      const gains = brotliCompressSync(plain).byteLength < plain.byteLength;
      expect(request.responseHeaders["content-encoding"], request.path).toBe(gains ? "br" : undefined);
    }
  });

  it("opens without a network once installed, and its scans then say NO INTERNET CONNECTION", {
    timeout: scaled(60_000),
  }, async () => {
    const gala = backend.openEvent;
    const gate = await Gate.open(backend);
    const answers: Response[] = [];
    gate.context.on("response", (answer) => answers.push(answer));
    const { cache, urls, onDemand } = workerManifest(await readFile(join(backend.appDir, "sw.js"), "utf8"));
    expect(await installedCaches(gate)).toEqual([cache]);
    expect(await cachedPaths(gate, cache)).toEqual(urls);
    // The camera runs once with the network, which is what brings the decoder into the cache.
    await gate.openScanner(gala.name);
    await expect.poll(() => gate.cameraLive(), { timeout: scaled(10_000) }).toBe(true);
    await expect.poll(() => cachedPaths(gate, cache)).toEqual([...urls, ...onDemand].sort());

    // Off the network: the page and its files come from the worker, and the saved sign-in is
    // tried against the backend, which cannot be reached.
    await backend.server.stopListening();
    const offline = await gate.page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    await gate.warning.filter({ hasText: NO_CONNECTION }).waitFor();
    await gate.page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
    expect(
      await gate.page.locator("img.title-emblem").evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(512);

    // Back on the network: the next start restores the sign-in from the store, without typing.
    await backend.server.startListening();
    await gate.page.reload();
    await gate.eventCard(gala.name).click();
    await gate.viewfinder.waitFor();
    // The camera opens a moment after the viewfinder shows; it must not open on the guest's code.
    await gate.waitForCamera();

    // The network dies at the gate; the phone is locked and unlocked, and the camera, started
    // again, sees a guest's code.
    await backend.server.stopListening();
    const invitation = backend.freshInvitation(gala.id).qrToken;
    await gate.camera.show(invitation);
    await gate.lockAndUnlock();
    await gate.verdictTitle.waitFor({ timeout: scaled(15_000) });
    expect(await gate.verdictTitle.textContent()).toBe("NO INTERNET CONNECTION");
    await gate.page.locator(".result", { hasText: NO_CONNECTION }).waitFor();
    await backend.server.startListening();
    expect(backend.checkInDevices(invitation)).toEqual([]);

    const backendAnswers = answers.filter((answer) =>
      /^\/(api|broadcasting|app)\//.test(new URL(answer.url()).pathname),
    );
    expect(backendAnswers.length).toBeGreaterThan(0);
    expect(backendAnswers.filter((answer) => answer.fromServiceWorker())).toEqual([]);
  });

  it("leaves the console's pages to the console: never the gate's page under /console/, with the network or without", {
    timeout: scaled(60_000),
  }, async () => {
    const own = await backendWithOwnApp();
    const gate = await Gate.open(own);
    await installedCaches(gate);
    // Without a network the gate's worker keeps out of it: the browser's own failure, not the gate.
    await own.server.stopListening();
    const offline = await gate.page.goto(`${own.origin}/console/`).then(
      (answer) => answer?.fromServiceWorker(),
      () => "failed",
    );
    await own.server.startListening();
    expect(offline).toBe("failed");
    const online = await gate.page.goto(`${own.origin}/console/events/1/live`);
    expect(online?.fromServiceWorker()).toBe(false);
    expect(await gate.page.title()).toBe("Brellwick console");
  });

  it("fetches the decoder while the event picker shows, once, and keeps it for decoding without the network", {
    timeout: scaled(90_000),
  }, async () => {
    // A backend of its own: its copy of the app loses the decoder's files halfway through.
    const own = await backendWithOwnApp();
    const { appDir } = own;
    const gala = own.openEvent;
    const { cache, urls, onDemand } = workerManifest(await readFile(join(appDir, "sw.js"), "utf8"));
    const firstRequest = served.requests.length;
    const decoderFetches = () =>
      served.requests
        .slice(firstRequest)
        .filter((request) => onDemand.includes(request.path))
        .map((request) => `${request.path} ${request.status}`);

    // A first visit: the worker installs and takes the page; the sign-in view takes no decoder.
    const gate = await Gate.open(own);
    expect(await installedCaches(gate)).toEqual([cache]);
    expect(await gate.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${own.origin}/sw.js`,
    );
    await gate.waitForSignIn();
    expect(await cachedPaths(gate, cache)).toEqual(urls);
    expect(decoderFetches()).toEqual([]);

    // The event picker: the decoder is fetched once, through the worker, which keeps it.
    await gate.signIn();
    await gate.eventCard(gala.name).waitFor();
    await expect
      .poll(() => cachedPaths(gate, cache), { timeout: scaled(15_000) })
      .toEqual([...urls, ...onDemand].sort());
    expect(decoderFetches().sort()).toEqual(onDemand.map((path) => `${path} 200`));
    await gate.eventCard(gala.name).click();
    await gate.viewfinder.waitFor();
    await expect.poll(() => gate.cameraLive(), { timeout: scaled(10_000) }).toBe(true);
    expect(decoderFetches().sort()).toEqual(onDemand.map((path) => `${path} 200`));

    // The decoder's files are gone from the network (and from the browser's HTTP cache); the next
    // start of the app decodes a guest's code with what the worker kept.
    await Promise.all(onDemand.map((path) => rm(join(appDir, path))));
    await (await gate.context.newCDPSession(gate.page)).send("Network.clearBrowserCache");
    const invitation = own.freshInvitation(gala.id).qrToken;
    await gate.camera.show(invitation);
    await gate.page.reload();
    await gate.eventCard(gala.name).click();
    await gate.dialog.waitFor({ timeout: scaled(15_000) });
    expect(await gate.dialog.textContent()).toContain(`Valid invitation for ${gala.name}.`);
    expect(decoderFetches().sort()).toEqual(onDemand.map((path) => `${path} 200`));
  });

  it("installs a new version beside the running one and lets it take over only at the next start", {
    timeout: scaled(60_000),
  }, async () => {
    const updated = await backendWithOwnApp();
    const gala = updated.openEvent;
    const gate = await Gate.open(updated);
    const firstManifest = workerManifest(await readFile(join(updated.appDir, "sw.js"), "utf8"));
    const first = firstManifest.cache;
    expect(await installedCaches(gate)).toEqual([first]);
    await gate.page.reload();
    // The camera has run on this version, which keeps the decoder.
    await gate.openScanner(gala.name);
    await expect
      .poll(() => cachedPaths(gate, first), { timeout: scaled(15_000) })
      .toEqual([...firstManifest.urls, ...firstManifest.onDemand].sort());
    await gate.button("Switch event").click();
    await gate.eventCard(gala.name).waitFor();

    // The next version goes onto the server (here: the same sources, built without minifying).
    const next = await tempDir("brellwick-pwa-app-next-");
    await buildAppInto(next, ["--minify", "false"], { console: false });
    const secondManifest = workerManifest(await readFile(join(next, "sw.js"), "utf8"));
    const second = secondManifest.cache;
    expect(second).not.toBe(first);
    await cp(next, updated.appDir, { recursive: true, force: true });

    const waiting = () =>
      gate.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting?.state ?? null, caches: (await caches.keys()).sort() };
      });
    await gate.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(waiting, { timeout: scaled(15_000) })
      .toEqual({ waiting: "installed", caches: [first, second].sort() });
    // The page at work keeps its version, through a reload too.
    await gate.page.reload();
    expect(await waiting()).toEqual({ waiting: "installed", caches: [first, second].sort() });

    // Every page of the old version gone: the next start runs the new one, and the old files go.
    await gate.reopen();
    await expect.poll(waiting, { timeout: scaled(15_000) }).toEqual({ waiting: null, caches: [second] });
    // The decoder files that kept their URL (the .wasm; the unminified worker script is another
    // file) came over from the old cache, so the gate still decodes offline before its camera runs.
    const carried = secondManifest.onDemand.filter((path) => firstManifest.onDemand.includes(path));
    expect(carried.some((path) => path.endsWith(".wasm"))).toBe(true);
    expect(carried.length).toBeLessThan(secondManifest.onDemand.length);
    expect(await cachedPaths(gate, second)).toEqual([...secondManifest.urls, ...carried].sort());
    const nextPage = await readFile(join(next, "index.html"), "utf8");
    expect(await gate.page.evaluate(() => document.documentElement.outerHTML)).toContain(
      /src="(\/assets\/index-[^"]+\.js)"/.exec(nextPage)?.[1] ?? "missing",
    );
  });
});
