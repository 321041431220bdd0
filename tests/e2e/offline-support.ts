// What the offline check-in tests share: the switch and the indicator as an operator finds them,
// and one guest after the other through a gate whose camera is restarted for each code.

import type { Locator } from "playwright-core";
import type { Invitation } from "./backend.ts";
import type { Gate } from "./harness.ts";

export function offlineSwitch(gate: Gate): Locator {
  return gate.page.getByRole("switch", { name: "Offline check-in" });
}

/** The indicator's first line: "Online", "Offline · 2 entries waiting", "Syncing · uploading 2". */
export function connectionLine(gate: Gate): Locator {
  return gate.page.locator(".offline-connection");
}

/** Switches offline check-in on and waits until the guest list is on the phone. */
export async function switchOfflineOn(gate: Gate): Promise<void> {
  await offlineSwitch(gate).click();
  await gate.sees(gate.page.locator(".offline-list", { hasText: "Guest list on this phone" }));
}

/**
 * Shows `code` to the camera with the camera off (a verdict or a dialog on screen), so that the
 * next camera start sees it; the gate then starts the camera by itself when it resumes.
 */
export async function nextInLine(gate: Gate, code: string | null): Promise<void> {
  if (code === null) await gate.camera.showNothing();
  else await gate.camera.show(code);
}

/** The uploads of entries made offline, as the gates send them. */
export const UPLOADS = "**/api/events/*/offline-entries";

/**
 * Holds the gate's uploads back until the returned function lets them go (the whole context's,
 * a reloaded page's included), so that another gate's upload comes first.
 */
export async function holdUploads(gate: Gate): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await gate.context.route(UPLOADS, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Confirms the dialog once it is open for `guest` (the last one may still be fading out). */
export async function confirmGuest(gate: Gate, guest: Invitation): Promise<void> {
  const dialog = gate.dialog.filter({ hasText: guest.name });
  await gate.sees(dialog);
  await dialog.getByRole("button", { name: "Confirm entry", exact: true }).click();
}
