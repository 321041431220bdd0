// Binds an input element to a controller-owned TextInputModel: the element shows the model's text,
// typing replaces it, and a change the controller makes (restore filling in the device ID, a
// successful sign-in clearing the password) reaches the element even without a re-render.

import { noChange } from "lit";
import { AsyncDirective, directive, type ElementPart, type PartInfo, PartType } from "lit/async-directive.js";
import type { TextInputModel } from "../platform/text-input.ts";

interface ValueElement extends HTMLElement {
  value: string;
  readonly updateComplete?: Promise<unknown>;
}

/**
 * Attributes for the native input inside the field, for settings that the Material field does
 * not pass on itself (spellcheck, autocorrect, autocapitalize).
 */
export type InnerInputAttributes = Readonly<Record<string, string>>;

/** Keyboard suggestions, autocorrection and capitalisation off: for identifiers. */
export const NO_SUGGESTIONS: InnerInputAttributes = {
  spellcheck: "false",
  autocorrect: "off",
  autocapitalize: "none",
};

class BindTextDirective extends AsyncDirective {
  #element: ValueElement | null = null;
  #model: TextInputModel | null = null;
  #stopListening: (() => void) | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("bindText belongs on an element.");
  }

  render(_model: TextInputModel, _inner?: InnerInputAttributes) {
    return noChange;
  }

  override update(part: ElementPart, [model, inner]: [TextInputModel, InnerInputAttributes?]) {
    const element = part.element as ValueElement;
    if (this.#element !== element) {
      this.#element = element;
      element.addEventListener("input", () => this.#model?.replace(element.value));
      if (inner) void this.#setInnerAttributes(element, inner);
    }
    if (this.#model !== model) {
      this.#stopListening?.();
      this.#model = model;
      this.#listen();
    }
    this.#show(model.text);
    return noChange;
  }

  async #setInnerAttributes(element: ValueElement, inner: InnerInputAttributes) {
    await element.updateComplete;
    const input = element.shadowRoot?.querySelector("input");
    for (const [name, value] of Object.entries(inner)) input?.setAttribute(name, value);
  }

  #listen() {
    const model = this.#model;
    this.#stopListening = model ? model.listen((text) => this.#show(text)) : null;
  }

  #show(text: string) {
    if (this.#element && this.#element.value !== text) this.#element.value = text;
  }

  protected override disconnected() {
    this.#stopListening?.();
    this.#stopListening = null;
  }

  protected override reconnected() {
    this.#listen();
    if (this.#model) this.#show(this.#model.text);
  }
}

/** `<md-outlined-text-field ${bindText(state.emailInput)}>`, optionally with inner input attributes. */
export const bindText = directive(BindTextDirective);
