// Serves the built app. Hashed assets never change under their name and are cached for good;
// every other file is checked with the server at each use (304 while the browser's copy is
// current), so a new build reaches the phones at the next load. Text files and the .wasm go out
// as the brotli or gzip copy the build wrote beside them, whichever the browser takes.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { pathOf } from "./http-io.ts";
import { securityHeaders } from "./security-headers.ts";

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

/** The copies the build writes beside each compressible file, in the order they are preferred. */
export const PRECOMPRESSED = [
  { encoding: "br", ending: ".br" },
  { encoding: "gzip", ending: ".gz" },
] as const;

/** The files that are sent compressed where the build made copies; the rest are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm)$/;

// Vite names built files name-HASH.ext under assets/ (the gate's) and console/assets/ (the console's).
const HASHED_ASSET = /^(?:\/console)?\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

function cacheControl(urlPath: string): string {
  if (HASHED_ASSET.test(urlPath)) return "public, max-age=31536000, immutable";
  return "no-cache";
}

/** The weight (q) the request's Accept-Encoding gives each coding it names; `*` stands for the rest. */
export function acceptedEncodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === undefined || name === "") continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

interface Representation {
  readonly file: string;
  readonly size: number;
  readonly mtime: Date;
  readonly encoding: string | null;
}

/** The precompressed copy the browser weighs highest (brotli on a tie), else the file itself. */
async function representationOf(
  file: string,
  size: number,
  mtime: Date,
  acceptEncoding: string | undefined,
): Promise<Representation> {
  const weights = acceptedEncodings(acceptEncoding);
  const weightOf = (encoding: string) => weights.get(encoding) ?? weights.get("*") ?? 0;
  const candidates = PRECOMPRESSED.filter(({ encoding }) => weightOf(encoding) > 0).sort(
    (a, b) => weightOf(b.encoding) - weightOf(a.encoding),
  );
  for (const { encoding, ending } of candidates) {
    const copy = await stat(file + ending).catch(() => undefined);
    if (copy?.isFile()) return { file: file + ending, size: copy.size, mtime: copy.mtime, encoding };
  }
  return { file, size, mtime, encoding: null };
}

/** A validator for one representation: a compressed copy is another entity than the file. */
function entityTag({ size, mtime, encoding }: Representation): string {
  return `W/"${size.toString(36)}-${Math.floor(mtime.getTime()).toString(36)}${encoding === null ? "" : `-${encoding}`}"`;
}

function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (value: string) => value.trim().replace(/^W\//, "");
  return ifNoneMatch
    .split(",")
    .some((candidate) => candidate.trim() === "*" || bare(candidate) === bare(tag));
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  const body = Buffer.from(`${text}\n`, "utf8");
  res.writeHead(status, {
    ...headers,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

/** Where the console, the organizer's web app, is served: its own page, files and worker. */
export const CONSOLE_PATH = "/console/";

/**
 * The console's page answers every path of the console that names no file (its views have paths
 * of their own, such as /console/events/3/guests), so a reload or a link opens the view it names.
 */
function isConsoleView(path: string): boolean {
  return path === CONSOLE_PATH || (path.startsWith(CONSOLE_PATH) && !/\.[A-Za-z0-9]+$/.test(path));
}

/** The file under appDir that a URL path names, or undefined when it would leave appDir. */
function fileFor(appDir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const page =
    decoded === "/" ? "/index.html" : isConsoleView(decoded) ? `${CONSOLE_PATH}index.html` : decoded;
  const relative = normalize(page);
  const file = join(appDir, relative);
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
  if (urlPath === CONSOLE_PATH.slice(0, -1)) {
    res.writeHead(308, {
      ...headers,
      Location: CONSOLE_PATH,
      "Content-Length": "0",
      "Cache-Control": "no-cache",
    });
    res.end();
    return;
  }
  const file = urlPath === "" ? undefined : fileFor(appDir, urlPath);
  const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
  if (file === undefined || info === undefined || !info.isFile()) {
    if (urlPath === "/" || urlPath === "/index.html") {
      plain(res, 503, "The app has not been built yet: run npm run build (or npm start).", headers);
    } else {
      plain(res, 404, "Not found.", headers);
    }
    return;
  }
  const compressible = COMPRESSIBLE.test(file);
  const chosen = compressible
    ? await representationOf(file, info.size, info.mtime, req.headers["accept-encoding"])
    : { file, size: info.size, mtime: info.mtime, encoding: null };
  const tag = entityTag(chosen);
  const type = contentTypeOf(file);
  // A 304 carries the headers of the 200 it stands for: the browser's copy is updated with them.
  const common: Record<string, string> = {
    ...headers,
    ...securityHeaders(type, req.headers.host),
    "Cache-Control": cacheControl(urlPath),
    ETag: tag,
    "Last-Modified": info.mtime.toUTCString(),
    ...(compressible ? { Vary: "Accept-Encoding" } : {}),
  };
  if (matchesTag(req.headers["if-none-match"], tag)) {
    res.writeHead(304, common);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...common,
    "Content-Type": type,
    "Content-Length": String(chosen.size),
    ...(chosen.encoding === null ? {} : { "Content-Encoding": chosen.encoding }),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(chosen.file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
