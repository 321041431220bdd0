/*
 * Runs a backend over a temporary folder of built files and checks over HTTPS what it answers:
 * types, caching, choice of compressed copy, revalidation, document policies, refused paths and
 * methods. The setup writes the FILES table to disk, adds compressed copies for two entries and
 * then starts the backend, and the cases compare answers with the same table, so it is both input
 * and expected output. Most cases use fetch; those that depend on the exact path or on the bytes
 * sent use rawGet, and malformed targets go over a bare TLS socket. The case without a built app
 * starts a backend of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, startTestBackend, type TestBackend } from "./harness.ts";

let backend: TestBackend;
let appDir: string;

/**
 * Keys are paths below the app folder and, with a slash in front, request paths. The two
 * repetitive entries are long (2,023 and 515 characters), so that their compressed copies are sure
 * to come out shorter, which the encoding cases check.
 */
const FILES: Record<string, string> = {
  "index.html": "<!doctype html><title>gate</title>",
  "console/index.html": "<!doctype html><title>console</title>",
  "assets/index-AbC12_xY.js": "export {};",
  "assets/index-Zz9aBcDe.css": "body{}",
  "assets/zxing_reader-DphUacma.wasm": "\0asm",
  "assets/roboto-latin-400-normal-BqEyEoaF.woff2": "font",
  "assets/brand/emblem.png": "png",
  "manifest.webmanifest": "{}",
  "icon.svg": "<svg/>",
  "sw.js": "self;",
  "assets/app-Qq1Ww2Ee.js": `export const text = "${"brellwick ".repeat(200)}";`,
  "assets/only-gzip-Rr3Tt4Yy.css": `body{color:red}${" ".repeat(500)}`,
};

/** Files the build wrote compressed copies of; the .css has its gzip copy only. */
const COMPRESSED = "assets/app-Qq1Ww2Ee.js";
const GZIP_ONLY = "assets/only-gzip-Rr3Tt4Yy.css";

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "brellwick-app-"));
  for (const [name, content] of Object.entries(FILES)) {
    // Joining ".." gives the file's own folder: "console/index.html" leads to "console", and
    // "index.html" to the app folder itself, which exists already and is accepted because of
    // `recursive`.
    mkdirSync(join(appDir, name, ".."), { recursive: true });
    writeFileSync(join(appDir, name), content);
  }
  // A copy lies beside its original under the same name plus .br or .gz. The cases rely on
  // GZIP_ONLY getting no .br copy.
  writeFileSync(join(appDir, `${COMPRESSED}.br`), brotliCompressSync(FILES[COMPRESSED] ?? ""));
  writeFileSync(join(appDir, `${COMPRESSED}.gz`), gzipSync(FILES[COMPRESSED] ?? ""));
  writeFileSync(join(appDir, `${GZIP_ONLY}.gz`), gzipSync(FILES[GZIP_ONLY] ?? ""));
  // Started last, so the cases hold whether the folder is read at the start or at each request.
  backend = await startTestBackend({ appDir });
});

afterAll(async () => {
  await backend.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * `bytes` serves the length and decoding checks; `body` is the same bytes read as UTF-8, of use
 * only when the answer is not compressed.
 */
interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly bytes: Buffer;
  readonly body: string;
}

/**
 * GET with the path sent exactly as written (fetch would normalise dot segments away) and the body
 * as it came over the wire (fetch would decompress it).
 */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL, which then gives only protocol, host and
    // port.
    const req = request(`${backend.origin}/`, { path, method: "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: bytes.toString() });
      });
    });
    // A failed connection rejects at once instead of leaving the case to run into its timeout.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Keyed by the expected Content-Encoding, with "identity" standing for an answer without that
 * header.
 */
