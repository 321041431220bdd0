// Whether the backend could be reached: a connection failure or a time-out leaves open whether a
// request arrived, while any answer at all, a refusal included, shows that the backend is there.

import { ConnectionFailure } from "./api.ts";

/** A failure of the exchange itself (no connection, or the time limit), not an answer. */
export function isConnectionFailure(failure: unknown): boolean {
  return failure instanceof ConnectionFailure;
}
