// The console's frame: the sign-in until an organizer is signed in, then the top bar (the
// organisation, "Sign out"), the navigation between the views, the event the per-event views are
// about, and the view itself. Each view's code loads when it is first opened, so the first visit
// brings the sign-in and the frame only.

import "@material/web/button/text-button.js";
import { css, html, LitElement, nothing } from "lit";
import emblemUrl from "../../../assets/brand/emblem.png";
import { ConsoleApi, failureText } from "../api/console-api.ts";
import type { ConsoleEvent } from "../api/records.ts";
import { pathOf, type Route, routeOf } from "../state/route.ts";
import { Session, SessionStatus } from "../state/session.ts";
import "./sign-in-view.ts";
import type { ConsoleHost } from "./host.ts";
import { pageStyles } from "./styles.ts";

/**
 * Keyed by the "page" of a route, so calling the entry for route.page fetches and runs the module
 * that defines that page's element. The browser evaluates a module once; calling an entry again
 * only gives the loaded module back, which is why #show and #frame may both call it.
 */
const VIEWS = {
  events: () => import("./events-page.ts"),
  operators: () => import("./operators-page.ts"),
  guests: () => import("./guests-page.ts"),
  live: () => import("./live-page.ts"),
  audit: () => import("./audit-page.ts"),
} as const;

const NAVIGATION = [
  { page: "events", label: "Events" },
  { page: "operators", label: "Operators" },
  { page: "guests", label: "Guests" },
  { page: "live", label: "Live" },
  { page: "audit", label: "Audit log" },
] as const;

/** The event a per-event view opens with when none is named: the last one chosen here. */
const CHOSEN_EVENT_KEY = "brellwick-console-event";

