// Screenshots of offline check-in for docs/screens/: the scanner view with the switch and the
// indicator while offline (entries waiting, counts marked), a verdict decided on the phone with its
// marker, the entry recorded earlier by this gate, the recent scans with a conflict, a start
// without the backend and the picker that offers the kept event, at a small phone, a large phone
// and a phone on its side (2x), on the gate screen fixture.
// Run: npm run screenshots:offline

import type { OfflineStatus } from "../src/offline/offline-check-in.ts";
import { records, setFields } from "../tests/screens/gate-page.ts";
import type { FixtureFields } from "../tests/screens/pages/gate-fixture.ts";
import { shownAt, startScannerScreens } from "./scanner-screens.ts";

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
] as const;

const screens = await startScannerScreens();

const status = (fields: Partial<OfflineStatus>): { status: OfflineStatus } => ({
  status: {
    connection: "offline",
    waiting: 3,
    counted: { checkedIn: 3, inside: 3, here: 3 },
    waitingAll: 3,
    conflicts: 0,
    listPhase: "ready",
    listGuests: 1200,
    problem: null,
    ...fields,
  },
});

const NONE = { checkedIn: 0, inside: 0, here: 0 };

const offlineEvent = { ...records.events[0], offline_check_in: true };
/**
 * The two counts add up to 120 guests and override those in `records.stats`, so change them
 * together.
 */
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  events: [offlineEvent],
  selectedEvent: offlineEvent,
  stats: { ...records.stats, checked_in: 38, remaining: 82 },
  deviceId: "north-gate-01",
  offlineSwitchOn: true,
  offline: status({}),
};

try {
  for (const size of SIZES) {
    const suffix = `${size.width}x${size.height}`;
    const page = await screens.scannerPage(size, scanning);
    await screens.shoot(page, `offline-scanner-${suffix}`);

    await setFields(page, {
      result: {
        success: true,
        status: "CHECKED_IN",
        message: "Entry recorded on this phone. It is uploaded when the network is back.",
        guest: { name: "Lena Park", guest_code: "…042" },
      },
      verdictMarks: ["offline"],
    });
    await screens.shoot(page, `offline-verdict-${suffix}`);

    await setFields(page, {
      result: {
        success: true,
        status: "CHECKED_IN",
        message: "This gate recorded the entry a moment ago; the answer was lost on the network.",
        guest: { name: "Tomás Herrera", guest_code: "HG-0107" },
        checked_in_at: "2025-06-14T18:04:17+02:00",
        event_day: { name: "Opening night" },
        operator: { name: "Ada Operator" },
        device: { device_id: "north-gate-01" },
      },
      verdictMarks: ["recordedEarlier"],
      offline: status({ connection: "online", waiting: 0, counted: NONE, waitingAll: 0 }),
    });
    await screens.shoot(page, `offline-recorded-earlier-${suffix}`);

    await setFields(page, {
      result: null,
      verdictMarks: [],
      offline: status({ connection: "online", waiting: 0, counted: NONE, waitingAll: 0, conflicts: 1 }),
      recentScans: [
        {
          at: shownAt(18, 2, 41),
          source: "camera",
          result: {
            success: true,
            status: "CHECKED_IN",
            guest: { name: "Amara Okafor", guest_code: "…213" },
          },
          marks: ["offline"],
        },
      ],
      conflicts: [
        {
          entryId: "0f8fad5b-d9cb-469f-a165-70867728950e",
          result: "already_checked_in",
          message: "Already checked in at 18:01:12 by Ada Operator.",
          guestName: "Lena Park",
          guestCode: "HG-0042",
          scannedAt: new Date(shownAt(18, 3, 5)).toISOString(),
          arrivedAt: new Date(shownAt(18, 3, 5)).toISOString(),
          thisGate: "north-gate-01",
          recordedAt: new Date(shownAt(18, 1, 12)).toISOString(),
          recordedGate: "South gate scanner",
        },
      ],
      sheet: "recent-scans",
    });
    await page.locator(".recent-scan.conflict").waitFor();
    await screens.shoot(page, `offline-conflicts-${suffix}`);

    // A start without the backend: the scanner view before any counts came, then the picker after
    // "Switch event", which offers only the event kept on the phone.
    await setFields(page, {
      sheet: null,
      stats: null,
      // The event record as the phone kept it, which names its day as the events resource does.
      selectedEvent: { ...offlineEvent, active_day: records.stats.active_day },
      unreachable: true,
      pickerEvents: [offlineEvent],
      events: [...records.events],
      offline: status({ waiting: 1, counted: { checkedIn: 1, inside: 1, here: 1 }, waitingAll: 1 }),
    });
    await screens.shoot(page, `offline-start-${suffix}`);
    await setFields(page, { selectedEvent: null, offline: null });
    await page.locator(".kept-only").waitFor();
    await screens.shoot(page, `offline-picker-${suffix}`);
    await page.close();
  }
} finally {
  await screens.close();
}
