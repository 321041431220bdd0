// The typed-code dialog: one field, "Cancel" and "Check", for a code the camera cannot read (a
// cracked screen, a crumpled print-out) or one read out over the phone. It is there while the
// controller's `sheet` says so; Escape or a tap on the scrim count as "Cancel".

import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/dialog/dialog.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html, nothing } from "lit";
import { returnFocus } from "./focus-return.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { motionReduced } from "./motion.ts";
import { bindText, NO_SUGGESTIONS } from "./text-field.ts";
import { offline, codeEntry as texts } from "./texts.ts";

/** Drawn only while open, so that no closed dialog lingers in the page for others to find. */
export function codeEntryDialog(state: GateScreenModel) {
  if (state.sheet !== "code-entry") return nothing;
  return html`<md-dialog
    class="code-entry-dialog"
    open
    ?quick=${motionReduced()}
    ${returnFocus()}
    @close=${() => {
      if (state.sheet === "code-entry") void state.cancelCodeEntry();
    }}
    @opened=${(event: Event) => {
      // The keyboard comes up at once: the operator opened this to type.
      (event.currentTarget as HTMLElement).querySelector<HTMLElement>(".code-entry-field")?.focus();
    }}
  >
    <div slot="headline">${texts.title}</div>
    <div slot="content" class="code-entry-form">
      ${
        state.offline?.status.connection === "offline"
          ? html`<p class="code-entry-offline" role="status">${offline.typedOnlyOnline}</p>`
          : nothing
      }
      <md-outlined-text-field
        class="code-entry-field"
        label=${texts.field}
        autofocus
        ${bindText(state.codeInput, { ...NO_SUGGESTIONS, enterkeyhint: "go" })}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          void state.checkTypedCode();
        }}
      ></md-outlined-text-field>
    </div>
    <div slot="actions">
      <md-text-button class="cancel-code-entry" @click=${() => void state.cancelCodeEntry()}
        >${texts.cancel}</md-text-button
      >
      <md-filled-button class="check-code" @click=${() => void state.checkTypedCode()}
        >${texts.check}</md-filled-button
      >
    </div>
  </md-dialog>`;
}

export const codeEntryStyles = css`
  .code-entry-dialog {
    max-width: min(35rem, calc(100vw - 3rem));
  }
  .code-entry-form {
    padding-top: 0.25rem;
  }
  .check-code {
    width: auto;
    min-width: 0;
    --md-filled-button-container-height: 48px;
  }
  .cancel-code-entry {
    --md-text-button-container-height: 48px;
  }
`;
