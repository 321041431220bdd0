// Guests of the demo gala who came in earlier today through another door, as pictures of their
// codes: a scan of any of them gets its verdict ("ALREADY CHECKED IN") at once, without the
// confirmation dialog, and each is a guest of its own, so that a gate never holds one back as the
// code it has just given a verdict for.

import QRCode from "qrcode";
import { recordCheckIn } from "../../server/check-in/movements.ts";
import { DEFAULT_DEMO_EMAIL } from "../../server/settings/settings.ts";
import type { BenchBackend } from "./bench-backend.ts";
import type { CodePicture } from "./canvas-camera.ts";

export function checkedInGuests(backend: BenchBackend, count: number): CodePicture[] {
  const { store } = backend.server;
  const operator = store.operatorByEmail(DEFAULT_DEMO_EMAIL);
  const day = store.activeDay(backend.gala.id);
  const invitations = store
    .invitations()
    .filter((row) => row.event_id === backend.gala.id)
    .slice(0, count);
  if (operator === undefined || day === undefined || invitations.length < count) {
    throw new Error(`The demo data lacks the operator, the active day or ${count} invitations.`);
  }
  const door = store.registerDevice(backend.gala.id, "north-door", "North door scanner", operator.id);
  return invitations.map((invitation) => {
    recordCheckIn(store, {
      invitationId: invitation.id,
      eventDayId: day.id,
      deviceRowId: door.id,
      operatorId: operator.id,
    });
    const { modules } = QRCode.create(invitation.qr_token, { errorCorrectionLevel: "M" });
    return { size: modules.size, modules: Array.from(modules.data, (bit) => (bit ? 1 : 0)) };
  });
}
