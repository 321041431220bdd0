// The console's one way to the backend: JSON over fetch to /console/api/, the session cookie sent
// by the browser (never readable here), and the session's CSRF token in a header on every change.
// Every failure is a ConsoleFailure with a sentence for the organizer; a 401 also tells the app
// that the session has ended, so it shows the sign-in again.

/** Whatever went wrong, as one sentence for the organizer; `status` when the backend answered. */
export class ConsoleFailure extends Error {
  override readonly name = "ConsoleFailure";
  readonly status: number | undefined;
  /** The request field the backend refused, where it named one. */
  readonly field: string | undefined;

  constructor(message: string, status?: number, field?: string) {
    super(message);
    this.status = status;
    this.field = field;
  }
}

export const NO_CONNECTION = "The server cannot be reached. Check the connection and try again.";
export const UNREADABLE = "The server's answer could not be read. Please try again.";
/** How long any request may take: an organizer waits at a screen, not at a gate. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

export const API_ROOT = "/console/api/";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface RequestOptions {
  readonly method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  readonly body?: Json;
  /** A body sent as it is (a CSV file), with its type. */
  readonly raw?: { readonly data: Blob | string; readonly type: string };
  readonly signal?: AbortSignal;
}

export class ConsoleApi {
  #csrfToken: string | undefined;
  /** Told once per ended session (a 401 to any request). */
  onSignedOut: () => void = () => {};

  set csrfToken(token: string | undefined) {
    this.#csrfToken = token;
  }

  async request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const method = options.method ?? "GET";
    const headers: Record<string, string> = { Accept: "application/json" };
    let body: BodyInit | null = null;
    if (options.raw !== undefined) {
      headers["Content-Type"] = options.raw.type;
      body = options.raw.data;
    } else if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.body);
    }
    if (method !== "GET" && this.#csrfToken !== undefined) headers["X-CSRF-Token"] = this.#csrfToken;
    const limit = AbortSignal.timeout(REQUEST_TIME_LIMIT_MS);
    const signal = options.signal === undefined ? limit : AbortSignal.any([limit, options.signal]);
    let response: Response;
    try {
      response = await fetch(`${API_ROOT}${path}`, {
        method,
        headers,
        body,
        signal,
        credentials: "same-origin",
      });
    } catch (error) {
      if (options.signal?.aborted === true) throw error;
      throw new ConsoleFailure(NO_CONNECTION);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new ConsoleFailure(UNREADABLE, response.status);
    }
    if (response.ok) return answer as T;
    const { message, field } = (answer ?? {}) as { message?: unknown; field?: unknown };
    if (response.status === 401) {
      this.#csrfToken = undefined;
      this.onSignedOut();
    }
    throw new ConsoleFailure(
      typeof message === "string" ? message : UNREADABLE,
      response.status,
      typeof field === "string" ? field : undefined,
    );
  }
}

/** The sentence to show for any failure. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
