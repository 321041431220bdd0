// The one gateway to the event backend. `request` turns every outcome of an exchange into exactly
// one JSON value for the caller or one ApiFailure whose message is a finished sentence that the
// operator reads as it stands.

import { API_BASE_URL } from "../config.ts";
import { FetchHttpClient, type HttpClient } from "../platform/http.ts";
import { systemTimers, type Timers, withTimeLimit } from "../platform/timers.ts";
import { charsetFor, decodeBody } from "./charset.ts";
import {
  copyObject,
  expectInteger,
  isObject,
  type JsonObject,
  type JsonValue,
  kindOf,
  member,
  RecordTypeError,
} from "./json.ts";

export const HTTPS_REQUIRED = "A secure HTTPS server is required.";
export const ENTRY_CANNOT_BE_VERIFIED = "Entry cannot be verified. Please retry.";
export const REQUEST_FAILED = "Request failed. Please retry.";
export const TIMED_OUT = "Connection timed out. Entry cannot be verified.";
export const NO_CONNECTION = "No internet connection. Please reconnect before scanning.";
/** Never shown: a request is aborted only by a caller that drops its answer anyway. */
export const REQUEST_ABORTED = "The request was given up.";

/**
 * The largest answer body read: room for an event list of tens of thousands, and far below what
 * would exhaust a phone's memory. A larger one fails the exchange like a malformed body does.
 */
export const ANSWER_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

/** The whole exchange, from sending to the last byte of the answer, must finish within this. */
export const REQUEST_TIME_LIMIT_MS = 8000;

/**
 * The one failure of backend access: a sentence for the operator and, when an answer caused it, its
 * status. A failure that stands for another error (a transport fault, the time limit, an unusable
 * body) keeps that error as its `cause`, for whoever has to find out what went wrong.
 */
export class ApiFailure extends Error {
  override name = "ApiFailure";
  readonly statusCode?: number;