const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe("the built app", () => {
  // The folder alone does not decide the caching: emblem.png lies under assets too, but has no
  // hash in its name and must be revalidated, while the hashed names may be kept for 31,536,000
  // seconds, 365 days.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-AbC12_xY.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-Zz9aBcDe.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/zxing_reader-DphUacma.wasm", "application/wasm", "public, max-age=31536000, immutable"],
    ["/assets/roboto-latin-400-normal-BqEyEoaF.woff2", "font/woff2", "public, max-age=31536000, immutable"],
    ["/assets/brand/emblem.png", "image/png", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/icon.svg", "image/svg+xml; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
  ])("serves %s as %s with Cache-Control %s", async (path, type, cache) => {
    const response = await fetch(`${backend.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe(cache);
    const name = path === "/" ? "index.html" : path.slice(1);
    expect(await response.text()).toBe(FILES[name]);
  });

  // The weights decide first: br at 0.5 loses to gzip at 1, though br wins when both are equal. In
  // "gzip;q=0, *" gzip is ruled out and the star lets br in. An accepted encoding without a copy
  // on disk falls back to the plain file, as with br for GZIP_ONLY.
  it.each([
    { accept: "gzip, deflate, br, zstd", path: COMPRESSED, sent: "br" },
    { accept: "gzip, deflate", path: COMPRESSED, sent: "gzip" },
    { accept: "br;q=0.5, gzip;q=1", path: COMPRESSED, sent: "gzip" },
    { accept: "gzip;q=0, *", path: COMPRESSED, sent: "br" },
    { accept: "br;q=0, gzip;q=0", path: COMPRESSED, sent: "identity" },
    { accept: "", path: COMPRESSED, sent: "identity" },
    { accept: "deflate", path: COMPRESSED, sent: "identity" },
    { accept: "br, gzip", path: GZIP_ONLY, sent: "gzip" },
    { accept: "br", path: GZIP_ONLY, sent: "identity" },
  ])("answers Accept-Encoding '$accept' for $path with $sent", async ({ accept, path, sent }) => {
    // An empty `accept` leaves the header out altogether rather than sending it empty.
    const answer = await rawGet(`/${path}`, accept === "" ? {} : { "Accept-Encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"] ?? "identity").toBe(sent);
    // Expected on the plain answer too: a shared cache has to know that another client may get
    // another encoding at the same address.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.bytes.byteLength);
    expect(DECODERS[sent]?.(answer.bytes).toString()).toBe(FILES[path]);
    // Comparing bytes with characters works because both texts are plain ASCII.
    if (sent !== "identity") expect(answer.bytes.byteLength).toBeLessThan((FILES[path] ?? "").length);
  });

  it("sends files that are compressed already as they are, without Vary", async () => {
    const answer = await rawGet("/assets/brand/emblem.png", { "Accept-Encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body).toBe(FILES["assets/brand/emblem.png"]);
  });

  it.each([
    { path: "/", accept: "" },
    { path: `/${COMPRESSED}`, accept: "br" },
    { path: `/${COMPRESSED}`, accept: "gzip" },
  ])(
    "answers a revalidation of $path ($accept) with 304 and no body while the file is the same",
    async ({ path, accept }) => {
      const encoding = accept === "" ? {} : { "Accept-Encoding": accept };
      const first = await rawGet(path, encoding);
      const tag = String(first.headers.etag);
      // The W/ prefix marks a weak tag.
      expect(tag).toMatch(/^W\/"/);
      const again = await rawGet(path, { ...encoding, "If-None-Match": tag });
      expect(again.status).toBe(304);
      expect(again.bytes.byteLength).toBe(0);
      expect(again.headers.etag).toBe(tag);
      // Another encoding is another representation, with a tag of its own; the page has no copies.
      const other = await rawGet(path, {
        "Accept-Encoding": accept === "br" ? "gzip" : "br",
        "If-None-Match": tag,
      });
      expect(other.status).toBe(path === "/" ? 304 : 200);
    },
  );

  // Each row holds the path, the request headers and whether the policies are expected. Scripts
  // and the SVG count as documents here, since a worker can take its policy from its own script's
  // answer and an SVG can be opened as a page. The console route is in no FILES entry and must
  // carry them as well.
  it.each<[string, Record<string, string>, boolean]>([
    ["/", {}, true],
    ["/console/events/3/live", {}, true],
    ["/assets/index-AbC12_xY.js", {}, true],
    ["/sw.js", {}, true],
    ["/icon.svg", {}, true],
    ["/", { "If-None-Match": "*" }, true],
    ["/assets/index-Zz9aBcDe.css", {}, false],
    ["/assets/zxing_reader-DphUacma.wasm", {}, false],
    ["/assets/roboto-latin-400-normal-BqEyEoaF.woff2", {}, false],
    ["/assets/brand/emblem.png", {}, false],
    ["/manifest.webmanifest", {}, false],
    ["/nothing-here.js", {}, false],
    ["/api/events", {}, false],
  ])("sends the document policies with %s %j: %s", async (path, headers, policy) => {
    const response = await fetch(`${backend.origin}${path}`, { headers });
    // The body is read though nothing checks it, so that fetch can release the connection.
    await response.arrayBuffer();
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("strict-transport-security")).toBe("max-age=31536000");
    if (!policy) {
      for (const name of ["content-security-policy", "referrer-policy", "permissions-policy"])
        expect(response.headers.get(name), name).toBeNull();
      return;
    }
    const csp = response.headers.get("content-security-policy") ?? "";
    // Turns "img-src 'self' data:" into the key "img-src" with the value "'self' data:". The order
    // of directives therefore does not matter, but the order of values within one does.
    const directives = Object.fromEntries(
      csp.split(";").map((directive) => {
        const [name, ...values] = directive.trim().split(/\s+/);
        return [name, values.join(" ")];
      }),
    );
    // Further directives would pass; those listed must match exactly, including the port this
    // backend listens on.
    expect(directives).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self' 'wasm-unsafe-eval'",
      "worker-src": "'self'",
      "img-src": "'self' data: blob:",
      "media-src": "'self' blob:",
      "font-src": "'self'",
      "connect-src": `'self' wss://localhost:${backend.server.port}`,
      "object-src": "'none'",
      "base-uri": "'none'",
      "frame-ancestors": "'none'",
    });
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("permissions-policy")).toContain("camera=(self)");
  });

  it.each([
    "/../package.json",
    "/assets/../../package.json",
    "/%2e%2e/%2e%2e/package.json",
    "/assets/%2e%2e%2f%2e%2e%2fpackage.json",
    "/..%5c..%5cpackage.json",
    "/%00index.html",
  ])("keeps %s inside the app folder", async (path) => {
    // The encoded forms become dots, slashes, backslashes or a NUL only once percent-decoded, so
    // the refusal has to hold after decoding too.
    const answer = await rawGet(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("brellwick-gate");
  });

  it("answers unknown files with 404 and other methods with 405", async () => {
    expect((await fetch(`${backend.origin}/nothing.js`)).status).toBe(404);
    // This folder exists on disk, yet only files are answered.
    expect((await fetch(`${backend.origin}/assets`)).status).toBe(404);
    const post = await fetch(`${backend.origin}/index.html`, { method: "POST" });
    expect(post.status).toBe(405);
  });
});

