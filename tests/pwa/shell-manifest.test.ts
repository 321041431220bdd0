/*
 * Checks how shellManifest sorts a build's files into URL lists and derives a version from their
 * names and contents. The cases share one map of file names to contents and a predicate telling
 * which names the bundler gave. The tests of the lists read that map directly, partly under a
 * second base path, while the version test edits a copy and compares the result with the untouched
 * map. BUILD must therefore stay unchanged, as it is the baseline throughout.
 */
import { describe, expect, it } from "vitest";
import { SERVICE_WORKER_FILE, shellManifest } from "../../scripts/service-worker-plugin.ts";

/**
 * The entries come in near pairs that differ in one property: the 400 font exists as .woff2 and
 * .woff with different hashes, the 700 font only as .woff, and one .wasm is bundled while the
 * other is public.
 */
const BUILD = new Map<string, string | Uint8Array>([
  ["index.html", "<!doctype html>"],
  ["assets/index-abc12345.js", "console.log(1)"],
  ["assets/index-abc12345.js.map", "{}"],
  ["assets/qr-decoder.worker-Dc_bK-1r.js", "onmessage = () => {}"],
  ["assets/zxing_reader-def67890.wasm", new Uint8Array([0, 97, 115, 109])],
  ["assets/roboto-latin-400-normal-BqEyEoaF.woff2", "woff2 400"],
  ["assets/roboto-latin-400-normal-D27F5sTu.woff", "woff 400"],
  ["assets/roboto-latin-700-normal-YuyVweIx.woff", "woff 700, no woff2"],
  ["icons/icon-192.png", new Uint8Array([137, 80, 78, 71])],
  ["vendor/legacy.wasm", new Uint8Array([0, 97, 115, 109])],
  [SERVICE_WORKER_FILE, "self.addEventListener()"],
]);
/** What the public folder gave; the rest came out of the bundler, with hashed names. */
const PUBLIC = new Set(["icons/icon-192.png", "vendor/legacy.wasm"]);
/**
 * True for index.html too, yet the page is still expected among the revalidated URLs, because its
 * name carries no hash.
 */
const bundled = (name: string) => !PUBLIC.has(name);

describe("shellManifest", () => {
  it("precaches the built files as root paths, sorted, the page at the root, without source maps, the worker or a .woff beside its .woff2", () => {
    expect(shellManifest("/", BUILD, bundled).urls).toEqual([
      "/",
      "/assets/index-abc12345.js",
      "/assets/roboto-latin-400-normal-BqEyEoaF.woff2",
      "/assets/roboto-latin-700-normal-YuyVweIx.woff",
      "/icons/icon-192.png",
      "/vendor/legacy.wasm",
    ]);
    // A base without a trailing slash gets one, so the page becomes "/gate/" and not "/gate".
    expect(shellManifest("/gate", BUILD, bundled).urls.slice(0, 2)).toEqual([
      "/gate/",
      "/gate/assets/index-abc12345.js",
    ]);
  });

  it("revalidates at install only what has no content hash in its name", () => {
    expect(shellManifest("/", BUILD, bundled).revalidated).toEqual([
      "/",
      "/icons/icon-192.png",
      "/vendor/legacy.wasm",
    ]);
    // A hash-like name that the bundler did not give proves nothing.
    const copied = new Map(BUILD).set("assets/copied-abc12345.js", "");
    expect(
      shellManifest("/", copied, (name) => bundled(name) && name !== "assets/copied-abc12345.js").revalidated,
    ).toContain("/assets/copied-abc12345.js");
  });

  it("leaves the decoder's .wasm and worker to be cached on first use", () => {
    expect(shellManifest("/", BUILD, bundled).onDemand).toEqual([
      "/assets/qr-decoder.worker-Dc_bK-1r.js",
      "/assets/zxing_reader-def67890.wasm",
    ]);
    // Index 1 is the .wasm, since the worker's name sorts before it.
    expect(shellManifest("/gate/", BUILD, bundled).onDemand[1]).toBe(
      "/gate/assets/zxing_reader-def67890.wasm",
    );
    // A file not named by the bundler may change under the same URL: it is precached instead.
    expect(shellManifest("/", BUILD, () => false).onDemand).toEqual([]);
  });

  // Each row edits a copy of the build, and `same` tells whether the version must survive the
  // edit. It survives only changes to order or to files that appear in no list.
  it.each<{ name: string; change: (files: Map<string, string | Uint8Array>) => void; same: boolean }>([
    { name: "the same files in another order", change: (files) => reverse(files), same: true },
    {
      name: "a changed source map",
      change: (files) => files.set("assets/index-abc12345.js.map", "{ }"),
      same: true,
    },
    { name: "a changed worker", change: (files) => files.set(SERVICE_WORKER_FILE, "// another"), same: true },
    { name: "a changed page", change: (files) => files.set("index.html", "<!doctype html><p>"), same: false },
    {
      name: "a changed icon",
      change: (files) => files.set("icons/icon-192.png", new Uint8Array([1])),
      same: false,
    },
    {
      name: "a renamed file",
      // The content moves along unchanged, so this row shows that the version depends on names as
      // well as on bytes.
      change: (files) => rename(files, "icons/icon-192.png", "icons/icon-193.png"),
      same: false,
    },
    { name: "one more file", change: (files) => files.set("assets/extra.css", ""), same: false },
    {
      name: "a changed .wasm, kept on first use",
      change: (files) => files.set("assets/zxing_reader-def67890.wasm", new Uint8Array([1])),
      same: false,
    },
    {
      name: "a changed .woff, never kept",
      change: (files) => files.set("assets/roboto-latin-400-normal-D27F5sTu.woff", "other"),
      same: false,
    },
  ])("versions $name as the same: $same", ({ change, same }) => {
    // A shallow copy is enough because the edits replace map values and never write into the
    // arrays.
    const files = new Map(BUILD);
    change(files);
    const version = shellManifest("/", files, bundled).version;
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    expect(version === shellManifest("/", BUILD, bundled).version).toBe(same);
  });
});

function reverse(files: Map<string, string | Uint8Array>): void {
  // The entries are copied out before the map is cleared, and re-adding them sets the new order,
  // since a Map iterates in insertion order.
  const entries = [...files].reverse();
  files.clear();
  for (const [name, content] of entries) files.set(name, content);
}

function rename(files: Map<string, string | Uint8Array>, from: string, to: string): void {
  const content = files.get(from) ?? "";
  files.delete(from);
  files.set(to, content);
}
