// The audit log as the console shows and exports it: times on the server's clock in UTC, since
// one organisation's actions span events in several time zones.

import { csvText } from "../organizer/csv.ts";
import type { ActionRow } from "../organizer/organizer-store.ts";
import type { Organizing } from "../organizer/organizing.ts";

export function auditRecords(organizing: Organizing, organizationId: number) {
  return organizing.organizers.actions(organizationId).map((row) => ({
    id: row.id,
    at: row.at,
    organizer: { name: row.organizer_name, email: row.organizer_email },
    action: row.action,
    event_id: row.event_id,
    summary: row.summary,
  }));
}

export function auditCsv(organizing: Organizing, organizationId: number): string {
  return csvText<ActionRow>(
    [
      { header: "at", cell: (row) => row.at },
      { header: "organizer", cell: (row) => row.organizer_name },
      { header: "email", cell: (row) => row.organizer_email },
      { header: "action", cell: (row) => row.action },
      { header: "event_id", cell: (row) => row.event_id },
      { header: "summary", cell: (row) => row.summary },
    ],
    organizing.organizers.actions(organizationId),
  );
}
