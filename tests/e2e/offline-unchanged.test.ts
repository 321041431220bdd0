// Offline check-in is offered only where the event record says so and used only where the
// operator switches it on: elsewhere the gate sends what it always sent, and the lost answer of
// a recording is the one thing that changes.

import type { Request } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend, type Invitation } from "./backend.ts";
import { Gate } from "./harness.ts";
import { confirmGuest, offlineSwitch } from "./offline-support.ts";
import { fetchesOf, recordFetches, type Sent } from "./sent-fetches.ts";

/**
 * Serves the two tests whose event offers offline check-in; the test of the plain event record
 * starts a backend of its own.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

/** The script files the page asked for, the service worker's caching apart. */
function scriptsOf(gate: Gate): string[] {
  // Returned while still empty and filled by the listener as requests go out, so callers must read
  // it after the steps they want to observe.
  const scripts: string[] = [];
  gate.context.on("request", (request: Request) => {
    // serviceWorker() is null for a request made by a page. Files the worker fetches for its cache
    // say nothing about which code the page loaded.
    if (request.serviceWorker() === null && request.url().endsWith(".js"))
      scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

/** One guest through the gate at `eventName`: the preview, the dialog, the recording, the verdict. */
async function oneEntry(eventName: string, guest: Invitation, deviceId: string, at = backend) {
  // An init script runs before the page's own scripts, so the recording of fetches is in place
  // before the app sends its first one.
  const gate = await Gate.open(at, { camera: guest.qrToken, initScript: recordFetches });
  const scripts = scriptsOf(gate);
  await gate.signIn();
  await gate.chooseEvent(eventName, deviceId);
  await confirmGuest(gate, guest);
  // With the code gone, resumed scanning finds nothing to read and adds no further check-in
  // requests to the ones compared.
  await gate.camera.showNothing();
  await gate.sees(gate.text("ENTRY ALLOWED"));
  // count() below answers at once instead of waiting, so a view not yet drawn would also give 0
  // switches. Waiting for the counts gives the page time to draw first.
  await gate.sees(gate.page.locator(".count-value").first());
  const sent = await fetchesOf(gate);
  const switches = await offlineSwitch(gate).count();
  await gate.close();
  return { sent, scripts, switches };
}

const offlineWire = (sent: Sent) => /guest-list|offline-entries/.test(sent.path);
/**
 * Goes by the file name alone, so the checks depend on the build keeping "offline" in the paths of
 * those scripts.
 */
const offlineCode = (path: string) => /offline/.test(path);

it(
  "an event record with neither member: no switch, no offline code loaded, the same requests and bodies as before",
  async () => {
    const plain = await Backend.start({ entryIds: false });
    const event = plain.addEvent("Plain Dinner", "Old Hall", "Evening", ["Pat Plain"]);
    const [guest] = plain.invitations(event.id) as [Invitation];
    // The results are plain values read before the gate closed, so this backend can be closed,
    // even after a failure, before they are compared.
    const { sent, scripts, switches } = await oneEntry(event.name, guest, "plain-gate", plain).finally(() =>
      plain.close(),
    );
    expect(switches).toBe(0);
    expect(sent.filter(offlineWire)).toEqual([]);
    expect(scripts.filter(offlineCode)).toEqual([]);
    const checkIns = sent.filter((request) => request.path.startsWith("/api/check-in"));
    // Compared as a string, so the order of the members counts as well: event_id, device_id,
    // qr_token, with no entry_id after them.
    const body = JSON.stringify({ event_id: event.id, device_id: "plain-gate", qr_token: guest.qrToken });
    // The whole list is compared: one preview, then one recording with the same body. A repeated
    // or additional check-in request fails here.
    expect(checkIns).toEqual([
      { method: "POST", path: "/api/check-in/preview", body },
      { method: "POST", path: "/api/check-in", body },
    ]);
  },
  scaled(90_000),
);

it(
  "an event that offers it, switch off: no offline request or code, and the recording adds only its entry id",
  async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const { sent, scripts, switches } = await oneEntry(event.name, guest, "switch-off-gate");
    // The switch is there but is never clicked, which makes the two empty lists below meaningful:
    // the offer alone must not load or send anything.
    expect(switches).toBe(1);
    expect(sent.filter(offlineWire)).toEqual([]);
    expect(scripts.filter(offlineCode)).toEqual([]);
    const [preview, recording] = sent.filter((request) => request.path.startsWith("/api/check-in"));
    const body = { event_id: event.id, device_id: "switch-off-gate", qr_token: guest.qrToken };
    expect(preview?.body).toBe(JSON.stringify(body));
    // A missing recording becomes an empty object and fails at the comparison of keys, not inside
    // JSON.parse.
    const recorded = JSON.parse(recording?.body ?? "{}") as Record<string, unknown>;
    // Object.keys keeps the order in which the members were sent, so entry_id must come last and
    // nothing else may be added.
    expect(Object.keys(recorded)).toEqual(["event_id", "device_id", "qr_token", "entry_id"]);
    expect(recorded).toMatchObject(body);
    // A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(recorded.entry_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  },
  scaled(90_000),
);

it(
  "the lost answer: a recording recorded but answered too late, then the same code: ENTRY ALLOWED, recorded earlier; a second time and at another gate as it stands",
  async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await Gate.open(backend, { camera: guest.qrToken });
    await gate.signIn();
    await gate.chooseEvent(event.name, "lost-gate");
    // The backend records the entry; its answer arrives only after the gate's time limit.
    let held = true;
    // The pattern ends at check-in, so /api/check-in/preview does not match and the dialog still
    // opens without delay.
    await gate.page.route("**/api/check-in", async (route) => {
      if (!held) return route.continue();
      const response = await route.fetch();
      // These 9.5 seconds must stay longer than the gate's request time limit; otherwise the
      // answer arrives in time and no entry is lost.
      await new Promise((resolve) => setTimeout(resolve, 9500));
      // The page has given up on the request by now, so fulfilling it may fail; the catch keeps
      // that from surfacing as an unhandled rejection.
      await route.fulfill({ response }).catch(() => {});
    });
    await confirmGuest(gate, guest);
    await gate.sees(gate.text("NO INTERNET CONNECTION"), scaled(30_000));
    expect(await gate.verdict.innerText()).toContain("Connection timed out. Entry cannot be verified.");
    expect(backend.checkInDevices(guest.qrToken)).toEqual(["lost-gate"]);
    // Lets later recordings straight through. The held one is already past this check and still
    // waits out its delay.
    held = false;

    // The same code again, at once: the gate's own lost entry.
    await gate.button("Scan next invitation").click();
    // The camera has shown the same code since the gate opened, so scanning on reads it again, and
    // the verdict comes without a dialog to confirm.
    await gate.sees(gate.page.locator(".result-mark", { hasText: "RECORDED EARLIER BY THIS GATE" }));
    expect(await gate.verdictTitle.innerText()).toBe("ENTRY ALLOWED");
    expect(backend.checkInDevices(guest.qrToken)).toEqual(["lost-gate"]);

    // A second time: as the backend says.
    await gate.codeAwayAndBack(guest.qrToken);
    // The gate claims its lost entry once; after that the same code is refused like that of any
    // guest already admitted.
    await gate.sees(gate.page.locator(".result-title", { hasText: "ALREADY CHECKED IN" }));
    expect(await gate.page.locator(".result-mark").count()).toBe(0);

    // At another gate: as the backend says.
    const other = await Gate.open(backend, { name: "other", camera: guest.qrToken });
    await other.signIn();
    await other.chooseEvent(event.name, "other-gate");
    await other.sees(other.page.locator(".result-title", { hasText: "ALREADY CHECKED IN" }));
    expect(await other.page.locator(".result-mark").count()).toBe(0);
    // Reading the code again at both gates has added nothing: the entry from the lost answer is
    // still the only one.
    expect(backend.checkInDevices(guest.qrToken)).toEqual(["lost-gate"]);
  },
  scaled(120_000),
);
