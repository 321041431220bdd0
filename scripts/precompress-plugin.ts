// Writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of the build and the
// .wasm, once, at the highest levels, so that the backend sends them without compressing anything
// per request (server/http/static-files.ts picks one by the request's Accept-Encoding). A copy that
// would not be smaller is not written. Fonts and PNG images are compressed already.

import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { COMPRESSIBLE, PRECOMPRESSED } from "../server/http/static-files.ts";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = (typeof PRECOMPRESSED)[number]["encoding"];

async function compressions(content: Buffer, path: string): Promise<Record<Encoding, Buffer>> {
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: path.endsWith(".wasm")
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.byteLength,
      },
    }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gzip: gz };
}

/** Writes the compressed copies of every compressible file under `dir`; returns how many were written. */
export async function precompress(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      const copies = await compressions(content, file);
      for (const { encoding, ending } of PRECOMPRESSED) {
        const copy = copies[encoding];
        if (copy.byteLength >= content.byteLength) continue;
        await writeFile(`${file}${ending}`, copy);
        written++;
      }
    }),
  );
  return written;
}

/** The Vite plugin: runs once the build, public folder and service worker included, is written. */
export function precompressed(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "brellwick-precompress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (config === undefined || !config.build.write) return;
      await precompress(resolve(config.root, config.build.outDir));
    },
  };
}
