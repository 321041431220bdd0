// `npm run invitations`: the QR codes of the invitations in the backend's database, to scan with a
// gate phone. Prints codes in the terminal and writes DATA_DIR/invitations.html with every code,
// printable on A4 (npm run -s admin -- invitations print does the same for one event).
//
//   npm run invitations                  a few codes per event in the terminal, and the HTML page
//   npm run invitations -- --all         every code in the terminal
//   npm run invitations -- --event 2     only event 2
//   npm run invitations -- --json        one JSON object per line: event_id, guest_code, name, qr_token

import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { invitationsPage } from "../organizer/invitation-page.ts";
import { defaultSettings, SettingsError, settingsFromEnvironment } from "../settings/settings.ts";
import { openDatabase } from "../store/database.ts";
import { GateStore } from "../store/gate-store.ts";
import { writePrivateFile } from "./private-file.ts";
import { Refusal } from "./refusal.ts";

const PER_EVENT_IN_TERMINAL = 5;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      json: { type: "boolean", default: false },
      all: { type: "boolean", default: false },
      event: { type: "string" },
    },
  });
  const settings = { ...defaultSettings(), ...settingsFromEnvironment() };
  const file = join(settings.dataDir, "gate.sqlite");
  if (!existsSync(file)) {
    throw new SettingsError(
      `There is no gate database in ${settings.dataDir} yet: start the backend once (npm start).`,
    );
  }
  const db = openDatabase(file);
  try {
    const store = new GateStore(db);
    const eventFilter = values.event === undefined ? undefined : Number(values.event);
    const invitations = store
      .invitations()
      .filter((invitation) => eventFilter === undefined || invitation.event_id === eventFilter);
    if (values.json) {
      for (const invitation of invitations) {
        const { event_id, guest_code, guest_name, qr_token } = invitation;
        process.stdout.write(`${JSON.stringify({ event_id, guest_code, name: guest_name, qr_token })}\n`);
      }
      return;
    }
    const events = new Map<number, string>();
    for (const invitation of invitations) {
      if (!events.has(invitation.event_id)) {
        events.set(
          invitation.event_id,
          store.event(invitation.event_id)?.name ?? `Event ${invitation.event_id}`,
        );
      }
    }
    const shown = new Map<number, number>();
    for (const invitation of invitations) {
      const count = shown.get(invitation.event_id) ?? 0;
      if (!values.all && count >= PER_EVENT_IN_TERMINAL) continue;
      shown.set(invitation.event_id, count + 1);
      const code = await QRCode.toString(invitation.qr_token, { type: "terminal", small: true });
      process.stdout.write(
        `${events.get(invitation.event_id)} · ${invitation.guest_name} · ${invitation.guest_code}\n${code}\n`,
      );
    }
    const page = join(settings.dataDir, "invitations.html");
    const printed = invitations.map((invitation) => ({
      guestName: invitation.guest_name,
      guestCode: invitation.guest_code,
      qrToken: invitation.qr_token,
      eventName: events.get(invitation.event_id) ?? "",
      venue: store.event(invitation.event_id)?.venue ?? "",
    }));
    // The codes admit guests: only the data folder's owner may read them, whatever stood there.
    writePrivateFile(page, await invitationsPage("Brellwick gate: invitations", printed));
    const hidden = invitations.length - [...shown.values()].reduce((sum, n) => sum + n, 0);
    if (hidden > 0) process.stdout.write(`${hidden} more codes: npm run invitations -- --all\n`);
    process.stdout.write(`All ${invitations.length} codes as a page to open on a second screen: ${page}\n`);
  } finally {
    db.close();
  }
}

// Piped into head and the like: stop quietly when the reader has gone.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") process.exit(0);
  throw error;
});

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError || error instanceof Refusal ? error.message : error);
  process.exitCode = 1;
});
