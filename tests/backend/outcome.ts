// What one call of the request layer ended with, in a form that a table of cases can state.

import { ApiFailure } from "../../src/backend/api.ts";
import type { JsonValue } from "../../src/backend/json.ts";

export type Outcome =
  { readonly value: JsonValue | undefined } | { readonly failure: string; readonly statusCode?: number };

export function failure(message: string, statusCode?: number): Outcome {
  return statusCode === undefined ? { failure: message } : { failure: message, statusCode };
}

/** The value or the ApiFailure a call ended with; anything else it throws is passed on as a fault. */
export async function outcomeOf(call: Promise<JsonValue | undefined>): Promise<Outcome> {
  try {
    return { value: await call };
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    return failure(error.message, error.statusCode);
  }
}
