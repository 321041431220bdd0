// The scanner view: the event header, the camera area with its layers (preview, viewfinder frame,
// verifying overlay, result panel) and the footer with the counts and "Switch event".

import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/iconbutton/icon-button.js";
import type { MdIconButton } from "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import { css, html, nothing } from "lit";
import "../platform/scanner-view.ts";
import { type JsonValue, member, memberAt, textForm } from "../backend/json.ts";
import type { CycleAction } from "../gate/verdict-memory.ts";
import { codeEntryDialog } from "./code-entry-dialog.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { guestSearchSheet } from "./guest-search-sheet.ts";
import { icon } from "./icons.ts";
import { offlineBar, offlineCounted } from "./offline-bar.ts";
import { recentScansSheet } from "./recent-scans-sheet.ts";
import { shownText } from "./record-text.ts";
import { resultView, verdictAnnouncement } from "./result-panel.ts";
import { cameraControls, recentScansButton } from "./scanner-controls.ts";
import { tapped } from "./tap-focus.ts";
import { cameraError, offline as offlineTexts, scanner as texts } from "./texts.ts";
import { warning } from "./warning-banner.ts";

/** One count tile: the value in its usual decimal form, or "—" while it is missing. */
export function count(label: string, value: JsonValue) {
  // Only null turns into the missing-count sign. A count of 0 is a real figure and is shown as
  // such, so this test must not become a plain truthiness check.
  return html`<div class="count">
    <div class="count-value">${value === null ? texts.missingCount : textForm(value)}</div>
    <div class="count-label">${label}</div>
  </div>`;
}

/**
 * The two counts. While the backend cannot be reached they are the last known counts with this
 * phone's waiting entries added, and say so.
 */
function counts(state: GateScreenModel) {
  // The waiting entries are worked out once per render, as three separate figures: `checkedIn`
  // moves the first two tiles, `inside` the third and `here` this gate's own. The backend's record
  // is not changed; the sums exist only in the tiles, so a later render starts again from the
  // plain counts and adds nothing twice.
  const waiting = offlineCounted(state);
  // Adds only to a real number. A missing count stays null and reaches `count` as missing; plain
  // `+` would turn null and 3 into 3, a total nobody has counted, and would join a text "12" and 3
  // into "123".
  const shift = (value: JsonValue, by: number) => (typeof value === "number" ? value + by : value);
  const { gateCount } = state;
  // Each waiting entry moves one guest from the second tile to the first, hence the opposite
  // signs. With 120 checked in, 80 remaining and 3 waiting, the tiles read 123 and 77, and their
  // sum is still 200.
  const tiles = [
    count(texts.checkedIn, shift(member(state.stats, "checked_in"), waiting.checkedIn)),
    count(texts.remaining, shift(member(state.stats, "remaining"), -waiting.checkedIn)),
  ];
  // This tile has its own shift, because the number of guests inside need not change by the same
  // amount as the number checked in.
  if (state.door.exits) tiles.push(count(texts.inside, shift(member(state.stats, "inside"), waiting.inside)));
  // A null gate count leaves the tile out altogether, unlike the counts above, which keep their
  // tile and show the missing sign. A gate count of 0 still gets its tile. The value is a number
  // here, so it needs no `shift`.
  if (gateCount !== null) tiles.push(count(texts.thisGate, gateCount + waiting.here));
  // The three figures are tested one by one and not as a sum, in which a rise in one and an equal
  // fall in another would cancel out and hide the note below.
  const moved = waiting.checkedIn !== 0 || waiting.inside !== 0 || waiting.here !== 0;
  // Two tiles keep the large figures; from the third on, the class "many" gives each an equal
  // share of the width and smaller figures. The note names the number of waiting entries from the
  // offline status, not the amounts added above, and is left out while the backend's counts are
  // null.
  return html`<div class="counts ${tiles.length > 2 ? "many" : ""}">${tiles}</div>
    ${
      !moved || state.stats === null
        ? nothing
        : html`<div class="counts-offline">${offlineTexts.countsInclude(state.offline?.status.waiting ?? 0)}</div>`
    }`;
}

/**
 * The record the day line reads: the last counts, or, while the backend has not been reached since
 * a start or a choice without it, the event record as it was kept, which names its day too.
 */
