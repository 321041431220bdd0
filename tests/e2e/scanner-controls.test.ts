// The controls beside the scanner view's viewfinder, on a gate phone in Chromium: the torch, the
// camera switch, a typed code and the recent scans. Chromium's fake camera has no torch and shows
// one camera, so the tests that need more stub the track's capabilities or the device list, and
// watch what reaches the camera.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Backend } from "./backend.ts";
import { Gate } from "./harness.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

declare global {
  interface Window {
    __torchRequests?: unknown[];
    __cameraRequests?: unknown[];
  }
}

/** Every video track claims a torch; torch constraints are recorded and granted. */
function stubTorch(): void {
  // As an init script this function runs inside the page, so it must be self-contained: a variable
  // of this module would not exist there. The array is shared with `window`, so later pushes are
  // visible to whoever reads it from the test.
  const requests: unknown[] = [];
  window.__torchRequests = requests;
  const getCapabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    // The native method needs the track as its receiver, hence `call(this)`. The result is copied
    // before the torch is added, and audio tracks keep their real capabilities.
    const capabilities = getCapabilities.call(this);
    return this.kind === "video" ? { ...capabilities, torch: true } : capabilities;
  };
  const applyConstraints = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (this: MediaStreamTrack, constraints) {
    // `"torch" in set` looks for the key and not its value, so `{ torch: false }` counts as a
    // torch request just as `{ torch: true }` does. Constraints without an `advanced` list give
    // false and go to the real method, which the fake camera can answer.
    const wantsTorch = constraints?.advanced?.some((set) => "torch" in set) ?? false;
    if (!wantsTorch) return applyConstraints.call(this, constraints);
    // A JSON copy freezes the request as it was at the call, even if the caller reuses the object,
    // and leaves plain data that can be passed from the page to Node.
    requests.push(JSON.parse(JSON.stringify(constraints)));
    return Promise.resolve();
  };
}

/**
 * The phone lists a back and a front camera. Both open the fake camera; each track reports the
 * camera that was asked for, as a real one would, and every request is recorded.
 */
function stubTwoCameras(): void {
  const requests: unknown[] = [];
  window.__cameraRequests = requests;
  const media = navigator.mediaDevices;
  // Bound to its owner, because the browser rejects `getUserMedia` when it is called without its
  // MediaDevices object.
  const getUserMedia = media.getUserMedia.bind(media);
  const camera = (deviceId: string, label: string) =>
    ({ deviceId, label, kind: "videoinput", groupId: deviceId, toJSON: () => ({}) }) as MediaDeviceInfo;
  // The front camera stands first on purpose of order: the stream opened without an id reports
  // "cam-back", the second entry, so a switch that simply took the first or second entry
  // regardless of the camera in use would not give the sequence the test expects.
  media.enumerateDevices = async () => [
    camera("cam-front", "camera2 1, facing front"),
    camera("cam-back", "camera2 0, facing back"),
  ];
  media.getUserMedia = async (constraints) => {
    requests.push(JSON.parse(JSON.stringify(constraints ?? {})));
    // A boolean or missing `video` becomes an empty object, which still asks for a camera. The
    // spread makes a copy, so deleting the id below leaves the caller's constraints as they were.
    const video = typeof constraints?.video === "object" ? { ...constraints.video } : {};
    const exact = (video.deviceId as { exact?: string } | undefined)?.exact;
    // Chromium's fake camera has neither of the invented ids, and an `exact` id that matches no
    // device makes the request fail.
    delete video.deviceId;
    const stream = await getUserMedia({ ...constraints, video });
    for (const track of stream.getVideoTracks()) {
      const settings = track.getSettings.bind(track);
      // Set on this one track and not on the prototype, so each stream keeps the id it was opened
      // with. A request for "cam-front" reports "cam-front"; one without an id reports "cam-back".
      track.getSettings = () => ({ ...settings(), deviceId: exact ?? "cam-back" });
    }
    return stream;
  };
}

/** A camera chosen in an earlier run that this phone no longer has; camera requests are recorded. */
function staleCameraChoice(): void {
  try {
    localStorage.setItem("brellwick-gate.camera", "a-camera-since-removed");
  } catch {
    // Not the app's origin (about:blank): nothing to prepare.
  }
  const requests: unknown[] = [];
  window.__cameraRequests = requests;
  const media = navigator.mediaDevices;
  // `mediaDevices` is missing in a document that is not a secure context, and an init script runs
  // in those too.
  if (media === undefined) return;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    requests.push(JSON.parse(JSON.stringify(constraints ?? {})));
    // Unlike the two-camera stub, this passes the constraints on untouched, so Chromium itself
    // turns down the id it does not know.
    return getUserMedia(constraints);
  };
}

/**
 * The function given to `evaluate` runs in the page and returns a copy of the array as it stands
 * at that moment; a later request needs another call. Without the stub installed the result is an
 * empty list.
 */
