// The recent scans: this gate's last verdicts for the chosen event, newest first, in a bottom sheet
// opened from the footer. Each row: the moment of the scan on the venue's clock, the verdict's
// title, the guest's name and code, and how the code arrived; where the event offers undo, "Undo"
// on the rows whose movement the operator's role may still undo.

import "@material/web/button/outlined-button.js";
import "@material/web/button/text-button.js";
import { css, html, nothing } from "lit";
import { guestCode, guestName, hasGuest, VerdictKind } from "../backend/check-in-result.ts";
import { type JsonValue, member } from "../backend/json.ts";
import type { RecentScan, RowSource } from "../gate/recent-scans.ts";
import type { OfflineConflict } from "../offline/offline-check-in.ts";
import "./bottom-sheet.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { type IconName, icon } from "./icons.ts";
import { shownText } from "./record-text.ts";
import { markText, verdictOf } from "./result-panel.ts";
import { offline, recentScans as texts, verdict } from "./texts.ts";

const SOURCE_ICONS: Record<RowSource, IconName> = {
  camera: "photoCamera",
  keyboard: "barcodeReader",
  typed: "keyboard",
  name: "personSearch",
  undo: "undo",
};

/**
 * `h23` counts hours from 00 to 23, so five past midnight reads 00:05:00 and not 24:05:00 or
 * 12:05:00. Two digits everywhere give each time the same length.
 */
const CLOCK: Intl.DateTimeFormatOptions = {
  hourCycle: "h23",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
};

/**
 * The moment as HH:MM:SS on a 24-hour clock, the way the verdict writes the backend's times: at
 * the event's time zone when the backend names one it knows, else in the phone's own zone. One
 * clock on the screen, whichever zone the phone was set to.
 */
export function timeOfDay(at: number, timeZone: JsonValue = null): string {
  // Null or any other value that is not a string goes straight to the phone's zone below.
  if (typeof timeZone === "string") {
    try {
      // An unknown zone name makes this call throw a RangeError, which is why it stands in a
      // `try`. With `at` 0, `Europe/Paris` gives 01:00:00 and `America/New_York` gives 19:00:00.
      return new Date(at).toLocaleTimeString("en-US", { ...CLOCK, timeZone });
    } catch {
      // A zone this phone's time-zone data does not know: the phone's own clock it is.
    }
  }
  // Reached both without a zone name and after a rejected one, so a bad zone costs the venue's
  // time but never the row.
  return new Date(at).toLocaleTimeString("en-US", CLOCK);
}

function guestLine(scan: RecentScan) {
  if (!hasGuest(scan.result)) return nothing;
  const name = shownText(guestName(scan.result), verdict.guestFallback);
  const code = shownText(guestCode(scan.result));
  return html`<div class="recent-guest">${name}${code === "" ? "" : `${texts.separator}${code}`}</div>`;
}

/**
 * A conflict: the guest, this entry's arrival time beside the recorded entry's time and gate, and
 * the backend's sentence.
 */
function conflictRow(scan: RecentScan, conflict: OfflineConflict, timeZone: JsonValue) {
  const guest = conflict.guestName ?? verdict.guestFallback;
  const code = conflict.guestCode === null ? "" : `${texts.separator}${conflict.guestCode}`;
  const recordedAt =
    conflict.recordedAt === null ? null : timeOfDay(Date.parse(conflict.recordedAt), timeZone);
  const line = offline.conflictLine(
    timeOfDay(Date.parse(conflict.arrivedAt), timeZone),
    recordedAt,
    conflict.recordedGate,
  );
  return html`<li class="recent-scan denied conflict">
    <div class="recent-meta">
      <div class="recent-time">${timeOfDay(Date.parse(conflict.arrivedAt), timeZone)}</div>
      <div class="recent-source">${offline.conflictSource}</div>
    </div>
    <div class="recent-verdict">
      <div class="recent-title">${verdictOf(scan.result).title}</div>
      <div class="recent-guest">${guest}${code}</div>
      <div class="conflict-line">${line}</div>
      ${conflict.message === "" ? nothing : html`<div class="conflict-line">${conflict.message}</div>`}
    </div>
  </li>`;
}

/** The title's colour: as the verdict panel's. */
const TONE: Record<VerdictKind, string> = {
  [VerdictKind.allowed]: "allowed",
  [VerdictKind.exit]: "exit",
  [VerdictKind.undone]: "undone",
  [VerdictKind.offline]: "denied",
  [VerdictKind.refused]: "denied",
};

/** "Undo" where the row's movement may be undone now; "UNDONE" once it was. */
function undoControl(state: GateScreenModel, scan: RecentScan) {
  if (state.undoableScans.has(scan)) {
    return html`<md-outlined-button class="undo-scan" @click=${() => void state.undoScan(scan)}
      ><span slot="icon">${icon("undo", 18)}</span>${texts.undo}</md-outlined-button
    >`;
  }
  return state.recentScans.isUndone(scan) ? html`<div class="recent-undone">${texts.undone}</div>` : nothing;
}