function dayRecord(state: GateScreenModel) {
  // Both conditions are needed. Counts that have arrived win even when the backend has since
  // become unreachable, and while it can be reached the kept event record is not used in their
  // place, so the result may be null.
  return state.stats === null && state.unreachable ? state.selectedEvent : state.stats;
}

/**
 * Whether the day is active depends on one thing, the presence of `active_day` in the record that
 * `dayRecord` picks. Because the counts and the event record are read by the same member names,
 * the line needs no case for where its record came from.
 */
function activeDayLine(state: GateScreenModel) {
  // Read once, so that the test, the name and the date below all come from the same record.
  const record = dayRecord(state);
  const day = member(record, "active_day");
  if (day === null) return html`<div class="active-day inactive">${texts.dayNotActive}</div>`;
  // A day without a name still counts as active: the name is then empty and the line keeps its
  // active colour.
  const name = shownText(memberAt(record, "active_day", "name"));
  // The first ten characters of an ISO 8601 date or date-time are its YYYY-MM-DD part. The text is
  // cut, not parsed as a moment, so the phone's time zone cannot move it to the day before or
  // after. A missing date becomes an empty text, which the cut leaves empty.
  const date = shownText(memberAt(record, "active_day", "date")).slice(0, 10);
  return html`<div class="active-day active">${name}${texts.daySeparator}${date}</div>`;
}

/** What the scanner component shows in place of the preview when the camera cannot be used. */
export function cameraErrorView(state: Pick<GateScreenModel, "retryCamera">) {
  // `scannerView` places this inside the scanner component on every render, whether or not the
  // camera works. The parameter asks for `retryCamera` alone, so a caller needs no whole screen
  // model.
  return html`<div class="camera-error">
    <p class="camera-error-message">${cameraError.message}</p>
    <md-filled-button class="retry-camera" @click=${() => void state.retryCamera()}
      >${cameraError.retry}</md-filled-button
    >
  </div>`;
}

/**
 * The record type requires a text for each action: a new `CycleAction` does not compile until it
 * has one here.
 */
const VERIFYING: Record<CycleAction, string> = {
  entry: texts.verifying,
  exit: texts.verifyingExit,
  undo: texts.undoing,
};

/**
 * Picks exactly one layer to lie over the preview. The order matters: a result is tested first, so
 * a verdict covers the area even if `verifying` is still set. `cameraControls` tests the same two
 * fields, so its buttons appear together with the viewfinder and not over the other two layers.
 */
function cameraLayers(state: GateScreenModel) {
  // `scannerView` hands the same result, marks and action to `verdictAnnouncement`; keep the two
  // calls alike, or the spoken verdict will differ from the one on the panel. The action selects
  // the footer of a refusal, for instance that of a refused exit.
  if (state.result !== null) return resultView(state, state.result, state.verdictMarks, state.cycleAction);
  if (state.verifying) {
    // The overlay is not fully opaque, so the preview stays faintly visible beneath it.
    return html`<div class="verifying">
      <md-circular-progress indeterminate aria-label=${texts.verifyingLabel}></md-circular-progress>
      <div class="verifying-text">${VERIFYING[state.cycleAction]}</div>
    </div>`;
  }
  // An empty element: the frame is drawn by its style alone, as a square of at most 240px that
  // keeps 32px free in each direction. In an area 328px wide and 200px high it is min(240, 296,
  // 168) = 168px. It ignores pointer events, so taps pass through to the camera error view below.
  return html`<div class="viewfinder"></div>`;
}

function operatorLine(state: GateScreenModel) {
  const organization = shownText(memberAt(state.user, "organization", "name"));
  const name = shownText(member(state.user, "name"));
  // The separator is added only before a known gate name. The fallback text follows the operator's
  // name directly, so it has to carry any separator of its own.
  const gate = state.gateName === null ? texts.gateName : `${texts.lineSeparator}${state.gateName}`;
  return `${organization}${texts.lineSeparator}${name}${gate}`;
}

