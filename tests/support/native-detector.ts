// Gives a Chromium page the BarcodeDetector of an Android phone (native-detector-stand-in.ts) before
// any of the page's own scripts run, so the app's native decoding path runs on real camera frames:
//
//   await page.addInitScript({ content: await nativeDetectorScript({ noFrameCalls: 3 }) });
//   await page.goto(...);
//   const seen = await nativeDetectorRecord(page);          // calls, rejections, codes found...
//   await page.evaluate(() => window.nativeDetector.release());
//
// The stand-in and jsQR are bundled once per test process into one classic script.

import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rollup } from "vite";
import type { NativeDetectorOptions, NativeDetectorRecord } from "./native-detector-stand-in.ts";

export type { NativeDetectorOptions, NativeDetectorRecord } from "./native-detector-stand-in.ts";

const ENTRY = resolve(import.meta.dirname, "native-detector-stand-in.ts");
const GLOBAL_NAME = "__brellwickNativeDetectorStandIn";

let bundled: Promise<string> | undefined;

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    root: resolve(import.meta.dirname, "../.."),
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      copyPublicDir: false,
      emptyOutDir: false,
      modulePreload: false,
      reportCompressedSize: false,
      minify: false,
      target: "es2022",
      lib: { entry: ENTRY, formats: ["iife"], name: GLOBAL_NAME, fileName: () => "native-detector.js" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === "chunk");
  if (chunk === undefined) throw new Error("Bundling the detector stand-in gave no script.");
  return chunk.code;
}

/** The init script that installs the stand-in, scripted with `options` (the rest as on a phone). */
export async function nativeDetectorScript(options: Partial<NativeDetectorOptions> = {}): Promise<string> {
  bundled ??= bundle();
  return `${await bundled}\n${GLOBAL_NAME}.install(${JSON.stringify(options)});\n`;
}

/** What the page's stand-in has seen so far. */
export function nativeDetectorRecord(page: Page): Promise<NativeDetectorRecord> {
  return page.evaluate(() => window.nativeDetector.record());
}