function row(state: GateScreenModel, scan: RecentScan, timeZone: JsonValue) {
  if (scan.conflict !== undefined) return conflictRow(scan, scan.conflict, timeZone);
  const { kind, title } = verdictOf(scan.result);
  return html`<li class="recent-scan ${TONE[kind]}">
    <div class="recent-meta">
      <div class="recent-time">${timeOfDay(scan.at, timeZone)}</div>
      <div class="recent-source">${icon(SOURCE_ICONS[scan.source], 16)}<span>${texts.sources[scan.source]}</span></div>
    </div>
    <div class="recent-verdict">
      <div class="recent-title">${title}</div>
      ${(scan.marks ?? []).map((mark) => html`<div class="recent-mark">${markText(mark)}</div>`)}
      ${guestLine(scan)}
    </div>
    ${undoControl(state, scan)}
  </li>`;
}

export function recentScansSheet(state: GateScreenModel) {
  const entries = state.recentScans.entries;
  const timeZone = member(state.selectedEvent, "time_zone");
  return html`<brellwick-sheet
    class="recent-scans-sheet"
    label=${texts.title}
    .open=${state.sheet === "recent-scans"}
    @sheet-close=${() => void state.closeRecentScans()}
  >
    <h2 class="recent-heading">${texts.title}</h2>
    <div class="recent-body">
      ${
        entries.length === 0
          ? html`<p class="recent-empty">${texts.empty}</p>`
          : html`<ol class="recent-list">${entries.map((scan) => row(state, scan, timeZone))}</ol>`
      }
    </div>
    <div class="recent-actions">
      <md-text-button class="close-recent-scans" @click=${() => void state.closeRecentScans()}
        >${texts.close}</md-text-button
      >
    </div>
  </brellwick-sheet>`;
}

export const recentScansStyles = css`
  .recent-heading {
    flex: none;
    margin: 0;
    padding: 0.5rem 1.5rem 0.75rem;
    font-size: 1.375rem;
    font-weight: 400;
  }
  .recent-body {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    padding: 0 1rem;
  }
  .recent-list {
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .recent-scan {
    display: grid;
    grid-template-columns: auto 1fr auto;
    align-items: center;
    gap: 0.75rem;
    padding: 0.625rem 0.5rem;
    border-bottom: 1px solid var(--md-sys-color-outline-variant);
  }
  .recent-time {
    font-variant-numeric: tabular-nums;
    color: var(--md-sys-color-on-surface-variant);
    white-space: nowrap;
  }
  .recent-verdict {
    min-width: 0;
  }
  .recent-title {
    font-weight: 700;
  }
  .recent-scan.allowed .recent-title {
    color: var(--brellwick-brand-green);
  }
  .recent-scan.denied .recent-title {
    color: var(--brellwick-denial-red);
  }
  .recent-scan.exit .recent-title {
    color: var(--brellwick-exit-blue);
  }
  .recent-scan.undone .recent-title {
    color: var(--brellwick-undone-slate);
  }
  .undo-scan {
    justify-self: end;
    --md-outlined-button-container-height: 48px;
    --md-outlined-button-leading-space: 12px;
    --md-outlined-button-trailing-space: 14px;
  }
  .undo-scan .icon {
    display: block;
  }
  /* On a narrow phone "Undo" goes under the verdict, which keeps the row's width for the guest. */
  @media (max-width: 26rem) {
    .undo-scan,
    .recent-undone {
      grid-column: 2;
      justify-self: start;
    }
  }
  .recent-undone {
    font-size: 0.75rem;
    font-weight: 700;
    color: var(--brellwick-undone-slate);
  }
  .recent-guest {
    overflow-wrap: anywhere;
  }
  .recent-mark,
  .conflict-line {
    font-size: 0.75rem;
    color: var(--md-sys-color-on-surface-variant);
    overflow-wrap: anywhere;
  }
  .recent-mark {
    font-weight: 700;
  }
  .recent-meta {
    min-width: 5.5rem;
  }
  .recent-source {
    display: flex;
    align-items: center;
    gap: 0.25rem;
    margin-top: 0.125rem;
    font-size: 0.75rem;
    color: var(--md-sys-color-on-surface-variant);
  }
  .recent-source .icon {
    display: block;
  }
  .recent-empty {
    margin: 0.5rem 0.5rem 1rem;
    color: var(--md-sys-color-on-surface-variant);
  }
  .recent-actions {
    flex: none;
    display: flex;
    justify-content: flex-end;
    padding: 0.5rem 1rem 1rem;
  }
  .close-recent-scans {
    --md-text-button-container-height: 48px;
  }
`;
