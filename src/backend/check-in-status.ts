// The check-in statuses the app tells apart, compared by exact text. "OFFLINE" is never sent by
// the backend: it is the status of the result a scan makes itself when an exchange fails. What a
// result says is read in check-in-result.ts.

export const CheckInStatus = {
  readyToCheckIn: "READY_TO_CHECK_IN",
  checkedIn: "CHECKED_IN",
  alreadyCheckedIn: "ALREADY_CHECKED_IN",
  unauthorized: "UNAUTHORIZED",
  offline: "OFFLINE",
} as const;

export type CheckInStatus = (typeof CheckInStatus)[keyof typeof CheckInStatus];