const torchRequests = (gate: Gate) => gate.page.evaluate(() => window.__torchRequests ?? []);
const cameraRequests = (gate: Gate) => gate.page.evaluate(() => window.__cameraRequests ?? []);

/** The device each camera request asked for by id, or "default" for the back camera by facing. */
async function askedFor(gate: Gate): Promise<string[]> {
  const requests = (await cameraRequests(gate)) as { video?: { deviceId?: { exact?: string } } }[];
  // `{ video: { deviceId: { exact: "cam-front" } } }` gives "cam-front"; a request that names no
  // exact id gives "default".
  return requests.map((request) => request.video?.deviceId?.exact ?? "default");
}

describe("the torch", () => {
  it("has no button on a camera without a torch", async () => {
    const gate = await Gate.open(backend);
    await gate.openScanner(backend.openEvent.name);
    // `count()` does not wait, so the neighbouring control has to be on screen first; otherwise
    // the zeros below would also be true of a view that has not rendered yet.
    await gate.sees(gate.button("Type a code"));
    expect(await gate.page.getByRole("button", { name: /torch/ }).count()).toBe(0);
    expect(await gate.button("Switch camera").count()).toBe(0);
  }, 60_000);

  it("lights and darkens through the track's constraints, holds across restarts, and is dark after sign-out", async () => {
    const gate = await Gate.open(backend, { initScript: stubTorch });
    await gate.openScanner(backend.openEvent.name);
    await gate.button("Turn torch on").click();
    await gate.sees(gate.button("Turn torch off"));
    expect(await torchRequests(gate)).toEqual([{ advanced: [{ torch: true }] }]);
    await gate.button("Turn torch off").click();
    await gate.sees(gate.button("Turn torch on"));
    expect(await torchRequests(gate)).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);

    // Lit, then the camera stops and starts again: the new track is lit too.
    await gate.button("Turn torch on").click();
    await gate.sees(gate.button("Turn torch off"));
    await gate.lockAndUnlock();
    await gate.waitForCamera();
    // The fourth request is the one for the new track, after on, off and on. It is polled for
    // because the camera being live does not mean the torch request has been made yet.
    await expect.poll(async () => (await torchRequests(gate)).length).toBe(4);
    expect((await torchRequests(gate)).at(-1)).toEqual({ advanced: [{ torch: true }] });
    await gate.sees(gate.button("Turn torch off"));

    await gate.button("Sign out").click();
    await gate.openScanner(backend.openEvent.name);
    await gate.sees(gate.button("Turn torch on"));
    // Still four: neither the sign-out nor the next operator's camera start sent a torch request,
    // so the lit state did not carry over.
    expect(await torchRequests(gate)).toHaveLength(4);
  }, 60_000);
});

describe("the camera switch", () => {
  it("shows with two cameras, restarts with the other one, cycles back, and keeps the choice across a reload", async () => {
    const gate = await Gate.open(backend, { initScript: stubTwoCameras });
    await gate.openScanner(backend.openEvent.name);
    expect(await askedFor(gate)).toEqual(["default"]);

    await gate.button("Switch camera").click();
    // The recorded list grows with each camera start, so comparing the whole list also catches a
    // needless extra start. Waiting for the camera before the next click keeps one restart from
    // overlapping another.
    await expect.poll(() => askedFor(gate)).toEqual(["default", "cam-front"]);
    await gate.waitForCamera();
    await gate.button("Switch camera").click();
    await expect.poll(() => askedFor(gate)).toEqual(["default", "cam-front", "cam-back"]);
    await gate.waitForCamera();
    await gate.button("Switch camera").click();
    await expect.poll(() => askedFor(gate)).toEqual(["default", "cam-front", "cam-back", "cam-front"]);
    await gate.waitForCamera();

    await gate.reopen();
    await gate.chooseEvent(backend.openEvent.name);
    await gate.waitForCamera();
    // The reload gives a new `window`, and the init script starts an empty list in it. A single
    // "cam-front" therefore means the saved choice was used at once, without opening the default
    // camera first.
    expect(await askedFor(gate)).toEqual(["cam-front"]);
  }, 60_000);

  it("falls back to the back camera when the camera chosen earlier is gone", async () => {
    const gate = await Gate.open(backend, { initScript: staleCameraChoice });
    await gate.openScanner(backend.openEvent.name);
    // Two requests in this order: the stored id is tried and fails, then the camera is asked for
    // without an id.
    expect(await askedFor(gate)).toEqual(["a-camera-since-removed", "default"]);
    expect(await gate.page.locator(".camera-error").isVisible()).toBe(false);
  }, 60_000);
});

