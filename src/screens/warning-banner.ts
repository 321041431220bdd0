// The notice banner that the sign-in view, the event picker and the scanner view place in their
// columns. Without a notice it is no box and no gap, only the empty live region that stays in
// place, so that a notice arriving in it is spoken.

import { css, html, nothing } from "lit";
import type { GateScreenModel } from "./gate-model.ts";

export function warning(state: Pick<GateScreenModel, "warningText">) {
  const notice = state.warningText === "" ? nothing : html`<div class="warning">${state.warningText}</div>`;
  return html`<div class="notice" role="status">${notice}</div>`;
}

export const warningStyles = css`
  .warning {
    box-sizing: border-box;
    width: 100%;
    margin: 0 0 16px;
    padding: 14px;
    border-radius: 10px;
    background: var(--brellwick-warning-background);
    color: var(--brellwick-warning-text);
    font-size: 0.875rem;
    line-height: 1.43;
    overflow-wrap: anywhere;
  }
`;
