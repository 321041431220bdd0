// The gate screen's frame: the title bar, the body the controller's state calls for (`bodyFor`,
// src/gate/gate-states.ts), and the credit line. The scanner view comes with the code loaded on
// first use (scanner-parts-module.ts); until it is there the frame stands in for it.

import "@material/web/button/filled-button.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import { css, html, nothing, type TemplateResult } from "lit";
import emblemUrl from "../../assets/brand/emblem.png";
import { bodyFor } from "../gate/gate-states.ts";
import { eventPicker } from "./event-picker.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { icon } from "./icons.ts";
import { loginView } from "./login-view.ts";
import { scannerPartsModule } from "./scanner-parts-module.ts";
import { tapped } from "./tap-focus.ts";
import { door as doorTexts, scanner as scannerTexts, frame as texts } from "./texts.ts";
import { warning } from "./warning-banner.ts";

/**
 * Shared by the "progress" body and by scannerMissing, so waiting for the controller and waiting
 * for the scanner's code look the same. The indicator has no text of its own; the aria-label is
 * what a screen reader has to announce.
 */
function progress(): TemplateResult {
  return html`<div class="progress">
    <md-circular-progress indeterminate aria-label=${texts.progressLabel}></md-circular-progress>
  </div>`;
}

/**
 * In the scanner view's place while its code is missing: the progress indicator while it comes
 * (asked for while the picker showed, it is all but always there first), and after a failed load
 * why, with the way back to the picker, until a later attempt brings the view by itself.
 */
function scannerMissing(state: GateScreenModel): TemplateResult {
  // Read once, so that the null test below and the reason shown come from the same value. Nothing
  // here waits for the module: a load that fails or succeeds later shows only when the screen is
  // drawn again.
  const failure = scannerPartsModule.failure;
  // Null says only that no failure is recorded, which is also the case before a load has ended, so
  // the first draw shows the indicator and not an error.
  if (failure === null) return progress();
  // The frame draws no warning banner around the body, so this view brings its own, as the picker
  // does.
  return html`<div class="scanner-missing">
    ${warning(state)}
    <p class="scanner-missing-text">${texts.scannerMissing}</p>
    <p class="scanner-missing-reason">${failure}</p>
    <md-filled-button class="scanner-missing-switch" @click=${() => void state.switchEvent()}
      >${scannerTexts.switchEvent}</md-filled-button
    >
  </div>`;
}

/**
 * There is no default case on purpose of the return type: under strict null checks, a further
 * state name from bodyFor without a case here fails to compile instead of drawing an empty body.
 */
function body(state: GateScreenModel): TemplateResult {
  switch (bodyFor(state)) {
    case "progress":
      return progress();
    case "login":
      return loginView(state);
    case "eventPicker":
      return eventPicker(state);
    case "scanner":
      // While `loaded` is null or undefined the optional chain skips the call and yields
      // undefined, so `??` falls through to scannerMissing. Once the module is there, `failure` is
      // not consulted at all, so an earlier failed load cannot hide a working scanner view.
      return scannerPartsModule.loaded?.scannerView(state) ?? scannerMissing(state);
  }
}

/**
 * "Exit mode", where the event offers exits, while the scanner view is shown: a switch in the
 * title bar, which in exit mode turns the whole bar blue and says EXIT, so that nobody takes an
 * exit for an entrance.
 */
function exitSwitch(state: GateScreenModel) {
  // Both conditions must hold: an event with exits shows no switch while the picker is up, and the
  // scanner shows none for an event without exits.
  if (bodyFor(state) !== "scanner" || !state.door.exits) return nothing;
  // A switch role needs the words "true" or "false", so the attribute is written as text and not
  // as a boolean attribute; the styles also match aria-checked="true" to move the thumb. The
  // callback reads exitMode when it runs, not when the button was drawn.
  return html`<button class="exit-switch" role="switch" aria-checked=${state.exitMode ? "true" : "false"}
    @click=${tapped(() => state.setExitMode(!state.exitMode))}>
    <span class="exit-switch-label">${doorTexts.exitMode}</span>
    <span class="exit-switch-track" aria-hidden="true"><span class="exit-switch-thumb"></span></span>
  </button>`;
}

function titleBar(state: GateScreenModel) {
  // The same test as in exitSwitch, and the two must stay in step: "with-switch" hides the title
  // on the narrowest screens, which makes sense only when the switch takes its room.
  const switchShown = state.door.exits && bodyFor(state) === "scanner";
  // exitMode alone is not enough. With exitMode and door.exits both true but the picker showing,
  // switchShown is false, so the bar keeps its usual title and colours.
  const exit = state.exitMode && switchShown;
  return html`<header class="title-bar ${switchShown ? "with-switch" : ""} ${exit ? "exit" : ""}">
    <div class="title">
      <img class="title-emblem" src=${emblemUrl} alt="" width="36" height="36" />
      <span class="title-text">${exit ? doorTexts.exitTitle : texts.title}</span>
    </div>
    ${exitSwitch(state)}
    ${
      state.user === null
        ? nothing
        : html`<md-icon-button class="sign-out" title=${texts.signOut} aria-label=${texts.signOut}
            @click=${() => void state.logout()}>${icon("logout")}</md-icon-button>`
    }
  </header>`;
}

