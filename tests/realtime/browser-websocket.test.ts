// The browser WebSocket connector in real Chromium against the local realtime service over wss.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium.ts";
import { type PageServer, startPageServer } from "../support/page-server.ts";
import { testCertificate } from "../support/tls.ts";
import { until } from "./harness.ts";
import type { SessionPlan, SessionReport } from "./pages/browser-websocket-page.ts";
import { ProtocolServer, type ServerConnection } from "./protocol-server.ts";

/**
 * One page server, browser, service and page serve the whole file. A test differs from the others
 * only in the plan it hands to the page and in how it sets up the service.
 */
let pages: PageServer;
let browser: Browser;
let realtime: ProtocolServer;
let page: Page;

beforeAll(async () => {
  // None of the three needs another, so they start together. The page comes after them because it
  // needs both the browser and the origin.
  [pages, browser, realtime] = await Promise.all([
    startPageServer(),
    launchChromium({ trustSpki: [testCertificate().spki] }),
    ProtocolServer.start(),
  ]);
  page = await browser.newPage();
  await page.goto(`${pages.origin}/tests/realtime/pages/browser-websocket.html`);
  // Each test calls the page's `session` function, so setup must not finish before the page has
  // put it on `window`.
  await page.waitForFunction(() => "session" in window);
});

afterAll(async () => {
  // When setup fails these variables are still unset. The optional calls keep the cleanup from
  // adding an error of its own.
  await browser?.close();
  await Promise.all([pages?.close(), realtime?.close()]);
});

beforeEach(() => {
  // Only the upgrade mode is reset here. `onConnection` keeps the previous test's handler, so a
  // test that depends on what the service sends sets its own.
  realtime.upgradeMode = "accept";
});

/** Greets with a text, bytes and non-ASCII text at once, and echoes every text it receives. */
function echoing(connection: ServerConnection): void {
  connection.send("first");
  // 254 and 255 never occur in UTF-8, so these bytes would not survive being decoded as text on
  // the way.
  connection.send(Buffer.from([0, 1, 254, 255]));
  connection.send("ünïcödé ✓");
  connection.socket.on("message", (data: Buffer, isBinary: boolean) => {
    if (!isBinary) connection.send(`echo:${data.toString("utf8")}`);
  });
}

function session(plan: Partial<SessionPlan>): Promise<SessionReport> {
  const full: SessionPlan = {
    url: `wss://${realtime.host}/app/key?protocol=7`,
    listenAfterMs: 0,
    send: [],
    until: "",
    close: false,
    ...plan,
  };
  // The function runs inside the page and cannot see the test's variables, so the plan travels as
  // a serialised argument.
  return page.evaluate(
    (p) => (window as unknown as { session(p: SessionPlan): Promise<SessionReport> }).session(p),
    full,
  );
}

describe("the browser WebSocket connector", () => {
  it("keeps what arrives before listen, delivers bytes as Uint8Array, and closes without a code", async () => {
    realtime.onConnection = echoing;
    // The greeting leaves the service on connection, while the page listens only 300 ms later. The
    // three greetings must still come first and in order.
    const report = await session({
      listenAfterMs: 300,
      send: ["one", "two"],
      until: "echo:two",
      close: true,
    });
    expect(report).toEqual({
      opened: true,
      events: [
        { text: "first" },
        { bytes: [0, 1, 254, 255], type: "Uint8Array" },
        { text: "ünïcödé ✓" },
        { text: "echo:one" },
        { text: "echo:two" },
        "end",
      ],
      sendAfterEnd: "WebSocketError",
    });
    const connection = realtime.latest as ServerConnection;
    await until(() => connection.closed, "the close at the service");
    // 1005 is what a WebSocket endpoint reports when the close frame carried no status code.
    expect(connection.closeCode).toBe(1005);
    expect(connection.request.headers.origin).toBe(pages.origin);
    expect(connection.request.headers["sec-websocket-protocol"]).toBeUndefined();
  });

  it("reports the end once when the service closes", async () => {
    realtime.onConnection = (connection) => {
      connection.send("bye");
      connection.close(4200);
    };
    // The service never sends this text, so only its own close can bring the end.
    const report = await session({ listenAfterMs: 100, until: "never" });
    expect(report.events).toEqual([{ text: "bye" }, "end"]);
    expect(report.sendAfterEnd).toBe("WebSocketError");
  });

  it.each([
    { outcome: "the upgrade is refused", mode: "refuse", plan: {} },
    { outcome: "it is closed while opening", mode: "stall", plan: { closeWhileOpening: true } },
  ] as const)("rejects the opening when $outcome", async ({ mode, plan }) => {
    realtime.upgradeMode = mode;
    const report = await session(plan);
    expect(report).toEqual({ opened: "WebSocketError", events: [], sendAfterEnd: "WebSocketError" });
    // The failed opening must not leave a socket behind, neither after a refusal nor after a close
    // during the handshake.
    await until(() => realtime.openSockets === 0, "the socket to close at the service");
  });
});
