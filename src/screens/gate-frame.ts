// The gate screen's frame: the title bar, the body the controller's state calls for (`bodyFor`,
// src/gate/gate-states.ts), and the credit line.

import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import { css, html, nothing, type TemplateResult } from "lit";
import emblemUrl from "../../assets/brand/emblem.png";
import { bodyFor } from "../gate/gate-states.ts";
import { eventPicker } from "./event-picker.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { icon } from "./icons.ts";
import { loginView } from "./login-view.ts";
import { scannerView } from "./scanner-screen.ts";
import { frame as texts } from "./texts.ts";

/**
 * Picks one of four views from what `bodyFor` returns. GateHome asks the same `bodyFor` before it
 * keeps the screen awake or takes a hardware scanner's codes, so those features follow the view
 * drawn here. There is no default case: under strict null checks, a new body kind without its own
 * case fails to compile, because the function could then end without a template.
 */
function body(state: GateScreenModel): TemplateResult {
  switch (bodyFor(state)) {
    case "progress":
      // The indicator has no visible text, so the label is all that a screen reader can announce.
      return html`<div class="progress">
        <md-circular-progress indeterminate aria-label=${texts.progressLabel}></md-circular-progress>
      </div>`;
    case "login":
      return loginView(state);
    case "eventPicker":
      return eventPicker(state);
    case "scanner":
      return scannerView(state);
  }
}

/**
 * The sign-out button exists only while `user` is not null, so the sign-in view has a bar with the
 * title alone. `void` drops what `logout` returns: the click waits for nothing, and the bar
 * changes when the state is next rendered.
 */
function titleBar(state: GateScreenModel) {
  return html`<header class="title-bar">
    <div class="title">
      <img class="title-emblem" src=${emblemUrl} alt="" width="36" height="36" />
      <span class="title-text">${texts.title}</span>
    </div>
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
  // The overlay comes last in the frame, after the footer. GateHome passes its dialog template or
  // `nothing`, which leaves no element behind.
  return html`<div class="frame">
    ${titleBar(state)}
    <main class="body">${body(state)}</main>
    <footer class="credit">${texts.creditLead}<b class="credit-name">${texts.creditName}</b></footer>
    ${overlay}
  </div>`;
}

/**
 * The bar and the credit line keep their own height and the body takes the rest. `min-height: 0`
 * lets the body become smaller than its content, so a view with `height: 100%` scrolls inside it
 * instead of pushing the credit line off the screen. With `border-box`, the top inset is added to
 * the height and taken again as padding: an inset of 47px gives a bar of 111px with 64px for the
 * content. The short-screen block must stay last, since its selectors are no stronger than those
 * above; it frees 12px in the bar and 12px in the credit line.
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
  }
  .sign-out {
    color: var(--md-sys-color-on-surface-variant);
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
