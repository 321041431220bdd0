// The scanner view's controls beside "Switch event": over the camera area the torch (only while
// the running camera has one), the camera switch (only with more than one camera) and the typed
// code; in the footer the recent scans. Each runs one controller operation.

import "@material/web/iconbutton/icon-button.js";
import "@material/web/button/text-button.js";
import { css, html, nothing } from "lit";
import type { GateScreenModel } from "./gate-model.ts";
import { icon } from "./icons.ts";
import { scannerControls as texts } from "./texts.ts";

function iconButton(name: string, className: string, action: () => unknown, content: unknown) {
  return html`<md-icon-button class="camera-control ${className}" title=${name} aria-label=${name}
    @click=${() => void action()}>${content}</md-icon-button>`;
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
  </div>`;
}

/** In the footer, beside "Switch event". */
export function recentScansButton(state: GateScreenModel) {
  return html`<md-text-button class="open-recent-scans" @click=${() => void state.openRecentScans()}>
    <span slot="icon">${icon("history", 18)}</span>${texts.recentScans}
  </md-text-button>`;
}

export const scannerControlStyles = css`
  /* Clear of the viewfinder frame where the area allows: a row under it on an upright area, a
     column beside it on a wide one, as camera apps place theirs. */
  .camera-controls {
    position: absolute;
    right: 0;
    bottom: 0.75rem;
    left: 0;
    display: flex;
    justify-content: center;
    gap: 1rem;
    pointer-events: none;
  }
  .camera-controls > * {
    pointer-events: auto;
  }
  @container camera (aspect-ratio > 1) {
    .camera-controls {
      top: 0;
      right: 0.75rem;
      bottom: 0;
      left: auto;
      flex-direction: column;
    }
  }
  .camera-control {
    --md-icon-button-icon-color: #ffffff;
    --md-icon-button-hover-icon-color: #ffffff;
    --md-icon-button-focus-icon-color: #ffffff;
    --md-icon-button-pressed-icon-color: #ffffff;
    --md-icon-button-state-layer-width: 48px;
    --md-icon-button-state-layer-height: 48px;
    --md-icon-button-hover-state-layer-color: #ffffff;
    --md-icon-button-pressed-state-layer-color: #ffffff;
    width: 48px;
    height: 48px;
    border-radius: 50%;
    background: rgb(0 0 0 / 0.55);
  }
  .camera-control.lit {
    background: #ffffff;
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
