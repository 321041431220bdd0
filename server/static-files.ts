// Serves the built app. Hashed assets never change under their name and are cached for good;
// index.html is never cached, so a new build reaches the phones at the next load.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { pathOf } from "./http-io.ts";

/**
 * Keys are lower case and keep the dot, the form contentTypeOf looks up.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml; charset=utf-8",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

// Vite names built files name-HASH.ext under assets/.
const HASHED_ASSET = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The .html test comes first, so a page is never stored even if its name looks hashed.
 * "/assets/index-Bx3kQ9aZ.js" may be kept for 31536000 seconds (365 days); "/favicon.ico" may be
 * kept too, but must be revalidated before each use.
 */
function cacheControl(urlPath: string): string {
  if (urlPath.endsWith(".html")) return "no-store";
  if (HASHED_ASSET.test(urlPath)) return "public, max-age=31536000, immutable";
  return "no-cache";
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  const body = Buffer.from(`${text}\n`, "utf8");
  // The caller's headers are spread first, so the ones named below win over the same names.
  res.writeHead(status, {
    ...headers,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** The file under appDir that a URL path names, or undefined when it would leave appDir. */
function fileFor(appDir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Malformed escapes such as "/%" throw here and end as undefined.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  // Decoding has already happened, so "/%2e%2e/x" arrives as "/../x" and normalizes to "/x".
  const relative = normalize(decoded === "/" ? "/index.html" : decoded);
  const file = join(appDir, relative);
  // The separator keeps a sibling out: "/srv/app-old/x" starts with "/srv/app" but not with
  // "/srv/app/". appDir must be normalized and have no trailing separator, or no file matches.
  return file.startsWith(appDir + sep) ? file : undefined;
}

export async function serveStatic(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    plain(res, 405, "Method not allowed.", { ...headers, Allow: "GET, HEAD" });
    return;
  }
  const urlPath = pathOf(req);
  const file = urlPath === "" ? undefined : fileFor(appDir, urlPath);
  // A failed stat becomes undefined, so a missing file is answered like a refused path.
  const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
  if (file === undefined || info === undefined || !info.isFile()) {
    if (urlPath === "/" || urlPath === "/index.html") {
      plain(res, 503, "The app has not been built yet: run npm run build (or npm start).", headers);
    } else {
      plain(res, 404, "Not found.", headers);
    }
    return;
  }
  // "/" is passed on as "/index.html", or it would get no-cache instead of no-store.
  res.writeHead(200, {
    ...headers,
    "Content-Type": contentTypeOf(file),
    "Content-Length": String(info.size),
    "Cache-Control": cacheControl(urlPath === "/" ? "/index.html" : urlPath),
    "Last-Modified": info.mtime.toUTCString(),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  // pipe does not forward read errors, and an unhandled one would end the process. The 200 is
  // already written by then, so cutting the connection is what tells the client the body is
  // incomplete.
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
