// The gate screen: the element that owns the gate controller for its whole life and draws it.
// It is the controller's host (re-render, still mounted, after the next frame, the dialog) and
// hands the scanner's detections to `scan`.

import { adoptStyles, html, LitElement, nothing } from "lit";
import { keyed } from "lit/directives/keyed.js";
import { GateHomeState } from "../gate/gate-home-state.ts";
import { bodyFor } from "../gate/gate-states.ts";
import type { ConfirmKind, GateHost } from "../gate/host.ts";
import type { GatePlatform } from "../gate/platform.ts";
import { shellSettled } from "../service-worker/register.ts";
import { createBrowserPlatform } from "./browser-platform.ts";
import type { EntryDialogRequest } from "./entry-dialog.ts";
import { eventListModule, eventPickerStyles } from "./event-picker.ts";
import { build, frameStyles } from "./gate-frame.ts";
import { KeyboardWedgeController } from "./keyboard-wedge-controller.ts";
import { LifecycleController } from "./lifecycle-controller.ts";
import { loginStyles } from "./login-view.ts";
import { scannerPartsModule } from "./scanner-parts-module.ts";
import { controlStyles } from "./theme.ts";
import { WakeLockController } from "./wake-lock-controller.ts";
import { warningStyles } from "./warning-banner.ts";

interface OpenDialog extends EntryDialogRequest {
  readonly settle: (answer: boolean | undefined) => void;
}

export class GateHome extends LitElement {
  // The scanner view's styles come with its code and are adopted after these once it has loaded.
  static override styles = [controlStyles, frameStyles, warningStyles, loginStyles, eventPickerStyles];

  /** The platform the controller runs on: the browser's own unless set before attaching. */
  platform: GatePlatform | null = null;

  #browserPlatform: GatePlatform | null = null;
  #state: GateHomeState | null = null;
  #mounted = false;
  #dialog: OpenDialog | null = null;
  /** The dialog that is closing: kept on screen until its animation has ended. */
  #closingDialog: OpenDialog | null = null;

  // LitElement has a render() of its own, so the controller's host is a small object beside it.
  readonly #host: GateHost;

  constructor() {
    super();
    // The side features, each started and ended with the element as a Lit reactive controller.
    // Keeps the screen on while the scanner view is shown in the foreground.
    new WakeLockController(this, () => this.#scannerShown() && this.#state?.foreground === true);
    // Codes typed by a hardware scanner go to `scan` like the camera's, while no dialog is open.
    new KeyboardWedgeController(this, {
      accepting: () =>
        this.#scannerShown() &&
        this.#dialog === null &&
        this.#closingDialog === null &&
        this.#state?.sheet === null,
      onDetection: (detection) => void this.#state?.scan(detection, "keyboard"),
    });
    // The controller notes a lifecycle change without rendering; the wake lock must follow at once.
    new LifecycleController(this, () => this.#platform().lifecycle);
    const element = this;
    this.#host = {
      render: () => element.requestUpdate(),
      get mounted() {
        return element.#mounted;
      },
      // The camera starts after this, and it needs the scanner view drawn: where the view's code
      // is still missing, the frame is the one after it has come.
      afterNextFrame: (action) => {
        const state = element.#state;
        const viewCode =
          state !== null && bodyFor(state) === "scanner" ? scannerPartsModule.whenLoaded() : undefined;
        void Promise.resolve(viewCode)
          .then(() => element.updateComplete)
          .then(() => requestAnimationFrame(() => action()));
      },
      showEntryDialog: (eventName, guestLine, kind) => element.#showEntryDialog(eventName, guestLine, kind),
    };
  }

  /** The controller, present while the screen is attached. */
  get state(): GateHomeState | null {
    return this.#state;
  }

  /** The platform set before attaching, else the browser's own, made once for this element. */
  #platform(): GatePlatform {
    if (this.platform !== null) return this.platform;
    this.#browserPlatform ??= createBrowserPlatform();
    return this.#browserPlatform;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const state = new GateHomeState(this.#host, this.#platform());
    this.#state = state;
    this.#mounted = true;
    state.scanner.setDetectionHandler((detection) => void state.scan(detection));
    state.initState();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    const state = this.#state;
    this.#mounted = false;
    this.#state = null;
    this.#dialog?.settle(undefined);
    this.#dialog = null;
    this.#closingDialog = null;
    if (state === null) return;
    state.scanner.setDetectionHandler(null);
    state.dispose();
  }

