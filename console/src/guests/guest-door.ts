// Putting one guest's evening right: where they stand on the open day, an admission by hand and
// the undoing of their last entry or exit. An action waits for the organizer's confirmation and is
// sent under an id made when it was asked for, kept until the backend has answered it: trying
// again after a lost connection is the same admission or undo, never a second one. Answers that
// come for a guest the organizer has left are dropped. DOM-free; the guests page draws it.

import { type ConsoleApi, ConsoleFailure, failureText } from "../api/console-api.ts";
import type { GuestMovements } from "../api/records.ts";

export type DoorAction = { readonly kind: "admit" } | { readonly kind: "undo"; readonly entryId: string };

export const DOOR_TEXTS = {
  admitted: (name: string) => `${name} is checked in: admitted by hand at the console.`,
  readmitted: (name: string) => `${name} is back in: admitted by hand at the console.`,
  undone: "Undone: the gates' counts follow.",
} as const;

export class GuestDoor {
  readonly #api: ConsoleApi;
  readonly #changed: () => void;
  readonly #newId: () => string;
  readonly guestId: number;
  readonly eventId: number;
  standing: GuestMovements | undefined;
  /** The action waiting for a confirmation, and the id it goes under. */
  pending: (DoorAction & { readonly id: string }) | undefined;
  busy = false;
  failure = "";
  /** What the last action did, in a sentence. */
  done = "";
  #left = false;

  constructor(
    api: ConsoleApi,
    eventId: number,
    guestId: number,
    changed: () => void,
    newId: () => string = () => crypto.randomUUID(),
  ) {
    this.#api = api;
    this.eventId = eventId;
    this.guestId = guestId;
    this.#changed = changed;
    this.#newId = newId;
  }

  async load(): Promise<void> {
    try {
      const standing = await this.#api.request<GuestMovements>(`guests/${this.guestId}/movements`);
      if (this.#left) return;
      this.standing = standing;
    } catch (error) {
      if (this.#left) return;
      this.failure = failureText(error);
    }
    this.#changed();
  }

  /** Asks for the organizer's confirmation of the action; the same one asked again keeps its id. */
  ask(action: DoorAction): void {
    if (!sameAction(this.pending, action)) this.pending = { ...action, id: this.#newId() };
    this.failure = "";
    this.done = "";
    this.#changed();
  }

  cancel(): void {
    this.pending = undefined;
    this.#changed();
  }

  /** Sends the confirmed action; true when the backend made it (or had made it before). */
  async confirm(): Promise<boolean> {
    const pending = this.pending;
    if (pending === undefined || this.busy) return false;
    this.busy = true;
    this.failure = "";
    this.#changed();
    try {
      if (pending.kind === "admit") {
        const answer = await this.#api.request<{ reentry: boolean }>(`guests/${this.guestId}/admit`, {
          method: "POST",
          body: { entry_id: pending.id },
        });
        const name = this.standing?.guest.name ?? "The guest";
        this.done = answer.reentry ? DOOR_TEXTS.readmitted(name) : DOOR_TEXTS.admitted(name);
      } else {
        await this.#api.request(`events/${this.eventId}/undo`, {
          method: "POST",
          body: { entry_id: pending.entryId, undo_id: pending.id },
        });
        this.done = DOOR_TEXTS.undone;
      }
      this.pending = undefined;
      return true;
    } catch (error) {
      this.failure = failureText(error);
      // Refused: sent again it would be refused again, so a new try is a new action. Unanswered:
      // the backend may have made it, so a new try goes under the same id.
      if (error instanceof ConsoleFailure && error.status !== undefined) this.pending = undefined;
      return false;
    } finally {
      this.busy = false;
      if (!this.#left) await this.load();
    }
  }

  /** The organizer has left this guest: answers still on their way change nothing. */
  leave(): void {
    this.#left = true;
  }
}

function sameAction(pending: DoorAction | undefined, action: DoorAction): boolean {
  if (pending === undefined || pending.kind !== action.kind) return false;
  return pending.kind === "admit" || (action.kind === "undo" && pending.entryId === action.entryId);
}
