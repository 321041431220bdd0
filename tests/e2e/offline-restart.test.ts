// The offline promise at the moments that matter, at the reference backend: two gates admitting
// offline while the backend's process is killed outright (SIGKILL; gate B's clock 90 s ahead),
// gate A reloaded and switched event and back meanwhile; the backend restarted on its data folder:
// every entry recorded once at the guest's arrival, one conflict with its line, and no second
// sign-in. Then a recording whose connection is cut after its commit, with entry ids offered and
// without.

import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend, type Invitation } from "./backend.ts";
import { Gate } from "./harness.ts";
import { confirmGuest, connectionLine, holdUploads, nextInLine, switchOfflineOn } from "./offline-support.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start({ ownProcess: true });
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Two whole seconds: the phone's clock is corrected by the error read from an answer's Date header,
 * which names whole seconds, and times are recorded and shown in whole seconds.
 */
const SECONDS_MARGIN_MS = 2000;

/** When a guest was admitted, on the test's true clock: from before the confirmation to the verdict seen. */
interface Arrival {
  readonly from: number;
  readonly to: number;
}

/** Whether `at` lies within the arrival, give or take the seconds' margin. */
function within(at: number, arrival: Arrival | undefined): boolean {
  return (
    arrival !== undefined && at >= arrival.from - SECONDS_MARGIN_MS && at <= arrival.to + SECONDS_MARGIN_MS
  );
}

/**
 * One guest through a gate whose camera runs: the code shown, the dialog confirmed, the verdict.
 * Yields when the guest arrived on the test's own clock: the arrival lies between the moment
 * before the confirmation and the verdict on screen.
 */
async function admit(gate: Gate, guest: Invitation): Promise<Arrival> {
  await gate.waitForCamera();
  await nextInLine(gate, guest.qrToken);
  await gate.lockAndUnlock();
  const dialog = gate.dialog.filter({ hasText: guest.name });
  await gate.sees(dialog);
  const from = Date.now();
  await confirmGuest(gate, guest);
  await nextInLine(gate, null);
  await gate.sees(gate.page.locator(".result-title", { hasText: "ENTRY ALLOWED" }));
  await gate.sees(gate.page.locator(".result-mark", { hasText: "OFFLINE — DECIDED ON THIS PHONE" }));
  return { from, to: Date.now() };
}

