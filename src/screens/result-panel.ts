// The result panel: the full-size verdict that covers the camera area while a check-in result is
// shown, green for an allowed entry and red for everything else, readable from arm's length; where
// the event offers them, blue for a guest's exit and slate for an undone movement.

import "@material/web/button/outlined-button.js";
import { css, html, nothing } from "lit";
import {
  couldNotVerify,
  entryAllowed,
  guestCode,
  guestName,
  hasGuest,
  VerdictKind,
  verdictKind,
} from "../backend/check-in-result.ts";
import { CheckInStatus } from "../backend/check-in-status.ts";
import { type JsonObject, type JsonValue, member, memberAt, textForm } from "../backend/json.ts";
import type { CycleAction, VerdictMark } from "../gate/verdict-memory.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { type IconName, icon } from "./icons.ts";
import { shownText } from "./record-text.ts";
import { door as doorTexts, offline as offlineTexts, verdict as texts } from "./texts.ts";

export interface Verdict {
  /** "success" is the boolean true and "status" is exactly "CHECKED_IN". */
  readonly allowed: boolean;
  /** "status" is exactly "OFFLINE": the local result of a failed exchange. */
  readonly offline: boolean;
  /** Allowed, an exit recorded, undone, could not verify, or refused (check-in-result.ts). */
  readonly kind: VerdictKind;
  readonly title: string;
}

export function verdictOf(result: JsonObject): Verdict {
  const status = member(result, "status");
  const allowed = entryAllowed(result);
  const offline = couldNotVerify(result);
  let title: string;
  if (allowed) title = texts.allowed;
  else if (offline) title = texts.offline;
  else if (status === CheckInStatus.alreadyCheckedIn) title = texts.alreadyCheckedIn;
  else if (status === null) title = texts.denied;
  else title = textForm(status).replaceAll("_", " ");
  return { allowed, offline, kind: verdictKind(result), title };
}

/** The panel's colour: green for a yes, blue for an exit, slate for an undo, red for the rest. */
const PANEL: Record<VerdictKind, string> = {
  [VerdictKind.allowed]: "allowed",
  [VerdictKind.exit]: "exit",
  [VerdictKind.undone]: "undone",
  [VerdictKind.offline]: "denied",
  [VerdictKind.refused]: "denied",
};

const ICON: Record<VerdictKind, IconName> = {
  [VerdictKind.allowed]: "checkCircle",
  [VerdictKind.exit]: "doorOpen",
  [VerdictKind.undone]: "undo",
  [VerdictKind.offline]: "cancel",
  [VerdictKind.refused]: "cancel",
};

/** What the footer says to do, under a verdict that is no yes; none under the others. */
function footerOf(kind: VerdictKind, action: CycleAction): string | null {
  if (kind === VerdictKind.offline) return texts.cannotVerify;
  if (kind !== VerdictKind.refused) return null;
  if (action === "exit") return texts.exitRefused;
  return action === "undo" ? texts.undoRefused : texts.denied;
}

/** Characters 11 to 18 of an ISO 8601 date-time: its time of day, exactly as sent. */
function timeOfDay(checkedInAt: JsonValue): string {
  return textForm(checkedInAt).slice(11, 19);
}

function guestLines(result: JsonObject) {
  if (!hasGuest(result)) return nothing;
  return html`<div class="guest-name">${shownText(guestName(result), texts.guestFallback)}</div>
    <div class="guest-code">${shownText(guestCode(result))}</div>`;
}

/** The gate that recorded it: its name where the event shows gate names and the result has one. */
function gateOf(result: JsonObject, gateNames: boolean): JsonValue {
  const name = memberAt(result, "device", "name");
  return gateNames && typeof name === "string" && name !== ""
    ? name
    : memberAt(result, "device", "device_id");
}

function detailLines(result: JsonObject, gateNames: boolean) {
  const checkedInAt = member(result, "checked_in_at");
  if (checkedInAt === null) return nothing;
  const day = shownText(memberAt(result, "event_day", "name"));
  const operator = shownText(memberAt(result, "operator", "name"));
  const device = shownText(gateOf(result, gateNames));
  return html`<div class="detail">
    <div class="detail-line">${day}${texts.separator}${timeOfDay(checkedInAt)}</div>
    <div class="detail-line">${operator}${texts.separator}${device}</div>
  </div>`;
}

/**
 * What a screen reader says when the verdict appears: its title, the guest's name and the footer,
 * in one sentence, so that the operator hears the verdict once and whole.
 */
export function verdictAnnouncement(
  result: JsonObject,
  marks: readonly VerdictMark[] = [],
  action: CycleAction = "entry",
): string {
  const { kind, title } = verdictOf(result);
  const parts = [title, ...marks.map(markText)];
  if (hasGuest(result)) parts.push(shownText(guestName(result), texts.guestFallback));
  const footer = footerOf(kind, action);
  if (footer !== null) parts.push(footer);
  return parts.join(texts.announcementSeparator);
}

const MARKS: Record<VerdictMark, string> = {
  offline: offlineTexts.markOffline,
  recordedEarlier: offlineTexts.markRecordedEarlier,
  byName: doorTexts.markByName,
  reentry: doorTexts.markReentry,
};

/** A marker's words: decided on the phone, recorded earlier by this gate, by name, re-entry. */
export function markText(mark: VerdictMark): string {
  return MARKS[mark];
}