  #showEntryDialog(
    eventName: string,
    guestLine: string,
    kind: ConfirmKind = "entry",
  ): Promise<boolean | undefined> {
    // A dialog still open from an earlier request counts as dismissed.
    this.#dialog?.settle(undefined);
    return new Promise((resolve) => {
      let settled = false;
      this.#dialog = {
        eventName,
        guestLine,
        kind,
        settle: (answer) => {
          if (settled) return;
          settled = true;
          resolve(answer);
        },
      };
      this.#closingDialog = null;
      this.requestUpdate();
    });
  }

  #dialogTemplate() {
    const dialog = this.#dialog ?? this.#closingDialog;
    // Asked for only from the scanner view, whose code brings the dialog's.
    const parts = scannerPartsModule.loaded;
    if (dialog === null || parts === null) return nothing;
    // A fresh dialog element for every request, so each one opens.
    return keyed(
      dialog,
      parts.entryDialog(
        dialog,
        (answer) => {
          dialog.settle(answer);
          if (this.#dialog === dialog) {
            this.#dialog = null;
            this.#closingDialog = dialog;
          }
        },
        () => {
          if (this.#closingDialog === dialog) this.#closingDialog = null;
          this.requestUpdate();
        },
      ),
    );
  }

  /** Whether the first view after start-up's progress indicator has been drawn. */
  #firstViewShown = false;

  #scannerShown(): boolean {
    return this.#state !== null && bodyFor(this.#state) === "scanner" && scannerPartsModule.loaded !== null;
  }

  #scannerStylesAdopted = false;

  protected override willUpdate(): void {
    const parts = scannerPartsModule.loaded;
    if (parts === null || this.#scannerStylesAdopted || !(this.renderRoot instanceof ShadowRoot)) return;
    this.#scannerStylesAdopted = true;
    adoptStyles(this.renderRoot, [...GateHome.elementStyles, ...parts.scannerPartStyles]);
  }

  protected override updated(): void {
    // The camera comes next: the scanner loads its decoder meanwhile, so the first scan does not
    // wait, and the view's own code comes too.
    const body = this.#state === null ? null : bodyFor(this.#state);
    if (body === "eventPicker") this.#state?.scanner.prepare?.();
    if (body === "eventPicker" || body === "scanner") this.#awaitScannerParts();
    // The picker draws its cards plainly until the list is there, and again once it is.
    if (body === "eventPicker") this.#awaitEventList();
    if (!this.#firstViewShown && body !== null && body !== "progress") {
      this.#firstViewShown = true;
      // The picker's list comes once the first view is drawn with its fonts, so that it does not
      // delay it (the frame's layout is what asks for the fonts, and a frame with them follows),
      // and once the offline shell has installed, so that it is not downloaded twice.
      const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      void afterPaint()
        .then(() => document.fonts.ready)
        .then(afterPaint)
        .then(() => shellSettled)
        .then(() => this.#awaitEventList())
        .catch(() => undefined);
      this.dispatchEvent(new Event(GATE_FIRST_VIEW_EVENT, { bubbles: true, composed: true }));
    }
  }

  #eventListAwaited = false;

  /** Draws again when the picker's list fails to load (its plain cards show) and once it loads. */
  #awaitEventList(): void {
    if (this.#eventListAwaited) return;
    this.#eventListAwaited = true;
    eventListModule.load().catch(() => this.requestUpdate());
    void eventListModule.whenLoaded().then(() => this.requestUpdate());
  }

  #scannerPartsAwaited = false;

  /** Draws again when the scanner view's code fails to load (the frame says why) and once it loads. */
  #awaitScannerParts(): void {
    if (this.#scannerPartsAwaited) return;
    this.#scannerPartsAwaited = true;
    scannerPartsModule.load().catch(() => this.requestUpdate());
    void scannerPartsModule.whenLoaded().then(() => this.requestUpdate());
  }

  protected override render() {
    const state = this.#state;
    if (state === null) return nothing;
    return html`${build(state, this.#dialogTemplate())}`;
  }
}

/** Fired once, when the gate screen has drawn its first view after start-up (sign-in or picker). */
export const GATE_FIRST_VIEW_EVENT = "gate-first-view";

customElements.define("gate-home", GateHome);

declare global {
  interface HTMLElementTagNameMap {
    "gate-home": GateHome;
  }
}
