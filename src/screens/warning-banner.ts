// The notice banner that the sign-in view, the event picker and the scanner view place in their
// columns. Without a notice it is nothing at all: no box and no gap.

import { css, html, nothing } from "lit";
import type { GateScreenModel } from "./gate-model.ts";

export function warning(state: Pick<GateScreenModel, "warningText">) {
  if (state.warningText === "") return nothing;
  return html`<div class="warning" role="status">${state.warningText}</div>`;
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
