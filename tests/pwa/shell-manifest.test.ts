import { describe, expect, it } from "vitest";
import { SERVICE_WORKER_FILE, shellManifest } from "../../scripts/service-worker-plugin.ts";

const BUILD = new Map<string, string | Uint8Array>([
  ["index.html", "<!doctype html>"],
  ["assets/index-abc12345.js", "console.log(1)"],
  ["assets/index-abc12345.js.map", "{}"],
  ["assets/zxing_reader-def67890.wasm", new Uint8Array([0, 97, 115, 109])],
  ["icons/icon-192.png", new Uint8Array([137, 80, 78, 71])],
  [SERVICE_WORKER_FILE, "self.addEventListener()"],
]);

describe("shellManifest", () => {
  it("lists every built file as a root path, sorted, without source maps or the worker", () => {
    expect(shellManifest("/", BUILD).urls).toEqual([
      "/assets/index-abc12345.js",
      "/assets/zxing_reader-def67890.wasm",
      "/icons/icon-192.png",
      "/index.html",
    ]);
    expect(shellManifest("/gate", BUILD).urls[0]).toBe("/gate/assets/index-abc12345.js");
  });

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
      change: (files) => rename(files, "icons/icon-192.png", "icons/icon-193.png"),
      same: false,
    },
    { name: "one more file", change: (files) => files.set("assets/extra.css", ""), same: false },
  ])("versions $name as the same: $same", ({ change, same }) => {
    const files = new Map(BUILD);
    change(files);
    const version = shellManifest("/", files).version;
    expect(version).toMatch(/^[0-9a-f]{16}$/);
    expect(version === shellManifest("/", BUILD).version).toBe(same);
  });
});

function reverse(files: Map<string, string | Uint8Array>): void {
  const entries = [...files].reverse();
  files.clear();
  for (const [name, content] of entries) files.set(name, content);
}

function rename(files: Map<string, string | Uint8Array>, from: string, to: string): void {
  const content = files.get(from) ?? "";
  files.delete(from);
  files.set(to, content);
}
