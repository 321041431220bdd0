// A long list of rows of one height in a box that scrolls: only the rows in view and 1,000 px on
// either side exist, so a list of 100,000 costs what one of fifty does. A row's place follows from
// its index alone: nothing is measured, and a row already there is left as it is while the list
// scrolls, so a fling costs the rows coming into reach and nothing more. The rows stand in the
// list's order in the document, for the keyboard and screen readers.
//
// The rows are drawn into the element itself (no shadow root), so the view that holds the list
// styles them; it also gives the list its height.

import { html, LitElement, nothing, type PropertyValues } from "lit";
import { repeat } from "lit/directives/repeat.js";
import { styleMap } from "lit/directives/style-map.js";

/** Rows kept beyond each edge of the view: more than a fast fling moves in one frame. */
const OVERHANG_PX = 1000;

/** The rows that exist now, first to last (both -1 while there are none). */
export class RowsInReach extends Event {
  constructor(
    readonly first: number,
    readonly last: number,
  ) {
    super("rowsinreach");
  }
}

export class RowList extends LitElement {
  static override properties = {
    count: { attribute: false },
    rowHeight: { attribute: false },
    renderRow: { attribute: false },
  };
  declare count: number;
  /** In CSS pixels. */
  declare rowHeight: number;
  declare renderRow: (index: number) => unknown;
  #scrollTop = 0;
  #viewHeight = 0;
  #first = -1;
  #last = -1;
  readonly #resized = new ResizeObserver(() => {
    this.#viewHeight = this.clientHeight;
    this.requestUpdate();
  });

  constructor() {
    super();
    this.count = 0;
    this.rowHeight = 56;
    this.renderRow = () => nothing;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.style.position = "relative";
    this.style.overflowY = "auto";
    this.style.overflowAnchor = "none";
    this.addEventListener("scroll", this.#scrolled, { passive: true });
    this.#resized.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener("scroll", this.#scrolled);
    this.#resized.disconnect();
  }

  readonly #scrolled = (): void => {
    this.#scrollTop = this.scrollTop;
    this.requestUpdate();
  };

  protected override render() {
    const height = this.rowHeight;
    const first = Math.max(0, Math.floor((this.#scrollTop - OVERHANG_PX) / height));
    const last = Math.min(
      this.count - 1,
      Math.ceil((this.#scrollTop + this.#viewHeight + OVERHANG_PX) / height) - 1,
    );
    const indexes: number[] = [];
    for (let index = first; index <= last; index++) indexes.push(index);
    this.#first = indexes.length === 0 ? -1 : first;
    this.#last = indexes.length === 0 ? -1 : last;
    return html`<div aria-hidden="true" style=${styleMap({ height: `${this.count * height}px` })}></div>${repeat(
      indexes,
      (index) => index,
      (index) =>
        html`<div role="listitem" style=${styleMap({
          position: "absolute",
          top: "0",
          left: "0",
          right: "0",
          height: `${height}px`,
          transform: `translateY(${index * height}px)`,
        })}>${this.renderRow(index)}</div>`,
    )}`;
  }

  #told = { first: -1, last: -1 };

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    if (this.#told.first === this.#first && this.#told.last === this.#last) return;
    this.#told = { first: this.#first, last: this.#last };
    this.dispatchEvent(new RowsInReach(this.#first, this.#last));
  }
}

customElements.define("row-list", RowList);

declare global {
  interface HTMLElementTagNameMap {
    "row-list": RowList;
  }
}
