// The values an organizer gives: names, addresses, dates, time zones, switches and ids. Each reader
// gives the value as it is kept (trimmed, inner white space as one space) or throws InvalidValue
// with a sentence that says what it must be; the command line turns that into a usage error of its
// option, the console into a refusal of its field.

import { isTimeZone } from "../shared/venue-time.ts";
import { ROLES, type Role } from "../store/gate-store.ts";
import { InvalidValue } from "./refusal.ts";

export const MAX_LENGTH = {
  eventName: 200,
  venue: 200,
  dayName: 200,
  personName: 100,
  gateName: 100,
} as const;

export function idValue(text: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text.trim())) throw new InvalidValue("It must be a positive whole number.");
  return Number(text.trim());
}

/** A name shown to people: one line, trimmed, not empty, at most `max` characters. */
export function textValue(max: number) {
  return (text: string): string => {
    const value = text.trim().replace(/\s+/g, " ");
    if (value === "") throw new InvalidValue("It must not be empty.");
    if (/\p{Cc}/u.test(value)) throw new InvalidValue("It must not contain control characters.");
    if ([...value].length > max) throw new InvalidValue(`It must be at most ${max} characters long.`);
    return value;
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailValue(text: string): string {
  const value = text.trim();
  if (value.length > 254 || !EMAIL.test(value)) throw new InvalidValue("It must be an e-mail address.");
  return value;
}

export function dateValue(text: string): string {
  const value = text.trim();
  const date = new Date(`${value}T00:00:00Z`);
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(value) ||
    Number.isNaN(date.getTime()) ||
    date.toISOString().slice(0, 10) !== value
  ) {
    throw new InvalidValue("It must be a calendar date, YYYY-MM-DD.");
  }
  return value;
}

export function onOffValue(text: string): boolean {
  const value = text.trim().toLowerCase();
  if (value === "on") return true;
  if (value === "off") return false;
  throw new InvalidValue('It must be "on" or "off".');
}

/** The longest undo window an organiser may give: an hour. */
export const MAX_UNDO_SECONDS = 3600;

/** Seconds during which an entry may be undone: 0 (never) to an hour. */
export function undoSecondsValue(text: string): number {
  const value = text.trim();
  if (!/^\d{1,4}$/.test(value) || Number(value) > MAX_UNDO_SECONDS) {
    throw new InvalidValue(`It must be a whole number of seconds from 0 to ${MAX_UNDO_SECONDS}.`);
  }
  return Number(value);
}

export function roleValue(text: string): Role {
  const value = text.trim().toLowerCase();
  const role = ROLES.find((known) => known === value);
  if (role === undefined) throw new InvalidValue('It must be "scanner" or "supervisor".');
  return role;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** A gate's device identifier as the gate registered it. */
export function deviceIdValue(text: string): string {
  const value = text.trim();
  if (!DEVICE_ID.test(value)) {
    throw new InvalidValue("It must be a device id: 1 to 100 letters, numbers, hyphens or underscores.");
  }
  return value;
}

export function timeZoneValue(text: string): string {
  const zone = text.trim();
  if (!isTimeZone(zone)) throw new InvalidValue("It must be a time zone name such as Europe/Berlin or UTC.");
  return zone;
}
