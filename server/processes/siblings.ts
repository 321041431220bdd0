// The other server processes on this machine, as one of them sees them. Each process announces to
// its own realtime connections only, so what one records must reach the others for them to announce
// it to theirs; and a sign-out or an organizer's change that closes realtime connections must reach
// them at once, not at their next look at the database.

export type SiblingNews =
  /** An entry, exit or undo was committed at the event, at that moment (the venue's offset). */
  | { readonly kind: "moved"; readonly eventId: number; readonly at: string }
  /** A sign-in ended or an organizer changed something: look at the database now. */
  | { readonly kind: "changed" }
  /** A failed sign-in or guest-code look-up counted, or a key cleared by a correct sign-in. */
  | {
      readonly kind: "throttled";
      readonly throttle: "sign-in" | "guest-codes";
      readonly table: "accounts" | "addresses" | "budgets";
      readonly key: string;
      readonly change: "failed" | "cleared";
    }
  /** A realtime signature was issued for a socket that this process does not hold. */
  | {
      readonly kind: "granted";
      readonly socketId: string;
      readonly channel: string;
      readonly grantor: string;
    };

export interface Siblings {
  /** Tells every other process of the machine's server. */
  tell(news: SiblingNews): void;
  /** False for a server alone on its database. */
  readonly any: boolean;
  /** Calls `listener` with each piece of news another process told; gives the unsubscribe. */
  hear(listener: (news: SiblingNews) => void): () => void;
}

/** A server alone on its database: nobody to tell. */
export const NO_SIBLINGS: Siblings = { tell: () => {}, any: false, hear: () => () => {} };

/** The envelope of the news on the processes' IPC channels, beside Node's own messages. */
export interface Relayed {
  readonly relay: SiblingNews;
}

export function isRelayed(message: unknown): message is Relayed {
  if (typeof message !== "object" || message === null) return false;
  const news = (message as { relay?: unknown }).relay;
  if (typeof news !== "object" || news === null) return false;
  const { kind, eventId, at, socketId, channel, grantor, throttle, table, key, change } = news as Record<
    string,
    unknown
  >;
  switch (kind) {
    case "changed":
      return true;
    case "moved":
      return Number.isSafeInteger(eventId) && typeof at === "string";
    case "throttled":
      return (
        (throttle === "sign-in" || throttle === "guest-codes") &&
        (table === "accounts" || table === "addresses" || table === "budgets") &&
        typeof key === "string" &&
        (change === "failed" || change === "cleared")
      );
    case "granted":
      return typeof socketId === "string" && typeof channel === "string" && typeof grantor === "string";
    default:
      return false;
  }
}
