// Reading JSON requests and writing JSON answers, with the limits every resource shares.

import type { IncomingMessage, ServerResponse } from "node:http";
import contentType from "content-type";
import { controlCharacterIn } from "../shared/control-characters.ts";

// The server's own JSON types, like every rule of it: it shares no code with the app.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonBody = { [key: string]: Json };

/** A refusal with an HTTP status and a sentence for the operator; `extra` joins the JSON body. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly status: number;
  readonly extra: JsonBody;
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, extra: JsonBody = {}, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.extra = extra;
    this.headers = headers;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: Json,
  headers: Record<string, string> = {},
): void {
  sendJsonBytes(res, status, Buffer.from(JSON.stringify(body), "utf8"), headers);
}

/** JSON already written out as bytes (and encoded as `headers` say). */
export function sendJsonBytes(
  res: ServerResponse,
  status: number,
  bytes: Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(bytes.length),
    "Cache-Control": "no-store",
  });
  res.end(bytes);
}

function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  try {
    const parsed = contentType.parse(header);
    const charset = parsed.parameters.charset?.toLowerCase();
    return (
      parsed.type === "application/json" &&
      (charset === undefined || charset === "utf-8" || charset === "utf8")
    );
  } catch {
    return false;
  }
}

/** The client stopped sending before the body was complete: there is nobody left to answer. */
export class ClientGoneError extends Error {
  override readonly name = "ClientGoneError";
}

/**
 * Collects the body up to `limit` bytes. Over the limit it stops reading and refuses with 413,
 * leaving the request itself intact so that the refusal can still be written; the answer then
 * closes the connection, which discards whatever the client still sends.
 */
function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) return Promise.reject(new HttpError(413, "The request body is too large."));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("close", onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        settle();
        req.resume();
        reject(new HttpError(413, "The request body is too large."));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      settle();
      resolve(Buffer.concat(chunks));
    };
    const onGone = (): void => {
      settle();
      reject(new ClientGoneError("The client went away before its request body was complete."));
    };
    const onClose = (): void => {
      if (!req.complete) onGone();
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onGone);
    req.on("close", onClose);
  });
}

/** True when no answer can reach the client any more. */
export function clientGone(req: IncomingMessage, res: ServerResponse): boolean {
  // A request whose connection has been torn down has no socket at all.
  return res.destroyed || (req.socket?.destroyed ?? true);
}

/** The request's JSON object body; refusals for anything else. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonBody> {
  if (!isJsonType(req.headers["content-type"])) {
    throw new HttpError(415, "Send the request body as JSON (Content-Type application/json).");
  }
  const bytes = await readBytes(req, limit);
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(422, "The request body must be a JSON object.");
  }
  return value as JsonBody;
}

/** The request's body as it came, up to `limit` bytes (413 beyond). */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return readBytes(req, limit);
}

/** Consumes a body the resource does not read, so that a huge one is still refused. */
export async function discardBody(req: IncomingMessage, limit: number): Promise<void> {
  await readBytes(req, limit);
}

/** The path of a request target; "" for one that is not a URL, which then matches nothing. */
export function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? "/", "https://localhost").pathname;
  } catch {
    return "";
  }
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header.trim());
  return match?.[1];
}

// Field readers: each refuses with 422 and a sentence naming the field.

export function textField(body: JsonBody, name: string, maxLength: number): string {
  const value = body[name];
  if (typeof value !== "string" || value === "")
    throw new HttpError(422, `The field "${name}" must be a text.`);
  if (value.length > maxLength) {
    throw new HttpError(422, `The field "${name}" must be at most ${maxLength} characters long.`);
  }
  return value;
}

export function optionalTextField(body: JsonBody, name: string, maxLength: number): string | undefined {
  return body[name] === undefined || body[name] === null ? undefined : textField(body, name, maxLength);
}

/**
 * A name or text that people read later: refused with 400 when it holds control characters, which
 * printed in the organiser's terminal or opened in a spreadsheet could retitle, clear or colour the
 * terminal, or show the text in another order than it is stored.
 */
export function plainText(text: string, name: string): string {
  if (controlCharacterIn(text) !== undefined) {
    throw new HttpError(400, `The field "${name}" must not contain control characters.`);
  }
  return text;
}

export function idField(body: JsonBody, name: string): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new HttpError(422, `The field "${name}" must be a positive whole number.`);
  }
  return value;
}

/**
 * The longest device identifier. The gate app has its own copy of this bound (it sizes its input
 * by it): this server stands in for a backend that shares no code with the app, so it takes none.
 */
const DEVICE_ID_MAX_LENGTH = 100;
const DEVICE_ID_PATTERN = new RegExp(`^[A-Za-z0-9_-]{1,${DEVICE_ID_MAX_LENGTH}}$`);

/** A device identifier as gates make them: what request bodies and queries must hold. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && DEVICE_ID_PATTERN.test(value);
}

export function deviceIdField(body: JsonBody): string {
  const value = body.device_id;
  if (!isDeviceId(value)) {
    throw new HttpError(
      422,
      `The field "device_id" must be 1 to ${DEVICE_ID_MAX_LENGTH} letters, numbers, hyphens or underscores.`,
    );
  }
  return value;
}
