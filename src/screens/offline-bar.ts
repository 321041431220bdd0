// The offline check-in bar under the scanner view's header, shown only where the event offers
// offline check-in: the switch and, beside it, the gate's state in words (online; offline with the
// entries waiting; syncing; conflicts) and the guest list's progress. While the gate is offline
// this line takes the place of the "No internet connection" notice.

import "@material/web/progress/linear-progress.js";
import "@material/web/switch/switch.js";
import type { MdSwitch } from "@material/web/switch/switch.js";
import { css, html, nothing } from "lit";
import { member } from "../backend/json.ts";
import type { WaitingCounts } from "../offline/offline-check-in.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { tapped } from "./tap-focus.ts";
import { offline as texts } from "./texts.ts";

export type OfflineBarModel = Pick<
  GateScreenModel,
  "selectedEvent" | "offlineSwitchOn" | "offline" | "offlineProblem" | "setOfflineCheckIn"
>;

/** Whether the selected event offers offline check-in: only the boolean true does. */
export function offlineShown(state: Pick<GateScreenModel, "selectedEvent">): boolean {
  return member(state.selectedEvent, "offline_check_in") === true;
}

/** The connection's words: "Online", "Offline · 3 entries waiting", "Syncing · uploading 3". */
export function connectionText(state: OfflineBarModel): { readonly text: string; readonly tone: string } {
  const status = state.offline?.status;
  if (status === undefined) return { text: "", tone: "online" };
  const parts: string[] = [];
  let tone = "online";
  if (status.connection === "offline") {
    parts.push(texts.offline, texts.waiting(status.waiting));
    tone = "offline";
  } else if (status.connection === "syncing") {
    parts.push(texts.syncing, texts.uploading(status.waiting));
    tone = "syncing";
  } else {
    parts.push(texts.online);
    if (status.waiting > 0) parts.push(texts.waiting(status.waiting));
  }
  if (status.conflicts > 0) {
    parts.push(texts.conflicts(status.conflicts));
    if (tone === "online") tone = "conflicts";
  }
  return { text: parts.join(texts.separator), tone };
}

const NOTHING_COUNTED: WaitingCounts = { checkedIn: 0, inside: 0, here: 0 };

/** What this phone's waiting entries add to the counts while the backend cannot be reached. */
export function offlineCounted(state: Pick<GateScreenModel, "offline">): WaitingCounts {
  const status = state.offline?.status;
  if (status === undefined || status.connection === "online") return NOTHING_COUNTED;
  return status.counted;
}

function listLine(state: OfflineBarModel) {
  if (!state.offlineSwitchOn) return nothing;
  const status = state.offline?.status;
  if (state.offlineProblem !== null)
    return html`<div class="offline-list failed">${state.offlineProblem}</div>`;
  if (status === undefined || status.listPhase === "downloading" || status.listPhase === "none") {
    return html`<div class="offline-list">${texts.downloading(status?.listGuests ?? 0)}</div>
      <md-linear-progress class="offline-progress" indeterminate aria-label=${texts.downloading(status?.listGuests ?? 0)}></md-linear-progress>`;
  }
  if (status.listPhase === "failed") {
    return html`<div class="offline-list failed">${texts.listFailed}${status.problem === null ? "" : `: ${status.problem}`}</div>`;
  }
  return html`<div class="offline-list">${texts.listReady(status.listGuests)}</div>`;
}

/** The connection line, once offline check-in runs: before that the gate knows no more than today. */
function connectionLine(state: OfflineBarModel) {
  if (state.offline === null) return nothing;
  const { text, tone } = connectionText(state);
  return html`<div class="offline-connection ${tone}"><span class="offline-dot"></span>${text}</div>`;
}

export function offlineBar(state: OfflineBarModel) {
  if (!offlineShown(state)) return nothing;
  return html`<div class="offline-bar">
    <div class="offline-state" role="status">${connectionLine(state)}${listLine(state)}</div>
    <label class="offline-switch-label">
      <span>${texts.switchLabel}</span>
      <md-switch
        class="offline-switch"
        aria-label=${texts.switchLabel}
        .selected=${state.offlineSwitchOn}
        @click=${tapped()}
        @change=${(event: Event) => void state.setOfflineCheckIn((event.target as MdSwitch).selected)}
      ></md-switch>
    </label>
  </div>`;
}

export const offlineBarStyles = css`
  .offline-bar {
    display: flex;
    align-items: center;
    gap: 8px;
    margin: 0 0 8px;
    font-size: 0.8125rem;
    line-height: 1.3;
  }
  .offline-state {
    flex: 1;
    min-width: 0;
  }
  .offline-connection {
    display: flex;
    align-items: center;
    gap: 6px;
    font-weight: 700;
    overflow-wrap: anywhere;
  }
  .offline-dot {
    flex: none;
    width: 10px;
    height: 10px;
    border-radius: 50%;
    background: var(--brellwick-brand-green);
  }
  .offline-connection.offline {
    color: var(--brellwick-denial-red);
  }
  .offline-connection.offline .offline-dot {
    background: var(--brellwick-denial-red);
  }
  .offline-connection.syncing .offline-dot,
  .offline-connection.conflicts .offline-dot {
    background: var(--brellwick-warning-text);
  }
  .offline-list {
    color: var(--md-sys-color-on-surface-variant);
    overflow-wrap: anywhere;
  }
  .offline-list.failed {
    color: var(--brellwick-denial-red);
  }
  .offline-progress {
    margin-top: 2px;
    width: 100%;
  }
  .offline-switch-label {
    flex: none;
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 48px;
    font-weight: 600;
  }
`;
