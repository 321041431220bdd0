// Every text the screens show to the operator, in one place, exactly as the operator reads it.

export const APP_TITLE = "Brellwick";

export const splash = {
  emblemLabel: "Brellwick emblem",
  title: "Welcome to Brellwick",
  tagline: "Digital invitations. Smart check-in.",
  credit: "Powered by Mordanix",
  /** The spoken name of the splash's progress indicator. */
  progressLabel: "Starting Brellwick",
} as const;

export const frame = {
  title: "Brellwick",
  signOut: "Sign out",
  creditLead: "Powered By ",
  creditName: "Mordanix",
  /** The spoken name of the progress indicator while the gate is busy. */
  progressLabel: "Please wait",
  /** In the scanner view's place while its code could not be loaded; the reason follows. */
  scannerMissing: "The scanner could not be loaded yet. It appears by itself as soon as it loads.",
} as const;

export const login = {
  logoLabel: "Brellwick — Digital invitations and smart check-in",
  heading: "Ready at the gate.",
  line: "Sign in with your operator account.",
  email: "Email",
  password: "Password",
  signIn: "Sign in",
} as const;

export const picker = {
  heading: "Choose your event",
  organizationFallback: "Organization workspace",
  deviceId: "Device ID",
  deviceIdGuidance: "Use the ID provided by your admin, or keep this phone’s ID.",
  noEvents: "No assigned events. Ask your administrator to assign this account.",
  /** Over the cards while the backend cannot be reached: only events kept on the phone are offered. */
  keptOnly: "No connection. These events have their guest list on this phone and admit offline.",
} as const;

export const scanner = {
  dayNotActive: "EVENT DAY NOT ACTIVE",
  daySeparator: " — ",
  verifying: "VERIFYING ENTRY…",
  /** In exit mode, and while an undo is sent, in place of "VERIFYING ENTRY…". */
  verifyingExit: "VERIFYING EXIT…",
  undoing: "UNDOING…",
  /** The spoken name of the progress indicator under the verifying text. */
  verifyingLabel: "Verifying entry",
  checkedIn: "Checked in",
  remaining: "Remaining",
  /** Where the event offers exits: the guests whose last movement is an entry. */
  inside: "Inside",
  /** Where the heartbeat counts them: this gate's entries of the day. */
  thisGate: "This gate",
  missingCount: "—",
  lineSeparator: " · ",
  gateName: " · Main Gate",
  devicePrefix: "Device: ",
  switchEvent: "Switch event",
  sound: "Verdict sound",
} as const;

export const verdict = {
  allowed: "ENTRY ALLOWED",
  /** Under a refused exit and a refused undo, in place of "ENTRY DENIED". */
  exitRefused: "EXIT NOT RECORDED",
  undoRefused: "NOTHING UNDONE",
  offline: "NO INTERNET CONNECTION",
  alreadyCheckedIn: "ALREADY CHECKED IN",
  denied: "ENTRY DENIED",
  cannotVerify: "ENTRY CANNOT BE VERIFIED",
  guestFallback: "Guest invitation",
  separator: " · ",
  scanNext: "Scan next invitation",
  /** Between the parts of the spoken verdict. */
  announcementSeparator: ". ",
} as const;

export const entryDialog = {
  title: "Confirm entry?",
  bodyLead: "Valid invitation for ",
  bodyAfterEvent: ".\n",
  bodyClosing: "\n\nNo entry has been recorded yet. Confirm to check in the guest.",
  cancel: "Cancel",
  confirm: "Confirm entry",
} as const;

/** The confirmation's kin where the event offers exits and undo: the same shape, its own words. */
export const exitDialog = {
  title: "Confirm exit?",
  bodyLead: "Valid invitation for ",
  bodyAfterEvent: ".\n",
  bodyClosing: "\n\nNo exit has been recorded yet. Confirm to record the guest leaving.",
  cancel: "Cancel",
  confirm: "Confirm exit",
} as const;

export const undoEntryDialog = {
  title: "Undo entry?",
  bodyLead: "Undo this guest’s entry at ",
  bodyAfterEvent: ".\n",
  bodyClosing: "\n\nThe entry stays on record, marked undone, and the guest may enter again.",
  cancel: "Cancel",
  confirm: "Undo entry",
} as const;

