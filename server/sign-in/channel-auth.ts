// The signature that lets one realtime connection (its socket id) join one private channel. The
// backend issues it at /broadcasting/auth; the realtime endpoint checks it on subscribe.

import { createHmac, timingSafeEqual } from "node:crypto";

export const SOCKET_ID_PATTERN = /^\d{1,20}\.\d{1,20}$/;
const EVENT_CHANNEL_PATTERN = /^private-events\.([1-9]\d{0,15})$/;

/** The event id of a "private-events.{id}" channel, or undefined for any other name. */
export function eventOfChannel(channelName: string): number | undefined {
  const match = EVENT_CHANNEL_PATTERN.exec(channelName);
  if (match?.[1] === undefined) return undefined;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : undefined;
}

function signature(secret: string, socketId: string, channelName: string): string {
  return createHmac("sha256", secret).update(`${socketId}:${channelName}`).digest("hex");
}

/** The "auth" value: the app key, a colon, and the HMAC-SHA256 of "socket_id:channel_name" in hex. */
export function channelAuth(appKey: string, secret: string, socketId: string, channelName: string): string {
  return `${appKey}:${signature(secret, socketId, channelName)}`;
}

export function isValidChannelAuth(
  auth: unknown,
  appKey: string,
  secret: string,
  socketId: string,
  channelName: string,
): boolean {
  if (typeof auth !== "string") return false;
  const expected = Buffer.from(channelAuth(appKey, secret, socketId, channelName), "utf8");
  const given = Buffer.from(auth, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