/** A toggle with one name: pressed means the verdicts sound; vibration is never muted. */
function soundSwitch(state: GateScreenModel) {
  // The new setting is read from the button, which has already flipped its `selected` when
  // "change" fires; negating `soundOn` instead could disagree with what the button shows. The
  // unslotted icon is the one for sound off, the "selected" slot the one for sound on.
  return html`<md-icon-button class="sound-switch" toggle .selected=${state.soundOn}
    aria-label=${texts.sound} title=${texts.sound} @click=${tapped()}
    @change=${(event: Event) => void state.setSoundOn((event.target as MdIconButton).selected)}
    >${icon("volumeOff")}<span slot="selected">${icon("volumeUp")}</span></md-icon-button
  >`;
}

/**
 * Builds the whole view from the model and keeps nothing between renders; taps go back to the
 * model's operations. The typed-code dialog and the two sheets stand outside the "scanner"
 * element, so its flex or grid layout does not place them.
 */
export function scannerView(state: GateScreenModel) {
  // The scanner component stays in the template through every state, so a verdict covers the
  // preview instead of replacing its element. The layers follow it and the controls come last,
  // which paints each over the one before. The announcement goes back to an empty text when the
  // result is null, so the same verdict for the next guest is again a change to be spoken.
  return html`<div class="scanner">
    <header class="scanner-header">
      <h1 class="event-title">${shownText(member(state.selectedEvent, "name"))}</h1>
      ${soundSwitch(state)}
      ${activeDayLine(state)}
    </header>
    <div class="scanner-banner">${offlineBar(state)}${warning(state)}</div>
    <div class="camera-area">
      <brellwick-scanner-view class="camera-preview" .controller=${state.scanner}>
        ${cameraErrorView(state)}
      </brellwick-scanner-view>
      ${cameraLayers(state)} ${cameraControls(state)}
    </div>
    <!-- Present for as long as the view is, so the verdict arrives as a change that is spoken. -->
    <div class="verdict-announcement" role="alert" aria-atomic="true">${
      state.result === null ? "" : verdictAnnouncement(state.result, state.verdictMarks, state.cycleAction)
    }</div>
    <footer class="scanner-footer">
      ${counts(state)}
      <div class="operator-line">${operatorLine(state)}</div>
      <div class="device-line">${texts.devicePrefix}${state.deviceId}</div>
      <div class="footer-actions">
        ${recentScansButton(state)}
        <md-text-button class="switch-event" @click=${() => void state.switchEvent()}
          >${texts.switchEvent}</md-text-button
        >
      </div>
    </footer>
  </div>
  ${codeEntryDialog(state)} ${recentScansSheet(state)} ${guestSearchSheet(state)}`;
}