/** The service worker keeps the app, so that a reload works while the backend is gone. */
async function shellInstalled(gate: Gate): Promise<void> {
  await gate.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** HH:MM:SS at the event's zone, as the recent scans write times. */
function timeOfDay(at: number, timeZone: string): string {
  return new Date(at).toLocaleTimeString("en-US", {
    hourCycle: "h23",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    timeZone,
  });
}

/** Whether `shown` (HH:MM:SS) is the time of day of a moment within the arrival. */
function shownWithin(shown: string, arrival: Arrival | undefined, timeZone: string): boolean {
  if (arrival === undefined) return false;
  for (let at = arrival.from - SECONDS_MARGIN_MS; at <= arrival.to + SECONDS_MARGIN_MS; at += 500) {
    if (timeOfDay(at, timeZone) === shown) return true;
  }
  return false;
}

it(
  "two gates offline, the backend killed and restarted: every entry once at its arrival, the conflict line, no second sign-in",
  async () => {
    const event = backend.openEvent;
    const timeZone = backend.timeZoneOf(event.id);
    const [first, second, both, late] = [1, 2, 3, 4].map(() => backend.freshInvitation(event.id)) as [
      Invitation,
      Invitation,
      Invitation,
      Invitation,
    ];
    const [a, b] = await Promise.all([
      Gate.open(backend, { name: "a" }),
      Gate.open(backend, { name: "b", clockOffsetMs: 90_000 }),
    ]);
    await a.openScanner(event.name, "gate-a");
    await b.openScanner(event.name, "gate-b");
    await switchOfflineOn(a);
    await switchOfflineOn(b);
    await shellInstalled(a);
    // B's uploads wait until A's are in, so that A's entry of the guest both admit is recorded.
    const releaseB = await holdUploads(b);

    await backend.kill();
    const arrivals = new Map<string, Arrival>();
    arrivals.set(`b:${second.qrToken}`, await admit(b, second));
    arrivals.set(`b:${both.qrToken}`, await admit(b, both));
    arrivals.set(`a:${first.qrToken}`, await admit(a, first));
    arrivals.set(`a:${both.qrToken}`, await admit(a, both));

    // A reload while the backend is gone: back at the scanner view, offline, admitting.
    await a.page.reload();
    await a.waitForCamera();
    await a.sees(connectionLine(a).filter({ hasText: "Offline · 2 entries waiting" }));
    // Switch event and back: the picker offers the event whose list is on the phone.
    await a.button("Switch event").click();
    await a.sees(
      a.text("No connection. These events have their guest list on this phone and admit offline."),
    );
    await a.chooseEvent(event.name);
    arrivals.set(`a:${late.qrToken}`, await admit(a, late));
    await a.sees(connectionLine(a).filter({ hasText: "Offline · 3 entries waiting" }));

    await backend.restart();
    await a.sees(connectionLine(a).filter({ hasText: "Online" }), scaled(90_000));
    for (const guest of [first, both, late])
      expect(backend.checkInDevices(guest.qrToken)).toEqual(["gate-a"]);
    releaseB();
    await b.sees(connectionLine(b).filter({ hasText: "1 conflict in Recent scans" }), scaled(90_000));

    // Every entry once, at the guest's arrival on the true clock: B's moved back by its 90 s.
    const recorded: [Invitation, string][] = [
      [first, "a"],
      [second, "b"],
      [both, "a"],
      [late, "a"],
    ];
    for (const [guest, gate] of recorded) {
      const entries = backend.checkInsOf(guest.qrToken);
      expect(entries.map((entry) => entry.device_id)).toEqual([`gate-${gate}`]);
      const at = Date.parse(entries[0]?.checked_in_at ?? "");
      expect(within(at, arrivals.get(`${gate}:${guest.qrToken}`)), `${guest.name} at gate ${gate}`).toBe(
        true,
      );
    }
    expect(backend.duplicateEntriesOf(both.qrToken).map((row) => row.device_id)).toEqual(["gate-b"]);

    // The conflict line: B's own arrival, then A's recorded entry with its time and gate.
    await b.button("Recent scans").click();
    const conflict = b.page.locator(".recent-scan.conflict .conflict-line").first();
    await b.sees(conflict);
    const line = await conflict.innerText();
    const match = /^This gate (\d\d:\d\d:\d\d) · Recorded: (\d\d:\d\d:\d\d) at (.+)$/.exec(line);
    expect(match, line).not.toBeNull();
    const [, thisGate, recordedAt, recordedGate] = match as unknown as [string, string, string, string];
    expect(shownWithin(thisGate, arrivals.get(`b:${both.qrToken}`), timeZone), line).toBe(true);
    expect(shownWithin(recordedAt, arrivals.get(`a:${both.qrToken}`), timeZone), line).toBe(true);
    expect(recordedGate).toBe(backend.deviceNameOf("gate-a"));

    // The saved sign-ins carried the uploads: each phone signed in once, before the outage.
    for (const gate of [a, b]) expect(gate.requestsTo("/api/auth/login", "POST")).toHaveLength(1);
  },
  scaled(300_000),
);

for (const entryIds of [true, false]) {
  it(
    `a recording whose connection is cut after its commit shows ENTRY ALLOWED (${entryIds ? "with" : "without"} entry ids)`,
    async () => {
      const at = await Backend.start({ entryIds });
      try {
        const event = at.addEvent("Cut Supper", "Low Hall", "Evening", ["Ann Early", "Ben Late"]);
        const [resent, lost] = at.invitations(event.id) as [Invitation, Invitation];
        const gate = await Gate.open(at, { camera: resent.qrToken });
        await gate.signIn();
        await gate.chooseEvent(event.name, `cut-${entryIds ? "ids" : "window"}`);

        // Cut once: the browser sends the recording again over a new connection, and its answer
        // is this gate's own entry.
        at.server.cutRecordingAnswers(1);
        await confirmGuest(gate, resent);
        await gate.camera.showNothing();
        await gate.sees(gate.page.locator(".result-title", { hasText: "ENTRY ALLOWED" }));
        expect(at.checkInDevices(resent.qrToken)).toHaveLength(1);

        // Cut every copy: the answer is lost, and the same code next is this gate's entry. The code
        // goes up once the camera runs again without one, so that it is not read before the
        // camera restarts for it.
        await gate.waitForCamera();
        await gate.camera.show(lost.qrToken);
        await gate.lockAndUnlock();
        at.server.cutRecordingAnswers(10);
        await confirmGuest(gate, lost);
        await gate.sees(gate.page.locator(".result-title", { hasText: "NO INTERNET CONNECTION" }));
        at.server.cutRecordingAnswers(0);
        expect(at.checkInDevices(lost.qrToken)).toHaveLength(1);
        await gate.button("Scan next invitation").click();
        await gate.sees(gate.page.locator(".result-mark", { hasText: "RECORDED EARLIER BY THIS GATE" }));
        expect(await gate.verdictTitle.innerText()).toBe("ENTRY ALLOWED");
        expect(at.checkInDevices(lost.qrToken)).toHaveLength(1);
      } finally {
        await at.close();
      }
    },
    scaled(120_000),
  );
}
