// The event picker: the operator's organisation, the device-ID input and one card per assigned
// event. A tap hands a copy of the event record to selectEvent, which decides whether the typed
// device ID is acceptable; the cards themselves are never disabled.
//
// An organisation may assign thousands of events, so only the cards in and near the picker's view
// exist; the rest are drawn as the operator scrolls. Each card sits in a list item that tells
// screen readers its place in the whole list, since most of the list is not in the page.

import "@material/web/focus/md-focus-ring.js";
import "@material/web/ripple/ripple.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html, nothing } from "lit";
import { copyObject, isObject, type JsonArray, type JsonObject, member, memberAt } from "../backend/json.ts";
import { DEVICE_ID_MAX_LENGTH } from "../gate/event-selection.ts";
import { LazyModule } from "../platform/lazy-module.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { icon } from "./icons.ts";
import { shownText } from "./record-text.ts";
import { bindText, NO_SUGGESTIONS } from "./text-field.ts";
import { picker as texts } from "./texts.ts";
import { warning } from "./warning-banner.ts";

function eventCard(state: GateScreenModel, event: JsonObject, index: number, count: number) {
  return html`<div class="event-item" role="listitem" aria-posinset=${index + 1} aria-setsize=${count}>
    <button class="event-card" type="button" @click=${() => void state.selectEvent(copyObject(event))}>
      <md-focus-ring></md-focus-ring>
      <md-ripple></md-ripple>
      <span class="event-text">
        <span class="event-name">${shownText(member(event, "name"))}</span>
        <span class="event-venue">${shownText(member(event, "venue"))}</span>
      </span>
      <span class="event-chevron">${icon("chevronRight")}</span>
    </button>
  </div>`;
}

// The controller replaces the event list whenever it loads one and never edits it in place, so the
// selectable records of a list are worked out once; the list drawn then stays the same object
// across redraws, and the cards already measured and drawn are kept.
const selectableEvents = new WeakMap<JsonArray, JsonObject[]>();

function selectable(events: JsonArray | null): JsonObject[] {
  if (events === null) return [];
  let found = selectableEvents.get(events);
  if (found === undefined) {
    // Elements that are not records cannot be selected and are left out.
    found = events.filter(isObject);
    selectableEvents.set(events, found);
  }
  return found;
}

/**
 * The list element. Only the picker needs it, so it stays out of the first visit's bundle and
 * comes after the first view has been drawn; a picker drawn before it arrives shows its cards as
 * soon as the element is defined. A failed load is tried again by itself; while the element is
 * missing after a failure the picker draws every card as a plain list instead, and the gate screen
 * draws again once it is there.
 */
export const eventListModule = new LazyModule<unknown>(() => import("./event-list.ts"), {
  importAddress: (address) => import(/* @vite-ignore */ address),
});

function eventList(state: GateScreenModel, events: JsonObject[]) {
  if (events.length === 0) return nothing;
  if (eventListModule.failing) {
    return html`<div class="event-list" role="list">
      ${events.map((event, index) => eventCard(state, event, index, events.length))}
    </div>`;
  }
  return html`<event-list
    class="event-list"
    role="list"
    .items=${events}
    .renderItem=${(event: JsonObject, index: number) => eventCard(state, event, index, events.length)}
  ></event-list>`;
}

/** Whether the picker offers only the events kept on the phone, the backend being out of reach. */
function keptOnly(state: GateScreenModel): boolean {
  return state.unreachable && state.pickerEvents !== state.events;
}

export function eventPicker(state: GateScreenModel) {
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
    ${keptOnly(state) ? html`<p class="kept-only">${texts.keptOnly}</p>` : nothing}
    ${
      state.pickerEvents === null || state.pickerEvents.length === 0
        ? html`<p class="no-events">${texts.noEvents}</p>`
        : nothing
    }
    ${eventList(state, selectable(state.pickerEvents))}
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
  .kept-only {
    margin: 0 0 12px;
    font-size: 0.875rem;
    line-height: 1.43;
    color: var(--brellwick-denial-red);
  }
  .no-events {
    margin: 0;
    font-size: 0.875rem;
    line-height: 1.43;
  }
  /* Half the gap between cards above and below each one; the list's own margin takes back the
     halves before the first card and after the last. */
  .event-list {
    margin: -4px 0;
  }
  .event-item {
    width: 100%;
    padding: 4px 0;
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
