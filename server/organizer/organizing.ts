// Who an organizer operation runs for, and what it runs on. The command line runs for the server's
// owner, who sees every organisation; the console for one signed-in organizer, who sees their own
// organisation only: anything of another answers exactly as what does not exist.

import type { Db } from "../store/database.ts";
import type { GateStore } from "../store/gate-store.ts";
import type { AdminStore } from "./admin-store.ts";
import type { Actor, OrganizerStore } from "./organizer-store.ts";

export interface Organizing {
  readonly db: Db;
  readonly admin: AdminStore;
  readonly organizers: OrganizerStore;
  /** The gates' own store: a guest's movements are decided and written as at the door. */
  readonly gate: GateStore;
  /** The console's organizer; undefined for the command line, which acts for every organisation. */
  readonly actor: Actor | undefined;
  /**
   * Called after every change written: the server's memory of counts and sign-ins follows its own
   * connection's writes this way (another process's writes it notices by itself).
   */
  readonly changed: () => void;
}

/** Whether the operation may see rows of this organisation. */
export function sees(organizing: Organizing, organizationId: number): boolean {
  return organizing.actor === undefined || organizing.actor.organizationId === organizationId;
}
