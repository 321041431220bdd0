// <brellwick-sheet>: a modal bottom sheet over the gate screen, on the browser's own modal dialog
// (focus kept inside, the rest of the page inert). It opens and closes with its `open` property;
// Escape and a tap on the scrim only ask to close it, with a "sheet-close" event, so that the
// controller stays the one that decides.
//
//   <brellwick-sheet .open=${state.sheet === "recent-scans"} label="Recent scans"
//     @sheet-close=${() => state.closeRecentScans()}>…</brellwick-sheet>

import { css, html, LitElement } from "lit";

export const SHEET_CLOSE = "sheet-close";

export class BottomSheet extends LitElement {
  static override properties = { open: { type: Boolean }, label: {} };

  static override styles = css`
    /* Only the dialog shows, in the top layer; the element itself takes no room in the layout. */
    :host {
      display: contents;
    }
    dialog {
      box-sizing: border-box;
      width: 100%;
      max-width: 40rem;
      max-height: min(85%, 40rem);
      margin: auto auto 0;
      padding: 0;
      border: none;
      border-radius: 1.75rem 1.75rem 0 0;
      background: var(--md-sys-color-surface-container-low);
      color: var(--md-sys-color-on-surface);
      overflow: hidden;
    }
    dialog[open] {
      display: flex;
      animation: rise 200ms cubic-bezier(0.05, 0.7, 0.1, 1);
    }
    dialog::backdrop {
      background: rgb(0 0 0 / 0.32);
    }
    .handle {
      flex: none;
      width: 2rem;
      height: 0.25rem;
      margin: 1rem auto 0.5rem;
      border-radius: 0.125rem;
      background: var(--md-sys-color-on-surface-variant);
      opacity: 0.4;
    }
    .sheet {
      flex: 1;
      min-height: 0;
      display: flex;
      flex-direction: column;
      padding-bottom: env(safe-area-inset-bottom);
      outline: none;
    }
    @keyframes rise {
      from {
        transform: translateY(100%);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      dialog[open] {
        animation: none;
      }
    }
  `;

  declare open: boolean;
  declare label: string;

  constructor() {
    super();
    this.open = false;
    this.label = "";
  }

  get #dialog(): HTMLDialogElement | null {
    return this.renderRoot.querySelector("dialog");
  }

  #askToClose(): void {
    this.dispatchEvent(new Event(SHEET_CLOSE, { bubbles: true, composed: true }));
  }

  protected override updated(): void {
    const dialog = this.#dialog;
    if (dialog === null) return;
    if (this.open && !dialog.open) {
      dialog.showModal();
      // The browser would focus the first control (or the scrolling list) and ring it; the sheet
      // is for reading, so the focus starts on the sheet itself.
      this.renderRoot.querySelector<HTMLElement>(".sheet")?.focus();
    }
    if (!this.open && dialog.open) dialog.close();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#dialog?.close();
  }

  protected override render() {
    return html`<dialog
      aria-label=${this.label}
      @cancel=${(event: Event) => {
        event.preventDefault();
        this.#askToClose();
      }}
      @click=${(event: Event) => {
        // A tap on the scrim lands on the dialog element itself, outside its content.
        if (event.target === event.currentTarget) this.#askToClose();
      }}
    >
      <div class="sheet" tabindex="-1">
        <div class="handle"></div>
        <slot></slot>
      </div>
    </dialog>`;
  }
}

customElements.define("brellwick-sheet", BottomSheet);

declare global {
  interface HTMLElementTagNameMap {
    "brellwick-sheet": BottomSheet;
  }
}
