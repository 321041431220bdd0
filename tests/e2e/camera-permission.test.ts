// A phone whose camera permission is refused: the scanner says so in place of the preview and
// offers to try again; once the permission is given, "Retry camera" brings the camera up.

import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { Gate } from "./harness.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

it(
  "a refused camera shows the camera error view with Retry camera, which works once the camera is allowed",
  async () => {
    const event = backend.openEvent;
    const gate = await Gate.open(backend, { grantCamera: false });
    await gate.signIn();
    await gate.chooseEvent(event.name);

    await gate.sees("Camera unavailable. Enable camera permission in Android settings.");
    await gate.sees(gate.button("Retry camera"));
    expect(await gate.cameraLive()).toBe(false);
    // The rest of the scanner view stays usable.
    await gate.sees(event.name);
    await gate.sees(gate.button("Switch event"));

    await gate.context.grantPermissions(["camera"], { origin: backend.origin });
    await gate.button("Retry camera").click();
    await gate.waitForCamera();
    await gate.seesNo("Camera unavailable. Enable camera permission in Android settings.");
  },
  scaled(60_000),
);