export function resultView(
  state: Pick<GateScreenModel, "resumeScanning" | "door">,
  result: JsonObject,
  marks: readonly VerdictMark[] = [],
  action: CycleAction = "entry",
) {
  const { kind, title } = verdictOf(result);
  const message = member(result, "message");
  const footer = footerOf(kind, action);
  return html`<div class="result ${PANEL[kind]}">
    <div class="result-column">
      <div class="result-head">
        <div class="result-icon">${icon(ICON[kind], 64)}</div>
        <div class="result-title">${title}</div>
        ${
          marks.length === 0
            ? nothing
            : html`<div class="result-marks">${marks.map((mark) => html`<div class="result-mark ${mark}">${markText(mark)}</div>`)}</div>`
        }
      </div>
      <div class="result-body">
        ${guestLines(result)}
        ${message === null ? nothing : html`<div class="result-message">${shownText(message)}</div>`}
        ${detailLines(result, state.door.gateNames)}
      </div>
      ${footer === null ? nothing : html`<div class="result-footer">${footer}</div>`}
      <md-outlined-button class="scan-next" @click=${() => void state.resumeScanning()}
        >${texts.scanNext}</md-outlined-button
      >
    </div>
  </div>`;
}

// The verdict's icon and title stay at the top, and the footer that says what to do and "Scan
// next invitation" at the bottom of the camera area; only what lies between them scrolls, when a
// long text leaves no room. On a short
// camera area the spacing and then the icon shrink before anything has to scroll.
export const resultStyles = css`
  .result {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    border-radius: 20px;
    color: #ffffff;
  }
  .result.allowed {
    background: var(--brellwick-brand-green);
  }
  .result.denied {
    background: var(--brellwick-denial-red);
  }
  .result.exit {
    background: var(--brellwick-exit-blue);
  }
  .result.undone {
    background: var(--brellwick-undone-slate);
  }
  .result-column {
    box-sizing: border-box;
    max-height: 100%;
    margin: auto 0;
    padding: 24px;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 12px;
    text-align: center;
    overflow-wrap: anywhere;
  }
  .result-head,
  .result-body {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: inherit;
  }
  .result-head,
  .result-footer,
  .scan-next {
    flex: none;
  }
  .result-body {
    align-self: stretch;
    flex: 0 1 auto;
    min-height: 0;
    overflow-y: auto;
    /* Where the lines run on below, the last visible one fades out instead of being cut; the
       scroll timeline is inactive, and the fade absent, while everything fits. */
    animation: more-below linear both;
    animation-timeline: scroll(self);
  }
  @keyframes more-below {
    from,
    90% {
      mask-image: linear-gradient(to bottom, #000 calc(100% - 2rem), transparent);
    }
    to {
      mask-image: none;
    }
  }
  .result-icon {
    display: flex;
  }
  .result-icon .icon {
    width: 64px;
    height: 64px;
  }
  .result-title {
    font-size: 1.5625rem;
    font-weight: 900;
    line-height: 1.2;
  }
  .result-marks {
    display: flex;
    flex-wrap: wrap;
    justify-content: center;
    gap: 6px;
  }
  /* A marker: a white-outlined badge under the title, so it reads on every panel. */
  .result-mark {
    padding: 4px 10px;
    border: 2px solid #ffffff;
    border-radius: 6px;
    font-size: 0.8125rem;
    font-weight: 800;
    letter-spacing: 0.02em;
  }
  .guest-name {
    font-size: 1.5rem;
    line-height: 1.25;
  }
  .guest-code,
  .detail {
    color: var(--brellwick-verdict-secondary);
  }
  .guest-code {
    margin-top: -8px;
  }
  .result-message {
    font-size: 0.875rem;
    line-height: 1.43;
  }
  .detail {
    font-size: 0.875rem;
    line-height: 1.7;
  }
  .result-footer {
    font-size: 0.875rem;
    font-weight: 700;
  }
  .scan-next {
    margin-top: 8px;
    /* The scheme's ring colour is as dark as either panel; white stands out from both. */
    --md-focus-ring-color: #ffffff;
    --md-outlined-button-label-text-color: #ffffff;
    --md-outlined-button-hover-label-text-color: #ffffff;
    --md-outlined-button-focus-label-text-color: #ffffff;
    --md-outlined-button-pressed-label-text-color: #ffffff;
    --md-outlined-button-outline-color: #ffffff;
    --md-outlined-button-outline-width: 1px;
    --md-outlined-button-hover-state-layer-color: #ffffff;
    --md-outlined-button-pressed-state-layer-color: #ffffff;
  }

  @container camera (max-height: 30rem) {
    .result-column {
      padding: 12px 16px;
      gap: 6px;
    }
    .guest-code {
      margin-top: -4px;
    }
    .detail {
      line-height: 1.45;
    }
    .scan-next {
      margin-top: 2px;
    }
    .result-icon .icon {
      width: 44px;
      height: 44px;
    }
  }

  @container camera (max-height: 20rem) {
    .result-column {
      padding: 8px 12px;
      gap: 4px;
    }
    .guest-code {
      margin-top: -2px;
    }
    .scan-next {
      margin-top: 0;
    }
    .result-icon .icon {
      width: 32px;
      height: 32px;
    }
  }
`;