  constructor(message: string, statusCode?: number, options?: ErrorOptions) {
    super(message, options);
    if (statusCode !== undefined) this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The backend could not be reached: no answer came, so whether the request arrived is open. Its
 * two kinds are told apart by their class, never by their sentence.
 */
export class ConnectionFailure extends ApiFailure {
  override name = "ConnectionFailure";
}

/** No connection: the transport failed, or the answer could not be read. */
export class NoConnection extends ConnectionFailure {
  override name = "NoConnection";
  constructor(options?: ErrorOptions) {
    super(NO_CONNECTION, undefined, options);
  }
}

/** The exchange ran past its time limit. */
export class TimedOut extends ConnectionFailure {
  override name = "TimedOut";
  constructor(options?: ErrorOptions) {
    super(TIMED_OUT, undefined, options);
  }
}

/** Never shown: a caller gave the request up because it drops its answer anyway. */
export class RequestAborted extends ApiFailure {
  override name = "RequestAborted";
  constructor(options?: ErrorOptions) {
    super(REQUEST_ABORTED, undefined, options);
  }
}

export interface RequestOptions {
  /** A JSON object, sent as compact JSON with its members in insertion order. */
  readonly body?: JsonObject;
  readonly method?: "GET" | "POST";
  /** Scan mode: any answer that is an object holding "status" is a result, whatever its status. */
  readonly scan?: boolean;
  /**
   * Aborts the exchange, for a caller whose answer has gone stale: the request is not sent, or its
   * transfer stops, and it rejects with `RequestAborted`, which is no connection failure.
   */
  readonly signal?: AbortSignal;
}

export interface EventApiOptions {
  readonly baseUrl?: string;
  readonly client?: HttpClient;
  /** The limit on one exchange; only tests shorten it. */
  readonly timeLimitMs?: number;
  /** The clock of the time limit; the platform's own by default. */
  readonly timers?: Timers;
}

export interface CheckInOptions {
  readonly preview?: boolean;
  readonly entryId?: string;
  /** A guest leaving, where the event offers exits; an entry sends no direction at all. */
  readonly direction?: "exit";
}

/**
 * Who a check-in is for: the scanned QR code's raw text, or the guest's id from a search of the
 * list (where the event offers it), sent as the search named it.
 */
export type CheckInSubject = string | { readonly guestId: JsonValue };

/** A check-in result with the backend's clock at its answer. */
export interface CheckInAnswer {
  readonly result: JsonObject;
  /**
   * The answer's `Date` header in milliseconds since the epoch: the backend's clock, to the whole
   * second below the moment it answered; null when the answer had no usable one.
   */
  readonly backendTime: number | null;
}

/** An answer's JSON value with the backend's clock at it (as `CheckInAnswer.backendTime`). */
export interface RequestAnswer {
  readonly value: JsonValue | undefined;
  readonly backendTime: number | null;
}

/** An HTTP date ("Mon, 04 Jan 2027 18:00:05 GMT") as milliseconds; null for none or nonsense. */
function backendTimeOf(date: string | null): number | null {
  if (date === null) return null;
  const time = Date.parse(date);
  return Number.isNaN(time) ? null : time;
}

class TimeLimitReached extends Error {
  override name = "TimeLimitReached";
}

/** An error answer that is no usable answer at all: not an object, or a "message" that is not text. */
class UnusableErrorAnswer extends Error {
  override name = "UnusableErrorAnswer";
}

const encoder = new TextEncoder();

export class EventApi {
  readonly baseUrl: string;
  readonly client: HttpClient;
  /** The signed-in operator's bearer token; read each time a request is built. */
  token: string | null = null;
  readonly #timeLimitMs: number;
  readonly #timers: Timers;

  constructor(options: EventApiOptions = {}) {
    this.baseUrl = options.baseUrl ?? API_BASE_URL;
    this.client = options.client ?? new FetchHttpClient();
    this.#timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
    this.#timers = options.timers ?? systemTimers;
  }

  /**
   * Sends one request to `path` and yields the answer's JSON value, or undefined for nothing (a 204
   * answer, or outside scan mode the body null). Rejects only with ApiFailure.
   */
  async request(path: string, options: RequestOptions = {}): Promise<JsonValue | undefined> {
    return (await this.requestAnswer(path, options)).value;
  }

  /** `request`, with the moment the backend's clock gave for its answer. */
  async requestAnswer(path: string, options: RequestOptions = {}): Promise<RequestAnswer> {
    if (!isHttps(this.baseUrl)) throw new ApiFailure(HTTPS_REQUIRED);
    const { signal } = options;
    if (signal?.aborted) throw new RequestAborted({ cause: signal.reason });
    try {
      return await this.#exchange(path, options);
    } catch (error) {
      if (signal?.aborted) throw new RequestAborted({ cause: error });
      if (error instanceof ApiFailure) throw error;
      if (error instanceof TimeLimitReached) throw new TimedOut({ cause: error });
      throw new NoConnection({ cause: error });
    }
  }

  /**
   * Verifies (preview) or records a guest's entry; yields the check-in result as a new object. A
   * recording may carry the gate's own id for the entry, so that a repeat is known as the same one.
   */
  async checkIn(
    eventId: number,
    deviceId: string,
    subject: CheckInSubject,
    options: CheckInOptions = {},
  ): Promise<JsonObject> {
    return (await this.checkInAnswer(eventId, deviceId, subject, options)).result;
  }

  /** `checkIn`, with the moment the backend's clock gave for its answer. */
  async checkInAnswer(
    eventId: number,
    deviceId: string,
    subject: CheckInSubject,
    options: CheckInOptions = {},
  ): Promise<CheckInAnswer> {
    const path = options.preview === true ? "/api/check-in/preview" : "/api/check-in";
    // JSON would write a fraction as it stands and a lost or non-finite id as another number or null.
    const body: JsonObject = { event_id: expectInteger(eventId, "event_id"), device_id: deviceId };
    if (typeof subject === "string") body.qr_token = subject;
    else body.guest_id = subject.guestId;
    if (options.direction !== undefined) body.direction = options.direction;
    if (options.entryId !== undefined && options.preview !== true) body.entry_id = options.entryId;
    return this.#scanAnswer(path, body);
  }

  /**
   * Undoes a guest's movement by its entry id, where the event offers undo; yields the answer as a
   * check-in result ("UNDONE", or a refusal with its message). `undoId` is the gate's own id for
   * the undo, so that one sent again, online or in an offline upload, is the same undo.
   */
  async undo(eventId: number, deviceId: string, entryId: string, undoId: string): Promise<CheckInAnswer> {
    const body: JsonObject = {
      event_id: expectInteger(eventId, "event_id"),
      device_id: deviceId,
      entry_id: entryId,
      undo_id: undoId,
    };
    return this.#scanAnswer("/api/check-in/undo", body);
  }

  async #scanAnswer(path: string, body: JsonObject): Promise<CheckInAnswer> {
    const { value: result, backendTime } = await this.requestAnswer(path, {
      method: "POST",
      scan: true,
      body,
    });
    if (!isObject(result)) {
      throw new RecordTypeError(`Expected the check-in result to be an object, got ${kindOf(result)}`);
    }
    return { result: copyObject(result), backendTime };
  }

  async #exchange(path: string, options: RequestOptions): Promise<RequestAnswer> {
    const url = new URL(this.baseUrl + path).href;
    const headers: [string, string][] = [
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
    ];
    if (this.token !== null) headers.push(["Authorization", `Bearer ${this.token}`]);
    const body =
      options.body === undefined ? new Uint8Array(0) : encoder.encode(JSON.stringify(options.body));

    // A late answer is dropped and its transfer aborted.
    const { status, contentType, date, bytes } = await withTimeLimit(
      this.#timers,
      this.#timeLimitMs,
      async (limit) => {
        const response = await this.client.send({
          method: options.method ?? "GET",
          url,
          headers,
          body,
          signal: options.signal === undefined ? limit : AbortSignal.any([limit, options.signal]),
        });
        const date = response.header("Date");
        if (response.status === 204)
          return { status: 204, contentType: null, date, bytes: new Uint8Array(0) };
        return {
          status: response.status,
          contentType: response.header("Content-Type"),
          date,
          bytes: await response.bytes(ANSWER_SIZE_LIMIT_BYTES),
        };
      },
      () => new TimeLimitReached(),
    );
    const backendTime = backendTimeOf(date);
    if (status === 204) return { value: undefined, backendTime };

    const value = JSON.parse(decodeBody(bytes, charsetFor(contentType))) as JsonValue;
    if (options.scan === true) {
      if (isObject(value) && Object.hasOwn(value, "status")) return { value, backendTime };
      throw new ApiFailure(ENTRY_CANNOT_BE_VERIFIED, status);
    }
    if (status < 400) return { value: value === null ? undefined : value, backendTime };
    return failureFromErrorAnswer(value, status);
  }
}

/** A request its caller aborted: nobody wants its answer, and it says nothing about the backend. */
export function isRequestAborted(failure: unknown): boolean {
  return failure instanceof RequestAborted;
}

/** Whether a base URL is an https URL; one that cannot be parsed is not. */
export function isHttps(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).protocol === "https:";
  } catch {
    return false;
  }
}

/** An error answer outside scan mode: its text "message", or the generic sentence without one. */
function failureFromErrorAnswer(value: JsonValue, status: number): never {
  if (!isObject(value)) throw new UnusableErrorAnswer("Error answer is not an object.");
  const message = member(value, "message");
  if (message === null || message === "") throw new ApiFailure(REQUEST_FAILED, status);
  if (typeof message !== "string")
    throw new UnusableErrorAnswer("Error answer has a message that is not text.");
  throw new ApiFailure(message, status);
}
