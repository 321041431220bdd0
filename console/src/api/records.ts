// The records the console's API answers with, member by member as the backend writes them.

export interface Organizer {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly organization: { readonly id: number; readonly name: string };
}

export interface SessionAnswer {
  readonly organizer: Organizer;
  readonly csrf_token: string;
}

export interface ConsoleEvent {
  readonly id: number;
  readonly name: string;
  readonly venue: string;
  readonly time_zone: string;
  readonly offline_check_in: boolean;
  /** Supervisors at the gates may find guests by name and admit them. */
  readonly guest_search: boolean;
  /** How long after it an entry or exit may be undone, in seconds; 0: never. */
  readonly undo_seconds: number;
  /** Gates record exits, and a guest who left may come in again. */
  readonly exits: boolean;
  /** Gates show the names given to them here. */
  readonly gate_names: boolean;
  readonly active_day: { readonly id: number; readonly name: string; readonly date: string } | null;
  readonly days: number;
  readonly guests: number;
}

export interface EventDay {
  readonly id: number;
  readonly event_id: number;
  readonly name: string;
  readonly date: string;
  readonly active: boolean;
  readonly checked_in: number;
}

export type Role = "scanner" | "supervisor";

export interface Operator {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly events: readonly number[];
  readonly assignments: readonly { readonly event_id: number; readonly role: Role }[];
  readonly sign_ins: number;
}

export interface Device {
  readonly id: number;
  readonly device_id: string;
  readonly name: string;
  readonly last_heartbeat_at: string | null;
  readonly checked_in_today: number;
  readonly last_entry_at: string | null;
}

export interface Guest {
  readonly id: number;
  readonly name: string;
  readonly email: string | null;
  readonly reference: string | null;
  readonly guest_code: string;
  readonly checked_in_at: string | null;
}

export interface GuestPage {
  readonly total: number;
  readonly offset: number;
  readonly guests: readonly Guest[];
}

export interface ImportReport {
  readonly applied: boolean;
  readonly added: readonly { line: number; name: string; email: string | null; reference: string | null }[];
  readonly updated: readonly {
    line: number;
    id: number;
    before: { name: string; email: string | null; reference: string | null };
    after: { name: string; email: string | null; reference: string | null };
  }[];
  readonly unchanged: number;
  readonly refused: readonly { line: number; message: string }[];
  readonly notices: readonly { line: number; message: string }[];
  /** Which column of the file fills which field of a guest. */
  readonly columns: readonly {
    column: string;
    field: "name" | "first_name" | "last_name" | "email" | "reference";
  }[];
  readonly ignored_columns: readonly string[];
}

export interface LiveEntry {
  readonly id: number;
  readonly checked_in_at: string;
  readonly guest: string;
  readonly device_id: string;
  readonly gate: string;
  readonly operator: string;
}

export interface Conflict {
  readonly entry_id: string;
  readonly result: string;
  /** What the gate sent: an entry, an exit or an undo. */
  readonly kind: "entry" | "exit" | "undo";
  readonly guest: string | null;
  readonly gate: string;
  /** The guest's arrival (the phone's time, corrected by its clock's error), as the exports give it. */
  readonly arrival_at: string;
  /** The phone's time could not be believed: the arrival is the upload's. */
  readonly time_untrusted: boolean;
  readonly received_at: string;
  readonly first_checked_in_at: string | null;
  readonly first_gate: string | null;
}

export interface LivePicture {
  readonly event_id: number;
  readonly time_zone: string;
  readonly active_day: { readonly id: number; readonly name: string; readonly date: string } | null;
  readonly invited: number;
  readonly checked_in: number;
  readonly remaining: number;
  /** Guests inside now, where the event records exits. */
  readonly inside?: number;
  readonly fresh: boolean;
  /** How many of the day's movements were undone: sent back with the next look. */
  readonly undone: number;
  readonly entries: readonly LiveEntry[];
  readonly arrivals: readonly { slot: string; device_id: string; count: number }[];
  readonly gates: readonly Device[];
  readonly conflicts: readonly Conflict[];
}

export interface AuditAction {
  readonly id: number;
  readonly at: string;
  readonly organizer: { readonly name: string; readonly email: string };
  readonly action: string;
  readonly event_id: number | null;
  readonly summary: string;
}

/** One entry or exit of a guest on the open day, as the gate or the console recorded it. */
export interface Movement {
  readonly entry_id: string;
  readonly direction: "entry" | "exit";
  readonly at: string;
  readonly gate: string;
  readonly device_id: string;
  readonly by: string;
  readonly by_name: boolean;
  readonly undone_at: string | null;
  readonly undone_by: string | null;
  readonly undone_gate: string | null;
}

/** Where a guest stands on the open day, and what putting it right may do. */
export interface GuestMovements {
  readonly guest: { readonly id: number; readonly name: string };
  readonly day: { readonly id: number; readonly name: string; readonly date: string } | null;
  readonly checked_in: boolean;
  readonly inside: boolean;
  readonly movements: readonly Movement[];
  /** Why the guest cannot be admitted by hand now; null: they can. */
  readonly admit_refusal: string | null;
  readonly undo_seconds: number;
  /** The movement an undo would take back; null where there is none to undo. */
  readonly undoable: string | null;
}
