// Gives the focus back to where it was when a dialog is taken out of the page while still open. A
// modal dialog that closes hands the focus back by itself, but one that is removed leaves it on
// nothing, and a keyboard or screen reader user then starts again from the top of the page.

import { nothing } from "lit";
import { AsyncDirective, directive, type ElementPart, type PartInfo, PartType } from "lit/async-directive.js";

/** The element that has the focus, looking into shadow roots; null when nothing has it. */
function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

class ReturnFocusDirective extends AsyncDirective {
  #opener: HTMLElement | null = null;
  #element: Element | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("returnFocus belongs on an element.");
  }

  render() {
    return nothing;
  }

  override update(part: ElementPart) {
    if (this.#element !== part.element) {
      // Drawn before the dialog takes the focus: what has it now is what opened the dialog.
      this.#element = part.element;
      this.#opener = focusedElement();
    }
    return nothing;
  }

  protected override disconnected() {
    const opener = this.#opener;
    this.#opener = null;
    this.#element = null;
    if (opener === null) return;
    // The dialog's nodes leave the page after this call; look once they have.
    queueMicrotask(() => {
      if (focusedElement() === null && opener.isConnected) opener.focus();
    });
  }
}

/** `<md-dialog ${returnFocus()}>`: the focus goes back to its opener when the dialog is removed. */
export const returnFocus = directive(ReturnFocusDirective);
