// What `npm run dev` serves: the app and what it needs, nothing else of the project folder. Vite's
// dev server would otherwise answer any file under the project root by its path (the database and
// realtime secret in .data/, the backend's sources) and any file it may read through /@fs/.

import { existsSync, readdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, join, posix, relative } from "node:path";
import type { Plugin } from "vite";

/** Folders of the project the app is built from, besides its page and the public folder's files. */
export const APP_FOLDERS = ["src", "assets", "node_modules", "public"] as const;
/** Vite's own endpoints and the routes the dev server hands on to the backend. */
const SERVED_PREFIXES = ["@vite", "@id", "@fs", "__vite_ping", "api", "broadcasting", "app"] as const;

/** Whether a file of the project may be served: inside an app folder, and no dotfile on the way. */
function isAppFile(root: string, file: string): boolean {
  const inside = relative(root, file);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return false;
  const segments = inside.split(/[\\/]/);
  if (!(APP_FOLDERS as readonly string[]).includes(segments[0] ?? "")) return false;
  // Vite keeps its prebundled dependencies in node_modules/.vite; every other dotfile stays private.
  return segments.every((segment, index) => !segment.startsWith(".") || (index === 1 && segment === ".vite"));
}

/**
 * Whether the dev server may answer `url` (its path and query as requested). Paths naming a file or
 * folder of the project root answer only inside the app's folders; paths that name nothing there
 * (the public folder's files, Vite's virtual modules) are left to Vite.
 */
export function isServedInDev(root: string, url: string, rootEntries: ReadonlySet<string>): boolean {
  let path: string;
  try {
    path = posix.normalize(decodeURIComponent(url.split(/[?#]/, 1)[0] ?? "/"));
  } catch {
    return false;
  }
  if (!path.startsWith("/")) return false;
  const segments = path.slice(1).split("/");
  const first = segments[0] ?? "";
  if (first === "" || first === "index.html") return segments.length === 1;
  if (first === "@fs") return isAppFile(root, `/${segments.slice(1).join("/")}`);
  if (first === "@id") {
    const id = segments.slice(1).join("/");
    return id.startsWith("__x00__") || isServedInDev(root, `/${id}`, rootEntries);
  }
  if ((SERVED_PREFIXES as readonly string[]).includes(first))
    return segments.every((segment) => !segment.startsWith("."));
  if (rootEntries.has(first)) return isAppFile(root, join(root, ...segments));
  return segments.every((segment) => !segment.startsWith("."));
}

/** Answers 404 for everything `isServedInDev` refuses, before Vite looks at it. */
export function servedPathsOnly(root: string): Plugin {
  const entries = new Set(existsSync(root) ? readdirSync(root) : []);
  return {
    name: "brellwick-served-paths-only",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        if (isServedInDev(root, req.url ?? "/", entries)) {
          next();
          return;
        }
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
        res.end("Not found\n");
      });
    },
  };
}
