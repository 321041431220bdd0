/*
 * Answers one EventApi request from an in-process HTTPS server and expects the parsed JSON body
 * back, so TLS, fetching and decoding are exercised together.
 */
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import { EventApi } from "../src/backend/api.ts";
import { testCertificate } from "./support/tls.ts";

it("reaches a local HTTPS server with the certificate of the test run", async () => {
  const server = createServer(testCertificate(), (_req, res) => {
    res.setHeader("Content-Type", "application/json");
    res.end('{"ok":true}');
  });
  // Port 0 makes the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const api = new EventApi({ baseUrl: `https://localhost:${port}` });
  await expect(api.request("/x")).resolves.toEqual({ ok: true });
  api.client.close();
  server.close();
});
