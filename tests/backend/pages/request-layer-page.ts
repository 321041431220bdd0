// The request layer in the browser, for the Chromium tests: one call of EventApi over the browser's
// own fetch, with its outcome in a form that crosses into the test.

import { ApiFailure, EventApi } from "../../../src/backend/api.ts";
import type { JsonObject, JsonValue } from "../../../src/backend/json.ts";

export interface BrowserCall {
  readonly path: string;
  readonly method?: "GET" | "POST";
  readonly body?: JsonObject;
  readonly scan?: boolean;
  readonly token?: string;
  readonly timeLimitMs?: number;
  /** Closes the HTTP client before the call. */
  readonly closed?: boolean;
}

export type BrowserOutcome =
  | { readonly value: JsonValue }
  | { readonly nothing: true }
  | { readonly failure: string; readonly statusCode: number | null; readonly text: string }
  | { readonly thrown: string };

async function call(baseUrl: string, c: BrowserCall): Promise<BrowserOutcome> {
  const api = new EventApi(
    c.timeLimitMs === undefined ? { baseUrl } : { baseUrl, timeLimitMs: c.timeLimitMs },
  );
  api.token = c.token ?? null;
  if (c.closed) api.client.close();
  const options = {
    ...(c.method === undefined ? {} : { method: c.method }),
    ...(c.body === undefined ? {} : { body: c.body }),
    ...(c.scan === undefined ? {} : { scan: c.scan }),
  };
  try {
    const value = await api.request(c.path, options);
    return value === undefined ? { nothing: true } : { value };
  } catch (error) {
    if (!(error instanceof ApiFailure)) return { thrown: String(error) };
    return { failure: error.message, statusCode: error.statusCode ?? null, text: String(error) };
  } finally {
    api.client.close();
  }
}

declare global {
  interface Window {
    requestLayer?: { call: typeof call };
  }
}

window.requestLayer = { call };
