// The event picker: the operator's organisation, the device-ID input and one card per assigned
// event. A tap hands a copy of the event record to selectEvent, which decides whether the typed
// device ID is acceptable; the cards themselves are never disabled.

import "@material/web/focus/md-focus-ring.js";
import "@material/web/ripple/ripple.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html, nothing } from "lit";
import { copyObject, isObject, type JsonObject, member, memberAt } from "../backend/json.ts";
import { DEVICE_ID_MAX_LENGTH } from "../gate/event-selection.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { icon } from "./icons.ts";
import { shownText } from "./record-text.ts";
import { bindText, NO_SUGGESTIONS } from "./text-field.ts";
import { picker as texts } from "./texts.ts";
import { warning } from "./warning-banner.ts";

function eventCard(state: GateScreenModel, event: JsonObject) {
  return html`<button class="event-card" type="button" @click=${() => void state.selectEvent(copyObject(event))}>
    <md-focus-ring></md-focus-ring>
    <md-ripple></md-ripple>
    <span class="event-text">
      <span class="event-name">${shownText(member(event, "name"))}</span>
      <span class="event-venue">${shownText(member(event, "venue"))}</span>
    </span>
    <span class="event-chevron">${icon("chevronRight")}</span>
  </button>`;
}

export function eventPicker(state: GateScreenModel) {
  // Elements that are not records cannot be selected and are left out.
  const events = (state.events ?? []).filter(isObject);
  const organization = shownText(memberAt(state.user, "organization", "name"), texts.organizationFallback);
  return html`<div class="picker">
    <h1 class="picker-heading">${texts.heading}</h1>
    <div class="organization">${organization}</div>
    ${warning(state)}
    <md-outlined-text-field
      class="device-id"
      label=${texts.deviceId}
      supporting-text=${texts.deviceIdGuidance}
      maxlength=${DEVICE_ID_MAX_LENGTH}
      autocomplete="off"
      ${bindText(state.deviceIdInput, NO_SUGGESTIONS)}
    ></md-outlined-text-field>
    ${
      state.events === null || state.events.length === 0
        ? html`<p class="no-events">${texts.noEvents}</p>`
        : nothing
    }
    <div class="event-list">${events.map((event) => eventCard(state, event))}</div>
  </div>`;
}

export const eventPickerStyles = css`
  .picker {
    box-sizing: border-box;
    height: 100%;
    overflow-y: auto;
    padding: 24px;
  }
  .picker-heading {
    margin: 0;
    font-size: 1.625rem;
    font-weight: 700;
    line-height: 1.25;
  }
  .organization {
    margin: 8px 0 20px;
    color: var(--brellwick-brand-green);
    font-size: 0.875rem;
  }
  .device-id {
    margin-bottom: 20px;
  }
  .no-events {
    margin: 0;
    font-size: 0.875rem;
    line-height: 1.43;
  }
  .event-list {
    display: flex;
    flex-direction: column;
    gap: 8px;
  }
  .event-card {
    position: relative;
    display: flex;
    align-items: center;
    gap: 16px;
    width: 100%;
    margin: 0;
    padding: 16px;
    border: none;
    border-radius: 12px;
    background: var(--md-sys-color-surface-container-low);
    box-shadow:
      0 1px 2px rgb(0 0 0 / 0.3),
      0 1px 3px 1px rgb(0 0 0 / 0.15);
    color: var(--md-sys-color-on-surface);
    font: inherit;
    text-align: start;
    cursor: pointer;
    outline: none;
    --md-focus-ring-shape: 12px;
  }
  .event-text {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 2px;
  }
  .event-name {
    font-size: 1rem;
    line-height: 1.5;
    overflow-wrap: anywhere;
  }
  .event-venue {
    font-size: 0.875rem;
    line-height: 1.43;
    color: var(--md-sys-color-on-surface-variant);
    overflow-wrap: anywhere;
  }
  .event-chevron {
    display: flex;
    color: var(--md-sys-color-on-surface-variant);
  }
`;
