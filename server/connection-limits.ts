// Caps on open connections, per client address and in all, so that one host holding as many
// connections as it can open never takes the file handles that page files, the database and other
// gates' sign-ins need. HTTP and WebSocket count alike: a realtime connection is an HTTP connection
// that was upgraded. A refusal is a closed socket before TLS, the cheapest answer there is.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { addressKey } from "./sign-in-throttle.ts";

/** A venue's gates often share one address: about four connections each (pages, API, realtime). */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 5000;
/** Never more than this from one address, whatever the file-handle limit allows. */
export const MOST_CONNECTIONS_PER_ADDRESS = 8000;
const REFUSAL_LOG_INTERVAL_MS = 60_000;

/**
 * The process's soft limit on open files. Node has no API for it: Linux tells it in
 * /proc/self/limits, elsewhere a shell's `ulimit -n` (a child inherits the limit).
 */
export function fileHandleLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"))?.[1];
    if (line === "unlimited") return Number.POSITIVE_INFINITY;
    if (line !== undefined) return Number(line);
  } catch {
    // Not Linux: ask a shell.
  }
  try {
    const text = execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
    return text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text) || 1024;
  } catch {
    return 1024;
  }
}

export interface ConnectionCaps {
  readonly perAddress: number;
  readonly total: number;
}

/**
 * The caps for a file-handle limit: the total leaves a tenth of the handles (at least 256) for
 * files, the database and logs, and one address may hold at most half the total.
 */
export function connectionCaps(
  handles: number,
  perAddress: number = DEFAULT_CONNECTIONS_PER_ADDRESS,
  total: number | undefined = undefined,
): ConnectionCaps {
  const spare = Number.isFinite(handles) ? Math.max(256, Math.ceil(handles / 10)) : 0;
  const allowed = Math.max(2, (Number.isFinite(handles) ? handles : 1_000_000) - spare);
  const cappedTotal = Math.min(total ?? allowed, allowed);
  return {
    perAddress: Math.max(1, Math.min(perAddress, MOST_CONNECTIONS_PER_ADDRESS, Math.ceil(cappedTotal / 2))),
    total: cappedTotal,
  };
}

/** Counts open connections by address and refuses those beyond the caps. */
export class ConnectionGuard {
  readonly caps: ConnectionCaps;
  readonly #byAddress = new Map<string, number>();
  readonly #lastLogged = new Map<string, { at: number; refused: number }>();
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  #open = 0;

  constructor(
    caps: ConnectionCaps,
    log: (line: string) => void = console.warn,
    now: () => number = Date.now,
  ) {
    this.caps = caps;
    this.#log = log;
    this.#now = now;
  }

  get open(): number {
    return this.#open;
  }

  /** Takes a new connection in, or closes it at once when a cap is reached; says which. */
  admit(socket: Socket): boolean {
    const key = addressKey(socket.remoteAddress);
    const held = this.#byAddress.get(key) ?? 0;
    const reason =
      held >= this.caps.perAddress
        ? `${this.caps.perAddress} connections from this address`
        : this.#open >= this.caps.total
          ? `${this.caps.total} connections in all`
          : undefined;
    if (reason !== undefined) {
      socket.destroy();
      this.#refused(key, reason);
      return false;
    }
    this.#byAddress.set(key, held + 1);
    this.#open += 1;
    socket.once("close", () => {
      this.#open -= 1;
      const left = (this.#byAddress.get(key) ?? 1) - 1;
      if (left === 0) this.#byAddress.delete(key);
      else this.#byAddress.set(key, left);
    });
    return true;
  }

  /** One line per address and minute, however many connections it has refused meanwhile. */
  #refused(key: string, reason: string): void {
    const now = this.#now();
    const last = this.#lastLogged.get(key);
    if (last !== undefined && now - last.at < REFUSAL_LOG_INTERVAL_MS) {
      last.refused += 1;
      return;
    }
    if (this.#lastLogged.size >= 10_000) {
      for (const [stored, entry] of this.#lastLogged) {
        if (now - entry.at >= REFUSAL_LOG_INTERVAL_MS) this.#lastLogged.delete(stored);
      }
    }
    const since = last === undefined ? "" : ` (${last.refused} more refused in the last minute)`;
    this.#log(`Refused a connection from ${key || "an unknown address"}: ${reason} are open${since}.`);
    this.#lastLogged.set(key, { at: now, refused: 0 });
  }
}
