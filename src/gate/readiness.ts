// Whether the gate may act now. Every operation that depends on what the gate is doing asks
// `mayAct` with its purpose, and the table below says which conditions each purpose waits out, so
// that the camera, the sheets, the typed code and the scan cycle (online or offline) cannot drift
// apart on what "ready" means.
//
// | purpose     | who asks                                        | waits while                           |
// |-------------|-------------------------------------------------|---------------------------------------|
// | code        | scan, checkTypedCode                            | no event, sheet, verifying, result,   |
// |             |                                                 | background                            |
// | camera      | startCamera (and so lifecycle, sheets, resume)  | unmounted, signing out, busy, and all |
// |             |                                                 | that a code waits for                 |
// | control     | openCodeEntry, switchCamera                     | busy, and all that a code waits for   |
// | recentScans | openRecentScans (also over a verdict, and in    | busy, no event, sheet, verifying      |
// |             | the background)                                 |                                       |
// | goOn        | a cycle before its dialog and its recording,    | signed out, no event, background      |
// |             | online or offline (together with its event)     |                                       |

import type { GateFields } from "./gate-fields.ts";

/** What can keep the gate from acting. */
export const Hindrance = {
  unmounted: "unmounted",
  signedOut: "signedOut",
  signingOut: "signingOut",
  noEvent: "noEvent",
  busy: "busy",
  sheet: "sheet",
  verifying: "verifying",
  result: "result",
  background: "background",
} as const;
export type Hindrance = (typeof Hindrance)[keyof typeof Hindrance];

const CODE: readonly Hindrance[] = [
  Hindrance.noEvent,
  Hindrance.sheet,
  Hindrance.verifying,
  Hindrance.result,
  Hindrance.background,
];

const WAITS_FOR = {
  code: CODE,
  camera: [Hindrance.unmounted, Hindrance.signingOut, Hindrance.busy, ...CODE],
  control: [Hindrance.busy, ...CODE],
  recentScans: [Hindrance.busy, Hindrance.noEvent, Hindrance.sheet, Hindrance.verifying],
  goOn: [Hindrance.signedOut, Hindrance.noEvent, Hindrance.background],
} as const satisfies Record<string, readonly Hindrance[]>;

export type Purpose = keyof typeof WAITS_FOR;

function holds(state: GateFields, hindrance: Hindrance): boolean {
  switch (hindrance) {
    case Hindrance.unmounted:
      return !state.host.mounted;
    case Hindrance.signedOut:
      return state.api.token === null;
    case Hindrance.signingOut:
      return state.signIn.signingOut;
    case Hindrance.noEvent:
      return state.selectedEvent === null;
    case Hindrance.busy:
      return state.busy;
    case Hindrance.sheet:
      return state.sheet !== null;
    case Hindrance.verifying:
      return state.verifying;
    case Hindrance.result:
      return state.result !== null;
    case Hindrance.background:
      return !state.foreground;
  }
}

/** Whether nothing that `purpose` waits for holds now. */
export function mayAct(state: GateFields, purpose: Purpose): boolean {
  return WAITS_FOR[purpose].every((hindrance) => !holds(state, hindrance));
}