export const undoExitDialog = {
  title: "Undo exit?",
  bodyLead: "Undo this guest’s exit at ",
  bodyAfterEvent: ".\n",
  bodyClosing: "\n\nThe exit stays on record, marked undone, and the guest counts as inside again.",
  cancel: "Cancel",
  confirm: "Undo exit",
} as const;

export const cameraError = {
  message: "Camera unavailable. Enable camera permission in Android settings.",
  retry: "Retry camera",
} as const;

/** The controls over the camera area and beside "Switch event"; icon buttons are named by these. */
export const scannerControls = {
  torchOn: "Turn torch on",
  torchOff: "Turn torch off",
  switchCamera: "Switch camera",
  typeCode: "Type a code",
  recentScans: "Recent scans",
} as const;

export const codeEntry = {
  title: "Type a code",
  field: "Invitation code",
  cancel: "Cancel",
  check: "Check",
} as const;

export const recentScans = {
  title: "Recent scans",
  empty: "No verdicts yet at this gate for this event.",
  close: "Close",
  separator: " · ",
  sources: { camera: "Camera", keyboard: "Scanner", typed: "Typed", name: "By name", undo: "Undo" },
  undo: "Undo",
  /** Under a row whose movement was undone since. */
  undone: "UNDONE",
} as const;

/** The door's capabilities: exit mode, the verdicts' markers, "Find guest". */
export const door = {
  exitMode: "Exit mode",
  /** What the title bar says in exit mode, in place of the app's name. */
  exitTitle: "EXIT",
  markByName: "BY NAME",
  markReentry: "RE-ENTRY",
  findGuest: "Find guest",
  searchField: "Guest name",
  searchHint: "At least 3 letters of a name or reference.",
  searching: "Searching…",
  noneFound: "No guest found.",
  onPhone: "Searched on this phone’s guest list.",
  close: "Close",
  notCheckedIn: "Not checked in",
  /** Where the guest is: "Checked in 19:02:11 · North Door", with exits "Inside since …" or "Left …". */
  checkedIn: (at: string, gate: string | null) => `Checked in ${at}${gate === null ? "" : ` · ${gate}`}`,
  inside: (at: string | null, gate: string | null) =>
    at === null ? "Inside" : `Inside · came in ${at}${gate === null ? "" : ` · ${gate}`}`,
  left: (at: string) => `Left · last came in ${at}`,
  reference: (reference: string) => `Ref. ${reference}`,
} as const;

/** Offline check-in: the switch, the indicator beside it, and the verdict's markers. */
export const offline = {
  switchLabel: "Offline check-in",
  online: "Online",
  offline: "Offline",
  syncing: "Syncing",
  waiting: (count: number) => `${count} ${count === 1 ? "entry" : "entries"} waiting`,
  uploading: (count: number) => `uploading ${count}`,
  conflicts: (count: number) => `${count} ${count === 1 ? "conflict" : "conflicts"} in Recent scans`,
  downloading: (guests: number) => `Downloading guest list… ${guests.toLocaleString("en-US")} guests`,
  listReady: (guests: number) => `Guest list on this phone: ${guests.toLocaleString("en-US")} guests`,
  listFailed: "Guest list not loaded",
  separator: " · ",
  /** Beside the counts while entries wait: they include this phone's entries. */
  countsInclude: (count: number) => `incl. ${count} on this phone`,
  markOffline: "OFFLINE — DECIDED ON THIS PHONE",
  markRecordedEarlier: "RECORDED EARLIER BY THIS GATE",
  typedOnlyOnline: "Offline: typed codes can be checked only when the network is back.",
  conflictSource: "Offline",
  /** "This gate 17:59:09 · Recorded: 17:59:14 at South gate": this entry, then the one recorded. */
  conflictLine: (thisGateAt: string, recordedAt: string | null, recordedGate: string | null) =>
    `This gate ${thisGateAt}${
      recordedAt === null
        ? ""
        : ` · Recorded: ${recordedAt}${recordedGate === null ? "" : ` at ${recordedGate}`}`
    }`,
} as const;