describe("a typed code", () => {
  it("goes through preview, confirmation and ENTRY ALLOWED, with the camera off behind the dialog", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await Gate.open(backend);
    await gate.openScanner(event.name);

    await gate.button("Type a code").click();
    const field = gate.page.getByRole("textbox", { name: "Invitation code" });
    await gate.sees(field);
    await expect.poll(() => gate.cameraLive()).toBe(false);
    // The surrounding spaces imitate a careless paste; the preview and the check-in found under
    // the bare token below show that they do not matter.
    await field.fill(`  ${guest.qrToken} `);
    await gate.button("Check").click();

    const dialog = await gate.textOf(gate.dialog);
    // The line breaks are part of the expectation: the event's sentence, then name and guest code
    // on a line of their own.
    expect(dialog).toContain(`Valid invitation for ${event.name}.\n${guest.name} · ${guest.guestCode}\n`);
    await gate.button("Confirm entry").click();
    await gate.sees(gate.verdict);
    expect(await gate.verdictTitle.innerText()).toBe("ENTRY ALLOWED");
    expect(backend.checkInsOf(guest.qrToken)).toHaveLength(1);
    await gate.waitForCamera();
  }, 60_000);

  it("Cancel starts the camera again and checks nothing; an empty text does nothing", async () => {
    const gate = await Gate.open(backend);
    await gate.openScanner(backend.openEvent.name);
    await gate.button("Type a code").click();
    await gate.page.getByRole("textbox", { name: "Invitation code" }).fill("   ");
    await gate.button("Check").click();
    // The field is still there, so checking three spaces neither closed the dialog nor moved on to
    // a preview. The request list at the end confirms it for the whole test.
    await gate.sees(gate.page.getByRole("textbox", { name: "Invitation code" }));
    await gate.button("Cancel").click();
    await gate.waitForCamera();
    expect(gate.requestsTo("/api/check-in/preview", "POST")).toEqual([]);
  }, 60_000);
});

describe("the recent scans", () => {
  it("list three verdicts newest first with how each code arrived, and are empty after sign-out", async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const gate = await Gate.open(backend, { camera: guest.qrToken });
    await gate.signIn();
    await gate.chooseEvent(event.name);
    await gate.sees(gate.dialog);
    // The code leaves the picture before the confirmation, so that the restarted camera cannot
    // read it again and add a verdict to the list under test.
    await gate.camera.showNothing();
    await gate.button("Confirm entry").click();
    await gate.sees(gate.text("ENTRY ALLOWED"));
    await gate.button("Scan next invitation").click();
    await gate.waitForCamera();

    // Types one code, waits for its verdict and returns to a live camera, so that calls can follow
    // each other; the next one needs the "Type a code" button of the scanner view.
    const type = async (code: string, title: string) => {
      await gate.button("Type a code").click();
      await gate.page.getByRole("textbox", { name: "Invitation code" }).fill(code);
      await gate.button("Check").click();
      await gate.sees(gate.text(title));
      await gate.button("Scan next invitation").click();
      await gate.waitForCamera();
    };
    // This guest was admitted by camera just above, so the same token now gives the second kind of
    // verdict, and the source differs while the guest stays the same.
    await type(guest.qrToken, "ALREADY CHECKED IN");
    await type("no-such-invitation", "INVALID INVITATION");

    await gate.button("Recent scans").click();
    const rows = gate.page.locator(".recent-scan");
    await expect.poll(() => rows.count()).toBe(3);
    // A missing element reads as an empty string, which is how the unknown code's row, having no
    // guest to name, is compared below.
    const shown = await rows.evaluateAll((items) =>
      items.map((item) => ({
        time: item.querySelector(".recent-time")?.textContent ?? "",
        title: item.querySelector(".recent-title")?.textContent ?? "",
        guest: item.querySelector(".recent-guest")?.textContent ?? "",
        source: item.querySelector(".recent-source")?.textContent ?? "",
      })),
    );
    const line = `${guest.name} · ${guest.guestCode}`;
    expect(shown.map(({ title, guest, source }) => [title, guest, source])).toEqual([
      ["INVALID INVITATION", "", "Typed"],
      ["ALREADY CHECKED IN", line, "Typed"],
      ["ENTRY ALLOWED", line, "Camera"],
    ]);
    for (const { time } of shown) expect(time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // The camera is off while the list is open and starts again when it is closed.
    expect(await gate.cameraLive()).toBe(false);
    await gate.button("Close").click();
    await gate.waitForCamera();

    await gate.button("Sign out").click();
    await gate.openScanner(event.name);
    await gate.button("Recent scans").click();
    await gate.sees(gate.text("No verdicts yet at this gate for this event."));
    // A locator is looked up anew at each use, so `rows` counts what is in the list now and not
    // the three rows found before. The count follows the wait for the empty-list sentence, so the
    // list has been rendered.
    expect(await rows.count()).toBe(0);
  }, 60_000);
});
