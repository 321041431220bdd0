// <brellwick-scanner-view>: shows the live preview of a camera QR scanner, filling its own box
// (the picture is cropped to cover it; the caller rounds the corners). The area is black until the
// camera has run, and black again while it is stopped. In the scanner's error state the element's
// children, the caller's camera error view, take the preview's place.
//
//   <brellwick-scanner-view .controller=${scanner}>
//     <camera-error-view></camera-error-view>
//   </brellwick-scanner-view>

import { css, html, LitElement, nothing, type PropertyValues } from "lit";
import type { BarcodeScannerController, ScannerPreview, ScannerViewLink } from "./scanner.ts";

export class ScannerView extends LitElement implements ScannerViewLink {
  static override properties = { controller: { attribute: false } };

  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      background: #000;
      border-radius: inherit;
    }
    .preview,
    .error {
      position: absolute;
      inset: 0;
    }
    .preview video {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    [hidden] {
      display: none;
    }
  `;

  /** The scanner to show. A scanner without a preview shows the black area only. */
  declare controller: BarcodeScannerController | null;

  readonly #resize = new ResizeObserver(() => this.#preview?.viewLayoutChanged());
  #linked: ScannerPreview | null = null;

  constructor() {
    super();
    this.controller = null;
  }

  get shown(): boolean {
    return this.isConnected && this.getClientRects().length > 0;
  }

  scannerChanged(): void {
    this.requestUpdate();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#resize.observe(this);
    this.#link();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#resize.disconnect();
    this.#linked?.detachView(this);
    this.#linked = null;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has("controller")) this.#link();
    // The view counts as shown once it has been laid out with its content.
    this.#preview?.viewLayoutChanged();
  }

  protected override render() {
    const preview = this.#preview;
    const failed = preview?.failed === true;
    return html`
      <div class="preview" part="preview" ?hidden=${failed}>${preview?.picture ?? nothing}</div>
      <div class="error" part="error" ?hidden=${!failed}><slot></slot></div>
    `;
  }

  get #preview(): ScannerPreview | null {
    return this.controller?.preview ?? null;
  }

  #link(): void {
    const preview = this.isConnected ? this.#preview : null;
    if (preview === this.#linked) return;
    this.#linked?.detachView(this);
    this.#linked = preview;
    preview?.attachView(this);
  }
}

customElements.define("brellwick-scanner-view", ScannerView);

declare global {
  interface HTMLElementTagNameMap {
    "brellwick-scanner-view": ScannerView;
  }
}
