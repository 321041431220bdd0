// Which answers carry the document policies: every media type a browser makes a document that may
// run script of, or runs as a worker, under any spelling HTTP allows; nothing else.

import { describe, expect, it } from "vitest";
import { carriesPolicy } from "../../server/http/security-headers.ts";

describe("the document policies", () => {
  it.each([
    "text/html; charset=utf-8",
    "TEXT/HTML",
    "text/html;charset=utf-8",
    "application/xhtml+xml",
    "image/svg+xml; charset=utf-8",
    "text/xml",
    "application/xml",
    "application/atom+xml",
    "text/javascript; charset=utf-8",
    "application/javascript",
    "application/x-javascript",
    "text/ecmascript",
  ])("go with %s", (type) => expect(carriesPolicy(type)).toBe(true));

  it.each([
    "application/json; charset=utf-8",
    "application/manifest+json",
    "text/plain; charset=utf-8",
    "text/csv; charset=utf-8",
    "text/css",
    "application/wasm",
    "image/png",
    "font/woff2",
    "application/octet-stream",
    "text/htmlish",
    "",
  ])("stay off %j", (type) => expect(carriesPolicy(type)).toBe(false));
});
