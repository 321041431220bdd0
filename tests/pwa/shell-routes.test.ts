/*
 * Checks, as plain functions on strings, how the service worker sorts request paths and picks old
 * caches to delete; no worker or browser is started.
 */
import { describe, expect, it } from "vitest";
import { cacheNameFor, isBackendPath, isConsolePath, staleCaches } from "../../src/service-worker/routes.ts";

describe("the offline shell's routes", () => {
  // Near misses matter most here: "/apis.html" and "/application.webmanifest" share only leading
  // letters with "/api" and "/app/", so a bare prefix match would fail. Bare "/api" counts as
  // backend, bare "/broadcasting" does not.
  it.each([
    ["/api", true],
    ["/api/auth/me", true],
    ["/api/check-in/preview", true],
    ["/broadcasting/auth", true],
    ["/app/brellwick-gate", true],
    ["/", false],
    ["/index.html", false],
    ["/sw.js", false],
    ["/assets/index-BCEnoBWo.js", false],
    ["/assets/zxing_reader-DphUacma.wasm", false],
    ["/apis.html", false],
    ["/apple-touch-icon.png", false],
    ["/application.webmanifest", false],
    ["/broadcasting", false],
  ])("%s goes to the backend untouched: %s", (path, backend) => {
    expect(isBackendPath(path)).toBe(backend);
  });

  it.each([
    ["/console", true],
    ["/console/", true],
    ["/console/events/3/live", true],
    ["/console/assets/index-BCEnoBWo.js", true],
    ["/console/sw.js", true],
    ["/consoles", false],
    ["/assets/console-BCEnoBWo.js", false],
    ["/", false],
  ])("%s is the console's, left to its own worker: %s", (path, console) => {
    expect(isConsolePath(path)).toBe(console);
  });

  it("removes the other versions' caches and nothing else", () => {
    // The last two names lack a version from cacheNameFor, so they must survive even though
    // "brellwick" looks related.
    const names = [
      cacheNameFor("1111111111111111"),
      cacheNameFor("2222222222222222"),
      "someone-else",
      "brellwick",
    ];
    expect(staleCaches(names, "2222222222222222")).toEqual([cacheNameFor("1111111111111111")]);
  });
});
