// Without the door's members the gate is the basic one: at an event that offers none of them (the
// reference backend's new event, its operator a scanner), and with a heartbeat answered with
// nothing, every request, body and screen is as it always was; the heartbeat's count alone adds
// "This gate" and nothing else.

import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend, type Invitation } from "./backend.ts";
import { Gate } from "./harness.ts";
import { confirmGuest } from "./offline-support.ts";
import { fetchesOf, recordFetches } from "./sent-fetches.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start({ entryIds: false });
});

afterAll(async () => {
  // Vitest runs this even when `beforeAll` threw, and `backend` is then still undefined.
  await backend?.close();
});

/** One guest through a gate at `eventName`, and what the operator then sees and the gate sent. */
async function oneEntry(
  eventName: string,
  guest: Invitation,
  deviceId: string,
  heartbeat: "nothing" | "as sent",
) {
  // The first camera start already shows the guest's code, and the recorder runs before the app's
  // own scripts, so fetches made at startup are caught too.
  const gate = await Gate.open(backend, { name: deviceId, camera: guest.qrToken, initScript: recordFetches });
  if (heartbeat === "nothing") {
    // Set before sign-in, so no heartbeat gets through first. The browser answers with an empty
    // 204 and the backend never hears from this gate.
    await gate.context.route("**/api/devices/*/heartbeat", (route) => route.fulfill({ status: 204 }));
  }
  await gate.signIn();
  await gate.chooseEvent(eventName, deviceId);
  await confirmGuest(gate, guest);
  // Affects only the next camera start. Without it the scanner could read the same code again
  // after the verdict and add requests.
  await gate.camera.showNothing();
  await gate.sees(gate.text("ENTRY ALLOWED"));
  // Read while the verdict is up, before the recent scans are opened.
  const detail = await gate.page.locator(".detail-line").allTextContents();
  const marks = await gate.page.locator(".result-mark").count();
  await gate.button("Recent scans").click();
  // `count()` does not wait, so a drawn row is needed before zero "Undo" buttons means anything.
  await gate.sees(gate.page.locator(".recent-scan"));
  const seen = {
    labels: await gate.page.locator(".count-label").allTextContents(),
    operatorLine: await gate.page.locator(".operator-line").textContent(),
    title: await gate.page.locator(".title-text").textContent(),
    switches: await gate.page.getByRole("switch").count(),
    findGuest: await gate.page.getByRole("button", { name: "Find guest" }).count(),
    undo: await gate.page.getByRole("button", { name: "Undo" }).count(),
    detail,
    marks,
  };
  // Heartbeats would make the request lists of two runs differ, so they are left out of the
  // comparison.
  const sent = (await fetchesOf(gate)).filter((request) => !request.path.includes("/heartbeat"));
  await gate.close();
  // With the ID masked, "plain-gate" and "counted-gate" both read "DEVICE" in the bodies.
  return {
    seen,
    sent: sent.map((request) => ({ ...request, body: request.body?.replaceAll(deviceId, "DEVICE") })),
  };
}

it(
  "an event without the door's members, a heartbeat answered with nothing: the basic requests, bodies and screens; the heartbeat's count adds This gate only",
  async () => {
    const event = backend.addEvent("Plain Supper", "Old Hall", "Evening", ["Pat Plain", "Sam Plain"]);
    // One guest per run, since the first is already checked in by the second.
    const [first, second] = backend.invitations(event.id) as [Invitation, Invitation];
    const plain = await oneEntry(event.name, first, "plain-gate", "nothing");
    expect(plain.seen).toEqual({
      labels: ["Checked in", "Remaining"],
      operatorLine: "Brellwick Events · Demo Operator · Main Gate",
      title: "Brellwick",
      switches: 0,
      findGuest: 0,
      undo: 0,
      detail: [expect.stringContaining("Evening · "), "Demo Operator · plain-gate"],
      marks: 0,
    });
    const checkIns = plain.sent.filter((request) => request.path.startsWith("/api/check-in"));
    // Bodies are compared as strings, so the key order here matters as well as the values.
    const body = JSON.stringify({ event_id: event.id, device_id: "DEVICE", qr_token: first.qrToken });
    expect(checkIns).toEqual([
      { method: "POST", path: "/api/check-in/preview", body },
      { method: "POST", path: "/api/check-in", body },
    ]);
    expect(plain.sent.some((request) => /guests|undo|guest-list/.test(request.path))).toBe(false);

    const counted = await oneEntry(event.name, second, "counted-gate", "as sent");
    // `detail` is replaced only because it names the device; the extra label is the one real
    // difference allowed.
    expect(counted.seen).toEqual({
      ...plain.seen,
      labels: ["Checked in", "Remaining", "This gate"],
      detail: [expect.stringContaining("Evening · "), "Demo Operator · counted-gate"],
    });
    const paths = (sent: typeof plain.sent) => sent.map((request) => `${request.method} ${request.path}`);
    // Bodies are left out because each run sends its own guest's `qr_token`; methods, paths, order
    // and number must match.
    expect(paths(counted.sent)).toEqual(paths(plain.sent));
  },
  scaled(120_000),
);
