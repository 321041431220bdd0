// The scanner view's controls beside "Switch event": over the camera area the torch (only while
// the running camera has one), the camera switch (only with more than one camera), the typed code
// and, where the event offers it to the operator's role, "Find guest"; in the footer the recent
// scans. Each runs one controller operation.

import "@material/web/iconbutton/icon-button.js";
import "@material/web/button/text-button.js";
import { css, html, nothing } from "lit";
import type { GateScreenModel } from "./gate-model.ts";
import { icon } from "./icons.ts";
import { tapped } from "./tap-focus.ts";
import { door as doorTexts, scannerControls as texts } from "./texts.ts";

function iconButton(name: string, className: string, action: () => unknown, content: unknown) {
  return html`<md-icon-button class="camera-control ${className}" title=${name} aria-label=${name}
    @click=${tapped(action)}>${content}</md-icon-button>`;
}

/** Over the camera area while the gate waits for a code: hidden behind verifying and verdicts. */
export function cameraControls(state: GateScreenModel) {
  if (state.result !== null || state.verifying) return nothing;
  const torchName = state.torchOn ? texts.torchOff : texts.torchOn;
  return html`<div class="camera-controls">
    ${
      state.torchSupported
        ? iconButton(
            torchName,
            state.torchOn ? "torch lit" : "torch",
            () => state.toggleTorch(),
            icon(state.torchOn ? "flashlightOn" : "flashlightOff"),
          )
        : nothing
    }
    ${
      state.cameras.length > 1
        ? iconButton(texts.switchCamera, "switch-camera", () => state.switchCamera(), icon("cameraSwitch"))
        : nothing
    }
    ${iconButton(texts.typeCode, "type-code", () => state.openCodeEntry(), icon("keyboard"))}
    ${
      state.door.guestSearch
        ? iconButton(doorTexts.findGuest, "find-guest", () => state.openGuestSearch(), icon("personSearch"))
        : nothing
    }
  </div>`;
}

/** In the footer, beside "Switch event"; not while a code is being verified, whose dialog may come. */
export function recentScansButton(state: GateScreenModel) {
  return html`<md-text-button class="open-recent-scans" ?disabled=${state.verifying}
    @click=${tapped(() => state.openRecentScans())}>
    <span slot="icon">${icon("history", 18)}</span>${texts.recentScans}
  </md-text-button>`;
}

export const scannerControlStyles = css`
  /* A column at the right edge, centred: beside the viewfinder frame (and, in the camera error
     view, beside its empty square, clear of the message above and "Retry camera" below). Each
     button takes a 48 x 48 tap but draws a 40 px disc, so that on a 360 px phone the discs stay
     clear of the frame. */
  .camera-controls {
    position: absolute;
    top: 0;
    right: 0;
    bottom: 0;
    display: flex;
    flex-direction: column;
    justify-content: center;
    gap: 0.5rem;
    pointer-events: none;
  }
  .camera-control {
    pointer-events: auto;
    /* Over the dark camera picture the scheme's dark ring would not show. */
    --md-focus-ring-color: #ffffff;
    --md-icon-button-icon-color: #ffffff;
    --md-icon-button-hover-icon-color: #ffffff;
    --md-icon-button-focus-icon-color: #ffffff;
    --md-icon-button-pressed-icon-color: #ffffff;
    --md-icon-button-hover-state-layer-color: #ffffff;
    --md-icon-button-pressed-state-layer-color: #ffffff;
    --disc: rgb(0 0 0 / 0.55);
    width: 48px;
    height: 48px;
    background: radial-gradient(circle closest-side, var(--disc) 0 calc(100% - 4px), transparent calc(100% - 3.5px));
  }
  .camera-control.lit {
    --disc: #ffffff;
    --md-icon-button-icon-color: #000000;
    --md-icon-button-hover-icon-color: #000000;
    --md-icon-button-focus-icon-color: #000000;
    --md-icon-button-pressed-icon-color: #000000;
  }
  .footer-actions {
    display: flex;
    flex-wrap: wrap;
    justify-content: center;
    column-gap: 0.5rem;
  }
  .open-recent-scans {
    --md-text-button-container-height: 48px;
  }
  .open-recent-scans .icon {
    display: block;
  }
`;
