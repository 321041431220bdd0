// Who a check-in cycle is for: a code the camera, a hardware scanner or the operator's typing
// gave, or a guest the operator chose by name. A guest found in the backend's search goes by its
// guest id; one found in the phone's list while the backend could not be reached goes by the
// list's token hash, and is decided on the phone.

import type { CheckInSubject } from "../backend/api.ts";
import type { JsonValue } from "../backend/json.ts";
import type { ListSubject } from "../offline/offline-check-in.ts";

export type CycleSubject =
  | { readonly kind: "code"; readonly code: string }
  | { readonly kind: "guest"; readonly guestId: JsonValue; readonly tokenHash: string | null };

/** What the backend is asked about; null for a guest only the phone's list knows. */
export function wireSubject(subject: CycleSubject): CheckInSubject | null {
  if (subject.kind === "code") return subject.code;
  return subject.guestId === null ? null : { guestId: subject.guestId };
}

/** What the phone's list is asked about; null for a guest the list cannot name. */
export function listSubject(subject: CycleSubject): ListSubject | null {
  if (subject.kind === "code") return subject.code;
  return subject.tokenHash === null ? null : { tokenHash: subject.tokenHash };
}

/**
 * One text per subject, for what is remembered of a cycle (the lost answer, the guest's rows in
 * the recent scans). A code is itself; a guest's key begins with a character no QR text a person
 * shows at a gate begins with, so the two never meet.
 */
export function subjectKey(subject: CycleSubject): string {
  if (subject.kind === "code") return subject.code;
  return subject.guestId === null
    ? `\u0000hash:${subject.tokenHash}`
    : `\u0000guest:${JSON.stringify(subject.guestId)}`;
}
