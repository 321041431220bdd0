// The check-in statuses the app tells apart, compared by exact text. "OFFLINE" is never sent by
// the backend: it is the status of the result a scan makes itself when an exchange fails. The
// door's statuses come only from a backend whose event offers exits or undo. What a result says
// is read in check-in-result.ts.

export const CheckInStatus = {
  readyToCheckIn: "READY_TO_CHECK_IN",
  checkedIn: "CHECKED_IN",
  alreadyCheckedIn: "ALREADY_CHECKED_IN",
  unauthorized: "UNAUTHORIZED",
  offline: "OFFLINE",
  /** The preview of an exit of a guest inside. */
  readyToExit: "READY_TO_EXIT",
  exitRecorded: "EXIT_RECORDED",
  notInside: "NOT_INSIDE",
  undone: "UNDONE",
} as const;

export type CheckInStatus = (typeof CheckInStatus)[keyof typeof CheckInStatus];
