// The check-in statuses the app tells apart, compared by exact text. "OFFLINE" is never sent by
// the backend: it is the status of the result a scan makes itself when an exchange fails.

export const CheckInStatus = {
  readyToCheckIn: "READY_TO_CHECK_IN",
  checkedIn: "CHECKED_IN",
  alreadyCheckedIn: "ALREADY_CHECKED_IN",
  unauthorized: "UNAUTHORIZED",
  offline: "OFFLINE",
} as const;

export type CheckInStatus = (typeof CheckInStatus)[keyof typeof CheckInStatus];

/**
 * The one rule for an allowed entry, shared by the verdict on screen and its sound and vibration:
 * "success" the boolean true and "status" exactly "CHECKED_IN". An already-used invitation may
 * come back with "success" true, and it is a refusal all the same.
 */
export function entryAllowed(result: { readonly [key: string]: unknown }): boolean {
  return result.success === true && result.status === CheckInStatus.checkedIn;
}