/** The whole gate screen; `overlay` is what lies over it, such as an open dialog. */
export function build(state: GateScreenModel, overlay: unknown = nothing) {
  // The overlay is a child of the flex column, so content in normal flow there would take height
  // from the body; a modal dialog does not, as it lies in the top layer.
  return html`<div class="frame">
    ${titleBar(state)}
    <main class="body">${body(state)}</main>
    <footer class="credit">${texts.creditLead}<b class="credit-name">${texts.creditName}</b></footer>
    ${overlay}
  </div>`;
}

/**
 * The 100% heights form a chain from the host through the frame, and min-height: 0 lets the body
 * shrink below its content, so a long picker scrolls inside it instead of pushing the credit line
 * off the screen. The title bar adds the top inset to its height because its padding counts within
 * it. The switch's thumb keeps equal gaps: the 40px track less two 2px borders leaves 36px, so a
 * 14px thumb at 3px ends at 17px, and at 19px ends at 33px, again 3px from the edge.
 */
export const frameStyles = css`
  :host {
    display: block;
    height: 100%;
    background: var(--brellwick-page-background);
    color: var(--md-sys-color-on-surface);
    font-family: Roboto, system-ui, sans-serif;
    font-size: 0.875rem;
  }
  .frame {
    box-sizing: border-box;
    height: 100%;
    display: flex;
    flex-direction: column;
  }
  .title-bar {
    flex: none;
    box-sizing: border-box;
    height: calc(64px + env(safe-area-inset-top));
    display: flex;
    align-items: center;
    gap: 8px;
    padding: env(safe-area-inset-top) calc(4px + env(safe-area-inset-right)) 0
      calc(16px + env(safe-area-inset-left));
    background: var(--md-sys-color-surface);
    color: var(--md-sys-color-on-surface);
  }
  .title {
    flex: 1;
    min-width: 0;
    display: flex;
    align-items: center;
    gap: 10px;
  }
  .title-emblem {
    display: block;
    width: 36px;
    height: 36px;
  }
  .title-text {
    font-size: 1.375rem;
    font-weight: 700;
    white-space: nowrap;
  }
  .sign-out {
    color: var(--md-sys-color-on-surface-variant);
  }
  /* Exit mode: the whole bar in the exit's blue, its words white. */
  .title-bar.exit {
    background: var(--brellwick-exit-blue);
    color: #ffffff;
  }
  .title-bar.exit .title-text {
    letter-spacing: 0.08em;
  }
  .title-bar.exit .sign-out {
    color: #ffffff;
    --md-focus-ring-color: #ffffff;
    --md-icon-button-icon-color: #ffffff;
    --md-icon-button-hover-icon-color: #ffffff;
    --md-icon-button-focus-icon-color: #ffffff;
    --md-icon-button-pressed-icon-color: #ffffff;
  }
  .exit-switch {
    flex: none;
    display: flex;
    align-items: center;
    gap: 8px;
    min-height: 48px;
    padding: 0 8px;
    border: none;
    border-radius: 24px;
    background: none;
    color: inherit;
    font: inherit;
    font-weight: 600;
    cursor: pointer;
  }
  .exit-switch:focus-visible {
    outline: 2px solid currentColor;
    outline-offset: -2px;
  }
  .exit-switch-track {
    position: relative;
    box-sizing: border-box;
    width: 40px;
    height: 24px;
    border: 2px solid var(--md-sys-color-outline);
    border-radius: 12px;
    background: var(--md-sys-color-surface-container-highest);
  }
  .exit-switch-thumb {
    position: absolute;
    top: 3px;
    left: 3px;
    width: 14px;
    height: 14px;
    border-radius: 50%;
    background: var(--md-sys-color-outline);
  }
  .exit-switch[aria-checked="true"] .exit-switch-track {
    border-color: #ffffff;
    background: #ffffff;
  }
  .exit-switch[aria-checked="true"] .exit-switch-thumb {
    left: 19px;
    background: var(--brellwick-exit-blue);
  }
  .body {
    flex: 1;
    min-height: 0;
    padding: 0 env(safe-area-inset-right) 0 env(safe-area-inset-left);
  }
  .progress {
    height: 100%;
    display: flex;
    align-items: center;
    justify-content: center;
  }
  .scanner-missing {
    box-sizing: border-box;
    height: 100%;
    overflow-y: auto;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 12px;
    padding: 24px;
    text-align: center;
  }
  .scanner-missing-text {
    margin: 0;
    font-size: 1rem;
    line-height: 1.5;
  }
  .scanner-missing-reason {
    margin: 0;
    color: var(--brellwick-denial-red);
    overflow-wrap: anywhere;
  }
  .credit {
    flex: none;
    padding: 10px calc(16px + env(safe-area-inset-right)) calc(10px + env(safe-area-inset-bottom))
      calc(16px + env(safe-area-inset-left));
    text-align: center;
    font-size: 0.75rem;
    color: var(--brellwick-credit);
  }
  .credit-name {
    font-weight: 700;
    color: var(--brellwick-brand-green);
  }

  /* On the narrowest phones "Exit mode" takes the wordmark's room; in exit mode the bar says EXIT. */
  @media (max-width: 22.4rem) {
    .title-bar.with-switch:not(.exit) .title-text {
      display: none;
    }
  }

  /* Short screens give the height to the body: the bars keep their content and lose spacing. */
  @media (max-height: 45rem) {
    .title-bar {
      height: calc(52px + env(safe-area-inset-top));
    }
    .credit {
      padding-top: 4px;
      padding-bottom: calc(4px + env(safe-area-inset-bottom));
    }
  }
`;
