// The result panel: the full-size verdict that covers the camera area while a check-in result is
// shown, green for an allowed entry and red for everything else, readable from arm's length.

import "@material/web/button/outlined-button.js";
import { css, html, nothing } from "lit";
import { couldNotVerify, entryAllowed, guestCode, guestName, hasGuest } from "../backend/check-in-result.ts";
import { CheckInStatus } from "../backend/check-in-status.ts";
import { type JsonObject, type JsonValue, member, memberAt, textForm } from "../backend/json.ts";
import type { VerdictMark } from "../gate/verdict-memory.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { icon } from "./icons.ts";
import { shownText } from "./record-text.ts";
import { offline as offlineTexts, verdict as texts } from "./texts.ts";

export interface Verdict {
  /** "success" is the boolean true and "status" is exactly "CHECKED_IN". */
  readonly allowed: boolean;
  /** "status" is exactly "OFFLINE": the local result of a failed exchange. */
  readonly offline: boolean;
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
  return { allowed, offline, title };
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

function detailLines(result: JsonObject) {
  const checkedInAt = member(result, "checked_in_at");
  if (checkedInAt === null) return nothing;
  const day = shownText(memberAt(result, "event_day", "name"));
  const operator = shownText(memberAt(result, "operator", "name"));
  const device = shownText(memberAt(result, "device", "device_id"));
  return html`<div class="detail">
    <div class="detail-line">${day}${texts.separator}${timeOfDay(checkedInAt)}</div>
    <div class="detail-line">${operator}${texts.separator}${device}</div>
  </div>`;
}

/**
 * What a screen reader says when the verdict appears: its title, the guest's name and the footer,
 * in one sentence, so that the operator hears the verdict once and whole.
 */
export function verdictAnnouncement(result: JsonObject, mark: VerdictMark | null = null): string {
  const { allowed, offline, title } = verdictOf(result);
  const parts = [title];
  if (mark !== null) parts.push(markText(mark));
  if (hasGuest(result)) parts.push(shownText(guestName(result), texts.guestFallback));
  if (!allowed) parts.push(offline ? texts.cannotVerify : texts.denied);
  return parts.join(texts.announcementSeparator);
}

/** The marker's words: decided on the phone, or recorded earlier by this gate. */
export function markText(mark: VerdictMark): string {
  return mark === "offline" ? offlineTexts.markOffline : offlineTexts.markRecordedEarlier;
}

export function resultView(
  state: Pick<GateScreenModel, "resumeScanning">,
  result: JsonObject,
  mark: VerdictMark | null = null,
) {
  const { allowed, offline, title } = verdictOf(result);
  const message = member(result, "message");
  return html`<div class="result ${allowed ? "allowed" : "denied"}">
    <div class="result-column">
      <div class="result-head">
        <div class="result-icon">${icon(allowed ? "checkCircle" : "cancel", 64)}</div>
        <div class="result-title">${title}</div>
        ${mark === null ? nothing : html`<div class="result-mark ${mark}">${markText(mark)}</div>`}
      </div>
      <div class="result-body">
        ${guestLines(result)}
        ${message === null ? nothing : html`<div class="result-message">${shownText(message)}</div>`}
        ${detailLines(result)}
      </div>
      ${allowed ? nothing : html`<div class="result-footer">${offline ? texts.cannotVerify : texts.denied}</div>`}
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
  /* The offline marker: a white-outlined badge under the title, so it reads on green and red. */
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