describe("request targets that are not URLs", () => {
  // The first target lacks the closing bracket of its IPv6 host, the second has an invalid percent
  // escape in the host.
  it.each(["http://[::1", "http://%zz/"])("answer %s with 404 and keep serving", async (target) => {
    const head = await new Promise<string>((resolve, reject) => {
      const socket = connect(
        { host: "localhost", port: backend.server.port, servername: "localhost" },
        () => {
          // With "Connection: close" the server ends the connection after its answer, and the
          // promise below resolves on that end.
          socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
        },
      );
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      socket.on("end", () => resolve(text.split("\r\n")[0] ?? ""));
      socket.on("error", reject);
    });
    // Either refusal passes, as Node's HTTP parser can answer 400 by itself before a request
    // handler runs.
    expect(head).toMatch(/^HTTP\/1\.1 (400|404)/);
    expect((await fetch(`${backend.origin}/`)).status).toBe(200);
  });
});

describe("before the app is built", () => {
  it("says so at / and still serves the API", async () => {
    const bare = await startTestBackend();
    try {
      const page = await fetch(`${bare.origin}/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toContain("npm run build");
      // A 401 shows that the request reached the API's sign-in check instead of the 503 given for
      // the page.
      expect((await call(bare.origin, "GET", "/api/events")).status).toBe(401);
    } finally {
      // In `finally`, so a failed expectation does not leave this extra backend running.
      await bare.close();
    }
  });
});
