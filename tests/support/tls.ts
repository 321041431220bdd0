// The certificate made for this test run by global-setup.ts, which Node already trusts.

import { readFileSync } from "node:fs";

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set: run the tests through vitest.`);
  return value;
}

export function testCertificate(): { cert: string; key: string; spki: string } {
  return {
    cert: readFileSync(required("TEST_TLS_CERT_FILE"), "utf8"),
    key: readFileSync(required("TEST_TLS_KEY_FILE"), "utf8"),
    spki: required("TEST_TLS_SPKI"),
  };
}