export class ConsoleApp extends LitElement implements ConsoleHost {
  static override styles = [
    pageStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        min-height: 100%;
      }
      header {
        background: var(--md-sys-color-surface-container-lowest, #fff);
        border-bottom: 1px solid var(--md-sys-color-outline-variant);
      }
      .bar {
        display: flex;
        align-items: center;
        gap: 12px;
        padding: 8px 16px;
        max-width: 1200px;
        margin: 0 auto;
      }
      .bar img {
        width: 32px;
        height: 32px;
      }
      .title {
        font-size: 1.125rem;
        font-weight: 500;
      }
      .who {
        margin-left: auto;
        text-align: right;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
        min-width: 0;
      }
      nav {
        max-width: 1200px;
        margin: 0 auto;
        display: flex;
        gap: 4px;
        padding: 0 8px;
        overflow-x: auto;
        align-items: center;
      }
      nav a {
        display: inline-flex;
        align-items: center;
        min-height: 48px;
        padding: 0 12px;
        color: var(--md-sys-color-on-surface-variant);
        text-decoration: none;
        font-weight: 500;
        border-bottom: 3px solid transparent;
        white-space: nowrap;
      }
      nav a[aria-current="page"] {
        color: var(--md-sys-color-primary);
        border-bottom-color: var(--md-sys-color-primary);
      }
      nav a:focus-visible {
        outline: 2px solid var(--md-sys-color-primary);
        outline-offset: -2px;
      }
      .event-choice {
        margin-left: auto;
        display: flex;
        align-items: center;
        gap: 8px;
        padding: 4px 8px;
      }
      select {
        max-width: 16rem;
      }
      main {
        flex: 1;
        width: 100%;
        max-width: 1200px;
        margin: 0 auto;
        padding: 16px;
        box-sizing: border-box;
      }
      @media (max-width: 600px) {
        .title {
          display: none;
        }
        .event-choice {
          margin-left: 0;
        }
        nav {
          flex-wrap: wrap;
        }
      }
    `,
  ];

  /**
   * Declared before "session", whose initialiser takes this.api: fields are set up from top to
   * bottom.
   */
  readonly api = new ConsoleApi();
  readonly session = new Session(this.api, () => this.#sessionChanged());
  route: Route = routeOf(location.pathname);
  /**
   * Must come before "firstView": the promise's executor runs at once, during field set-up, and
   * stores "resolve" here. Placed after it, this field would not exist yet when the executor
   * assigns it.
   */
  #firstView: () => void = () => {};
  /** Resolves once the first view (the sign-in or a page) is on screen. */
  readonly firstView = new Promise<void>((resolve) => {
    this.#firstView = resolve;
  });
  events: readonly ConsoleEvent[] = [];
  eventsFailure = "";

  override connectedCallback(): void {
    super.connectedCallback();
    // The same arrow-function field is handed to removeEventListener below, so the listener really
    // comes off; a fresh closure here would stay on the window.
    window.addEventListener("popstate", this.#popState);
    void this.session.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener("popstate", this.#popState);
  }

  /**
   * Back and forward: the browser has changed the address already, so this goes to #show directly
   * and adds no history entry as "navigate" does.
   */
  readonly #popState = (): void => {
    this.#show(routeOf(location.pathname));
  };

  /**
   * Runs after each render, so the first one with the session no longer "checking" resolves
   * "firstView". Further calls do nothing, as a promise settles once.
   */
  protected override updated(): void {
    if (this.session.status !== SessionStatus.checking) this.#firstView();
  }

  /**
   * Events are fetched when the sign-in succeeds, and not again from here while some are held.
   * With an empty list, each further session change while signed in asks once more.
   */
  #sessionChanged(): void {
    if (this.session.status === SessionStatus.signedIn && this.events.length === 0) void this.reloadEvents();
    this.requestUpdate();
  }

  /** The events again, after a view changed one (a new event, a day opened). */
  async reloadEvents(): Promise<void> {
    // A failure ends here as text for the frame's alert, and the events from before stay in place.
    // The promise therefore does not reject, and views awaiting it carry on with the old list.
    try {
      this.events = (await this.api.request<{ events: ConsoleEvent[] }>("events")).events;
      this.eventsFailure = "";
    } catch (error) {
      this.eventsFailure = failureText(error);
    }
    this.requestUpdate();
  }

  /** The event the per-event views are about: the route's, the last chosen, or the first. */
  get eventId(): number | undefined {
    const route = this.route;
    // A per-event route answers with its own id, without looking it up in "events", so a page
    // opened by its address has its event before the list has arrived.
    if (route.page === "guests" || route.page === "live") return route.eventId;
    // Nothing stored gives Number(null), which is 0 and is looked up like any other id. With
    // events 3 and 7, a stored "7" gives 7; a stored "9" matches none and falls to the first, 3;
    // with no events the result is undefined.
    const chosen = Number(sessionStorage.getItem(CHOSEN_EVENT_KEY));
    return this.events.find((event) => event.id === chosen)?.id ?? this.events[0]?.id;
  }

  /**
   * pushState fires no popstate, so #show has to be called here. Going to the path already shown
   * adds no history entry, so "back" is not spent on repeats.
   */
  navigate(route: Route): void {
    if (pathOf(route) !== location.pathname) history.pushState(null, "", pathOf(route));
    this.#show(route);
  }

  #show(route: Route): void {
    this.route = route;
    // Kept for the tab's session, so after a visit to Events or Audit log the Guests and Live
    // links still lead to this event.
    if (route.page === "guests" || route.page === "live") {
      sessionStorage.setItem(CHOSEN_EVENT_KEY, String(route.eventId));
    }
    void VIEWS[route.page]();
    this.requestUpdate();
  }

  /**
   * Undefined for Guests and Live as long as there is no event to name; the navigation then leaves
   * the link out.
   */
  #routeTo(page: (typeof NAVIGATION)[number]["page"]): Route | undefined {
    if (page === "guests" || page === "live") {
      const eventId = this.eventId;
      return eventId === undefined ? undefined : { page, eventId };
    }
    return { page };
  }

  protected override render() {
    switch (this.session.status) {
      case SessionStatus.checking:
        return nothing;
      case SessionStatus.signedOut:
        return html`<sign-in-view .session=${this.session}></sign-in-view>`;
      case SessionStatus.signedIn:
        return this.#frame();
    }
  }

  #frame() {
    // Needed besides the call in #show: the first route comes from the address at start-up, and no
    // #show has run for it. Until the module arrives the page's tag is an undefined, empty
    // element, which the browser upgrades once it is defined.
    void VIEWS[this.route.page]();
    const organizer = this.session.organizer;
    const eventId = this.eventId;
    const perEvent = this.route.page === "guests" || this.route.page === "live";
    return html`
      <header>
        <div class="bar">
          <img src=${emblemUrl} alt="" />
          <span class="title">Brellwick console</span>
          <span class="who">${organizer?.organization.name} · ${organizer?.name}</span>
          <md-text-button @click=${() => void this.session.signOut()}>Sign out</md-text-button>
        </div>
        <nav aria-label="Console">
          ${NAVIGATION.map(({ page, label }) => {
            const route = this.#routeTo(page);
            return route === undefined
              ? nothing
              : html`<a href=${pathOf(route)} aria-current=${this.route.page === page ? "page" : "false"}
                  @click=${(event: MouseEvent) => this.#follow(event, route)}>${label}</a>`;
          })}
          ${
            perEvent && this.events.length > 0
              ? html`<label class="event-choice">
                  <span class="sr-only">Event</span>
                  <select @change=${this.#chooseEvent} aria-label="Event">
                    ${this.events.map(
                      (event) =>
                        html`<option value=${event.id} ?selected=${event.id === eventId}>${event.name}</option>`,
                    )}
                  </select>
                </label>`
              : nothing
          }
        </nav>
      </header>
      <main>
        <p class="error" role="alert">${this.eventsFailure}</p>
        ${this.#view()}
      </main>
    `;
  }

  #view() {
    const route = this.route;
    switch (route.page) {
      case "events":
        return html`<events-page .app=${this}></events-page>`;
      case "operators":
        return html`<operators-page .app=${this}></operators-page>`;
      case "audit":
        return html`<audit-page .app=${this}></audit-page>`;
      case "guests":
        return html`<guests-page .app=${this} .eventId=${route.eventId}></guests-page>`;
      case "live":
        return html`<live-page .app=${this} .eventId=${route.eventId}></live-page>`;
    }
  }

  /**
   * Plain left clicks are handled in place; with another button or a modifier key the link's
   * address is left to the browser, so opening it in a new tab works.
   */
  #follow(event: MouseEvent, route: Route): void {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    this.navigate(route);
  }

  #chooseEvent(event: Event): void {
    const eventId = Number((event.target as HTMLSelectElement).value);
    // The choice is drawn on Guests and Live only, and it changes the event while staying on the
    // same page.
    const page = this.route.page === "live" ? "live" : "guests";
    this.navigate({ page, eventId });
  }
}

customElements.define("console-app", ConsoleApp);
