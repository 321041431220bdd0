// Caps on open connections, per client address and in all, so that one host holding as many
// connections as it can open never takes the file handles that page files, the database and other
// gates' sign-ins need. HTTP and WebSocket count alike: a realtime connection is an HTTP connection
// that was upgraded. A refusal is a closed socket before TLS, the cheapest answer there is.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { addressKey } from "./client-address.ts";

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
  /** Connections one address may hold that have not yet sent a first request head. */
  readonly pendingPerAddress: number;
  /** Open connections in all beyond which only small addresses get more (the rest is kept for them). */
  readonly shared: number;
  /** An address holding fewer connections than this is small: the kept share is for it. */
  readonly smallAddress: number;
}

/** Tuning of the caps beyond the two that follow from the file-handle limit. */
export interface ConnectionCapSettings {
  readonly perAddress?: number;
  readonly total?: number | undefined;
  readonly pendingPerAddress?: number;
  readonly smallAddress?: number;
}

/**
 * Connections one address may hold before its first request head. A gate sends its TLS greeting
 * the moment it connects, so only a burst of gates arriving together has many waiting at once:
 * 1,000 gates behind one address signing in together stay under it.
 */
export const DEFAULT_PENDING_CONNECTIONS_PER_ADDRESS = 1000;
/** A phone holds about four connections; a small office of gates a few dozen. */
export const DEFAULT_SMALL_ADDRESS_CONNECTIONS = 64;
/** The share of the total kept for small addresses, so that several large ones cannot take it all. */
const KEPT_SHARE = 0.25;

/**
 * The caps for a file-handle limit: the total leaves a tenth of the handles (at least 256) for
 * files, the database and logs, and one address may hold at most half the total. A quarter of the
 * total is kept for addresses that hold few connections.
 */
export function connectionCaps(handles: number, settings: ConnectionCapSettings = {}): ConnectionCaps {
  const spare = Number.isFinite(handles) ? Math.max(256, Math.ceil(handles / 10)) : 0;
  const allowed = Math.max(2, (Number.isFinite(handles) ? handles : 1_000_000) - spare);
  const total = Math.min(settings.total ?? allowed, allowed);
  const perAddress = Math.max(
    1,
    Math.min(
      settings.perAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
      MOST_CONNECTIONS_PER_ADDRESS,
      Math.ceil(total / 2),
    ),
  );
  return {
    perAddress,
    total,
    pendingPerAddress: Math.max(
      1,
      Math.min(settings.pendingPerAddress ?? DEFAULT_PENDING_CONNECTIONS_PER_ADDRESS, perAddress),
    ),
    shared: Math.max(1, total - Math.ceil(total * KEPT_SHARE)),
    smallAddress: Math.max(1, settings.smallAddress ?? DEFAULT_SMALL_ADDRESS_CONNECTIONS),
  };
}

interface AddressCount {
  held: number;
  /** Of those, not yet past their first request head. */
  pending: number;
}

/** A connection that has not yet sent its first request head. */
interface Pending {
  readonly key: string;
  readonly deadline: NodeJS.Timeout;
}

/**
 * Counts open connections by address and refuses those beyond the caps. A connection is pending
 * from its accept until its first request head (or WebSocket upgrade) has arrived, and is closed
 * when that takes longer than `firstRequestMs`: a connection that never starts TLS, or never asks
 * for anything, holds a file handle and nothing else.
 */
export class ConnectionGuard {
  readonly caps: ConnectionCaps;
  readonly #firstRequestMs: number;
  readonly #byAddress = new Map<string, AddressCount>();
  /** Pending connections by remote address and port, which the TLS socket of a request shares. */
  readonly #pending = new Map<string, Pending>();
  readonly #lastLogged = new Map<string, { at: number; refused: number }>();
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  #open = 0;

  constructor(
    caps: ConnectionCaps,
    firstRequestMs: number,
    log: (line: string) => void = console.warn,
    now: () => number = Date.now,
  ) {
    this.caps = caps;
    this.#firstRequestMs = firstRequestMs;
    this.#log = log;
    this.#now = now;
  }

  get open(): number {
    return this.#open;
  }

  /** Connections open now that have not yet sent a first request head. */
  get pending(): number {
    return this.#pending.size;
  }

  /** Takes a new connection in, or closes it at once when a cap is reached; says which. */
  admit(socket: Socket): boolean {
    const key = addressKey(socket.remoteAddress);
    const count = this.#byAddress.get(key) ?? { held: 0, pending: 0 };
    const reason = this.#refusal(count);
    if (reason !== undefined) {
      socket.destroy();
      this.#refused(key, reason);
      return false;
    }
    count.held += 1;
    count.pending += 1;
    this.#byAddress.set(key, count);
    this.#open += 1;
    const peer = peerOf(socket);
    const deadline = setTimeout(() => {
      if (this.#pending.get(peer)?.deadline === deadline) socket.destroy();
    }, this.#firstRequestMs);
    deadline.unref();
    this.#pending.set(peer, { key, deadline });
    socket.once("close", () => {
      this.#open -= 1;
      count.held -= 1;
      if (this.#settle(peer)) count.pending -= 1;
      if (count.held === 0) this.#byAddress.delete(key);
    });
    return true;
  }

  /**
   * The connection carrying this request (its TLS socket, which shares the remote address and
   * port) has sent a request head: it is no longer pending.
   */
  requested(socket: Socket): void {
    const peer = peerOf(socket);
    const pending = this.#pending.get(peer);
    if (pending === undefined || !this.#settle(peer)) return;
    const count = this.#byAddress.get(pending.key);
    if (count !== undefined) count.pending -= 1;
  }

  #settle(peer: string): boolean {
    const pending = this.#pending.get(peer);
    if (pending === undefined) return false;
    clearTimeout(pending.deadline);
    this.#pending.delete(peer);
    return true;
  }

  #refusal(count: AddressCount): string | undefined {
    const { caps } = this;
    if (count.held >= caps.perAddress) return `${caps.perAddress} connections from this address are open`;
    if (count.pending >= caps.pendingPerAddress) {
      return `${caps.pendingPerAddress} connections from this address have not yet sent a request`;
    }
    if (this.#open >= caps.total) return `${caps.total} connections in all are open`;
    if (this.#open >= caps.shared && count.held >= caps.smallAddress) {
      return (
        `${this.#open} connections in all are open, and the last ${caps.total - caps.shared} ` +
        `are kept for addresses holding fewer than ${caps.smallAddress}`
      );
    }
    return undefined;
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
    this.#log(`Refused a connection from ${key || "an unknown address"}: ${reason}${since}.`);
    this.#lastLogged.set(key, { at: now, refused: 0 });
  }
}

function peerOf(socket: Socket): string {
  return `${socket.remoteAddress ?? ""}|${socket.remotePort ?? ""}`;
}
