// Organisations, which run events: the server's owner makes them (the command line); an
// organizer sees their own only.

import type { OrganizationRow } from "./admin-store.ts";
import { type Organizing, sees } from "./organizing.ts";

export function listOrganizations(organizing: Organizing): OrganizationRow[] {
  return organizing.admin.organizations().filter((row) => sees(organizing, row.id));
}

export function createOrganization(organizing: Organizing, name: string): { id: number; name: string } {
  const id = organizing.admin.createOrganization(name);
  organizing.changed();
  return { id, name };
}