// Sizes of text are in rem, so the phone's text-size setting scales them. On short screens the
// spacing shrinks first, so that the camera area, and a verdict in it, keeps as much height as it
// can; on short landscape screens the header and footer move into a column beside the camera area.
export const scannerStyles = css`
  .scanner {
    box-sizing: border-box;
    height: 100%;
    display: flex;
    flex-direction: column;
    padding: 12px 16px 4px;
  }
  .scanner-header {
    display: grid;
    grid-template-columns: 40px 1fr 40px;
    align-items: center;
    text-align: center;
  }
  /* An event's name or day may be of any length: a few lines of it, then an ellipsis, so the
     camera area keeps its height and no control slides over another. The text stays whole. */
  .event-title,
  .active-day {
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    line-clamp: 2;
    overflow: hidden;
    min-width: 0;
  }
  .event-title {
    grid-column: 1 / -1;
    margin: 0;
    font-size: 1.3125rem;
    font-weight: 700;
    line-height: 1.25;
    overflow-wrap: anywhere;
  }
  .active-day {
    grid-column: 2;
    grid-row: 2;
    margin: 4px 0 12px;
    font-weight: 600;
    overflow-wrap: anywhere;
  }
  .sound-switch {
    grid-column: 3;
    grid-row: 2;
    align-self: start;
    color: var(--md-sys-color-on-surface-variant);
  }
  .active-day.inactive {
    color: var(--brellwick-closed-day-red);
  }
  .active-day.active {
    color: var(--brellwick-brand-green);
  }
  /* The camera area clips square; each layer that reaches its corners rounds its own. A rounded
     clip around the preview and the layers over it would make the compositor draw them into a
     surface of their own and mask it, for every camera frame; the preview's own rounded corners
     (one layer) are drawn as it is drawn. */
  .camera-area {
    position: relative;
    flex: 1;
    min-height: 0;
    overflow: hidden;
    container: camera / size;
  }
  .verdict-announcement {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
  .camera-preview {
    position: absolute;
    inset: 0;
    border-radius: 20px;
  }
  .viewfinder {
    position: absolute;
    top: 50%;
    left: 50%;
    box-sizing: border-box;
    width: min(240px, 100cqw - 32px, 100cqh - 32px);
    aspect-ratio: 1;
    transform: translate(-50%, -50%);
    border: 3px solid #ffffff;
    border-radius: 20px;
    pointer-events: none;
  }
  .verifying {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 16px;
    border-radius: 20px;
    background: rgb(0 0 0 / 0.87);
    color: #ffffff;
    --md-circular-progress-active-indicator-color: #ffffff;
  }
  .verifying-text {
    font-size: 0.875rem;
    font-weight: 500;
  }
  /* The message sits above the viewfinder frame's square and the button below it, so the frame
     that lies over the camera area never crosses them. */
  .camera-error {
    box-sizing: border-box;
    height: 100%;
    overflow-y: auto;
    display: grid;
    grid-template-rows: 1fr min(240px, 100cqh - 32px) 1fr;
    padding: 0 24px;
    background: var(--md-sys-color-surface-container-highest);
    color: var(--md-sys-color-on-surface);
    text-align: center;
  }
  .camera-error-message {
    align-self: end;
    margin: 0 0 20px;
    font-size: 1rem;
    line-height: 1.5;
  }
  .retry-camera {
    grid-row: 3;
    align-self: start;
    margin-top: 20px;
  }
  .scanner-footer {
    display: flex;
    flex-direction: column;
    align-items: center;
    padding-top: 12px;
    text-align: center;
  }
  .counts {
    align-self: stretch;
    display: flex;
    justify-content: space-evenly;
    gap: 8px;
  }
  /* Three or four tiles on a phone's width: each a share of it, and their figures a little smaller. */
  .counts.many .count {
    flex: 1 1 0;
    min-width: 0;
  }
  .counts.many .count-value {
    font-size: 1.5rem;
  }
  .counts.many .count-label {
    font-size: 0.8125rem;
    white-space: nowrap;
  }
  .count {
    display: flex;
    flex-direction: column;
    align-items: center;
  }
  .count-value {
    font-size: 1.6875rem;
    font-weight: 700;
    line-height: 1.2;
  }
  .counts-offline {
    font-size: 0.75rem;
    color: var(--brellwick-grey);
  }
  .count-label,
  .device-line {
    color: var(--brellwick-grey);
  }
  .operator-line {
    margin-top: 8px;
    font-weight: 600;
    overflow-wrap: anywhere;
  }
  .device-line {
    margin-top: 2px;
    font-size: 0.625rem;
    overflow-wrap: anywhere;
  }
  .switch-event {
    margin-top: 4px;
  }

  @media (max-height: 45rem) {
    .scanner {
      padding: 6px 12px 0;
    }
    .active-day {
      margin: 2px 0 6px;
    }
    .scanner-footer {
      padding-top: 4px;
    }
    .count-value {
      line-height: 1.1;
    }
    .operator-line {
      margin-top: 2px;
    }
    .switch-event {
      margin-top: 0;
    }
  }

  /* Short landscape: the header and footer in a column beside the camera area, which keeps the
     whole height of the screen. */
  @media (orientation: landscape) and (max-height: 31.25rem) {
    .scanner {
      display: grid;
      grid-template-columns: minmax(13rem, 38%) 1fr;
      grid-template-rows: auto auto minmax(0, 1fr);
      column-gap: 12px;
      padding: 6px 12px 6px 8px;
    }
    .scanner-header,
    .scanner-banner,
    .scanner-footer {
      grid-column: 1;
      min-width: 0;
    }
    .scanner-footer {
      align-self: end;
      max-height: 100%;
      overflow-y: auto;
    }
    .camera-area {
      grid-column: 2;
      grid-row: 1 / -1;
    }
  }
`;
