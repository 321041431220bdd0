// `virtual:brand-color-scheme`: the brand green's tonal-spot scheme as `--md-sys-color-*`
// declarations, computed by the colour library in Node when a module first imports it (in the
// build, the dev server and the tests alike), so that only the finished declarations reach the app.
// The library's modules import each other without file extensions, which Node's own loader
// refuses; tsx's loader resolves them.

import { tsImport } from "tsx/esm/api";
import type { Plugin } from "vite";

const ID = "virtual:brand-color-scheme";
const RESOLVED_ID = `\0${ID}`;
const SOURCE = new URL("./color-scheme.ts", import.meta.url);

export function brandColorScheme(): Plugin {
  return {
    name: "brellwick:brand-color-scheme",
    resolveId: (id) => (id === ID ? RESOLVED_ID : undefined),
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      this.addWatchFile(SOURCE.pathname);
      const { brandSchemeDeclarations } = (await tsImport(
        SOURCE.href,
        import.meta.url,
      )) as typeof import("./color-scheme.ts");
      return `export const schemeDeclarations = ${JSON.stringify(brandSchemeDeclarations())};\n`;
    },
  };
}
