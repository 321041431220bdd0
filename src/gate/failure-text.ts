// The text an operator reads for a caught failure.

import { ApiFailure } from "../backend/api.ts";

/** An ApiFailure's message as it stands; any other error's own description. */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiFailure) return String(failure);
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
