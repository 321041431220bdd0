// The framing of the realtime service's protocol (Pusher Channels, version 7), kept apart from the
// connection's state machine so that the bytes on the wire can be read and tested on their own.
// Every frame in either direction is one WebSocket text message holding one JSON object; outgoing
// objects are written compactly, with their members in the order the service documents.

import type { WebSocketMessage } from "../platform/websocket.ts";
import { isObject, type JsonObject, type JsonValue, member } from "./json.ts";

export const PROTOCOL_VERSION = 7;

/** The word the service logs as the kind of client. */
export const CLIENT_KIND = "js";

/** The whole answer to the service's keep-alive ping. */
export const PONG_MESSAGE = '{"event":"pusher:pong","data":{}}';

/** An incoming frame that cannot be read: binary, not JSON, not an object, or a malformed payload. */
export class ProtocolError extends Error {
  override name = "ProtocolError";
}

/** What an incoming frame asks of the client; everything it does not act on is `ignored`. */
export type IncomingFrame =
  | { readonly kind: "established"; readonly socketId: JsonValue }
  | { readonly kind: "ping" }
  | { readonly kind: "changed" }
  | { readonly kind: "subscribed" }
  | { readonly kind: "ignored" };

export function endpointUrl(host: string, appKey: string): string {
  return (
    `wss://${host}/app/${encodeURIComponent(appKey)}` +
    `?protocol=${PROTOCOL_VERSION}&client=${CLIENT_KIND}&version=1.0&flash=false`
  );
}

/** The event's private channel, named by its id in decimal. */
export function channelName(eventId: number): string {
  // A number beyond the safe range has lost digits already and would name another event's channel.
  if (!Number.isSafeInteger(eventId)) throw new RangeError(`The event id ${eventId} is not a safe integer.`);
  return `private-events.${eventId}`;
}

/** The body of POST /broadcasting/auth: the socket id exactly as the service sent it. */
export function authorisationBody(socketId: JsonValue, channel: string): JsonObject {
  return { socket_id: socketId, channel_name: channel };
}

/** The subscribe frame, carrying the backend's "auth" member exactly as it was returned. */
export function subscribeMessage(channel: string, auth: JsonValue): string {
  return JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } });
}

export function decodeFrame(message: WebSocketMessage): IncomingFrame {
  if (typeof message !== "string") throw new ProtocolError("The realtime service sent a binary message.");
  const frame = parseJson(message, "message");
  if (!isObject(frame)) throw new ProtocolError("The realtime service sent a message that is not an object.");
  switch (member(frame, "event")) {
    case "pusher:connection_established":
      return { kind: "established", socketId: member(establishedData(frame), "socket_id") };
    case "pusher:ping":
      return { kind: "ping" };
    case "CheckInCreated":
      return { kind: "changed" };
    case "pusher_internal:subscription_succeeded":
      return { kind: "subscribed" };
    default:
      return { kind: "ignored" };
  }
}

/** The service sends the connection's details as JSON inside a text member. */
function establishedData(frame: JsonObject): JsonObject {
  const data = member(frame, "data");
  if (typeof data !== "string")
    throw new ProtocolError('The "data" of connection_established is not a text.');
  const details = parseJson(data, '"data" of connection_established');
  if (!isObject(details)) {
    throw new ProtocolError('The "data" of connection_established does not hold an object.');
  }
  return details;
}

function parseJson(text: string, what: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new ProtocolError(`The ${what} from the realtime service is not JSON.`);
  }
}
