// The welcome screen: an animated splash for 1800 ms, then its child (the gate screen) in its
// place, without navigation or transition. The child is a template, not an element, so the gate
// screen and its controller are created only when the splash ends: nothing touches the backend,
// the store or the camera before.

import "@material/web/progress/circular-progress.js";
import { css, html, LitElement, nothing, type TemplateResult } from "lit";
import emblemUrl from "../../assets/brand/emblem.png";
import { systemTimers, type TimerHandle, type Timers } from "../platform/timers.ts";
import { splash as texts } from "./texts.ts";

export const SPLASH_DURATION_MS = 1800;

/** The splash's state: the timer that ends it and whether the child has taken its place. */
export class WelcomeScreenState {
  readonly #screen: WelcomeScreen;
  /** Absent before initState. */
  splashTimer: TimerHandle | null = null;
  /** True once the splash has ended; it never returns to false. */
  showChild = false;

  constructor(screen: WelcomeScreen) {
    this.#screen = screen;
  }

  initState(timers: Timers): void {
    this.splashTimer = timers.oneShot(SPLASH_DURATION_MS, () => {
      if (!this.#screen.isConnected || this.#screen.state !== this) return;
      this.showChild = true;
      this.#screen.requestUpdate();
    });
  }

  build(): TemplateResult | typeof nothing {
    if (this.showChild) return this.#screen.child ?? nothing;
    return html`<main class="splash">
      <div class="splash-scroll">
        <div class="splash-column">
          <img class="splash-emblem" src=${emblemUrl} alt=${texts.emblemLabel} width="144" height="144" />
          <h1 class="splash-title">${texts.title}</h1>
          <p class="splash-tagline">${texts.tagline}</p>
          <md-circular-progress
            class="splash-progress"
            indeterminate
            aria-label=${texts.progressLabel}
          ></md-circular-progress>
          <div class="splash-credit">${texts.credit}</div>
        </div>
      </div>
    </main>`;
  }

  dispose(): void {
    this.splashTimer?.cancel();
  }
}

export class WelcomeScreen extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    .splash {
      box-sizing: border-box;
      height: 100%;
      padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom)
        env(safe-area-inset-left);
      background: #ffffff;
    }
    .splash-scroll {
      box-sizing: border-box;
      height: 100%;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      padding: 32px;
    }
    .splash-column {
      margin: auto;
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      animation: splash-enter 650ms linear both;
    }
    @keyframes splash-enter {
      from {
        opacity: 0;
        transform: translateY(16px);
      }
      to {
        opacity: 1;
        transform: none;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .splash-column {
        animation: none;
      }
    }
    .splash-emblem {
      display: block;
      width: 144px;
      height: 144px;
    }
    .splash-title {
      margin: 28px 0 0;
      font-size: 1.75rem;
      font-weight: 700;
      line-height: 1.25;
      color: var(--brellwick-splash-title);
    }
    .splash-tagline {
      margin: 12px 0 0;
      font-size: 1rem;
      line-height: 1.5;
      color: var(--brellwick-splash-tagline);
    }
    /* The component draws its ring 4 inside its box: a 32 box holds the 24 ring with its 2 stroke,
       and the margins keep the gaps of 36 measured from the ring. */
    .splash-progress {
      margin: 32px 0 -4px;
      --md-circular-progress-size: 32px;
      --md-circular-progress-active-indicator-width: 8.33;
    }
    .splash-credit {
      margin-top: 36px;
      font-size: 0.875rem;
      font-weight: 600;
      color: var(--brellwick-brand-green);
    }
  `;

  /** The screen shown once the splash has ended. */
  child: TemplateResult | null = null;
  /** The clock of the splash timer. */
  timers: Timers = systemTimers;

  #state: WelcomeScreenState | null = null;

  get state(): WelcomeScreenState | null {
    return this.#state;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#state !== null) return;
    const state = new WelcomeScreenState(this);
    this.#state = state;
    state.initState(this.timers);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#state?.dispose();
    this.#state = null;
  }

  protected override render() {
    return this.#state?.build() ?? nothing;
  }
}

customElements.define("welcome-screen", WelcomeScreen);

declare global {
  interface HTMLElementTagNameMap {
    "welcome-screen": WelcomeScreen;
  }
}
