// Events: create one; for each, rename it, set its time zone and what its gates offer (offline
// check-in, guest search, an undo window, exits, the gates' names); add days and open or close
// them (one open day per event).

import "@material/web/button/filled-button.js";
import "@material/web/button/outlined-button.js";
import "@material/web/switch/switch.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html, LitElement, nothing } from "lit";
import { live } from "lit/directives/live.js";
import type { ConsoleEvent, EventDay } from "../api/records.ts";

/** What the gates of an event may offer, each a switch: its field, its label, what it does. */
const DOOR_SWITCHES = [
  [
    "offline_check_in",
    "Offline check-in",
    "Gates may keep admitting from their copy of the list while the network is down.",
  ],
  [
    "guest_search",
    "Guest search",
    "Supervisors find guests by name and admit them; the console admits by hand only then.",
  ],
  ["exits", "Exits", "Gates record guests leaving; a guest who left may come in again."],
  ["gate_names", "Gate names", "Gates show the names given to them under Operators."],
] as const;

/**
 * The first item of each entry, so #setSwitch accepts only fields that have a switch; adding an
 * entry above widens this type as well.
 */
type DoorSwitch = (typeof DOOR_SWITCHES)[number][0];

import { Actions } from "../state/actions.ts";
import { clearField, fieldValue } from "./fields.ts";
import { APP_PROPERTY, type ConsoleHost } from "./host.ts";
import { pageStyles } from "./styles.ts";

export class EventsPage extends LitElement {
  static override properties = { app: APP_PROPERTY };
  declare app: ConsoleHost | undefined;
  readonly actions = new Actions(() => this.requestUpdate());
  /**
   * Days by event id. An id without an entry is drawn as an event with no days, which is also how
   * a card looks until #loadDays has finished.
   */
  days = new Map<number, readonly EventDay[]>();
  /**
   * Only the first load hangs on this; later ones come from #changed.
   */
  #loaded = false;

  static override styles = [
    pageStyles,
    css`
      .event-head {
        display: flex;
        flex-wrap: wrap;
        gap: 8px 16px;
        align-items: baseline;
        margin-bottom: 12px;
      }
      .event-head h2 {
        margin: 0;
      }
      .settings {
        display: grid;
        grid-template-columns: repeat(auto-fit, minmax(220px, 1fr));
        gap: 12px;
        align-items: center;
        margin-bottom: 16px;
      }
      /* The name's field and the time zone's side by side at the same height, whichever wraps. */
      .settings.fields {
        align-items: start;
      }
      .switch {
        display: flex;
        align-items: center;
        gap: 12px;
        min-height: 48px;
      }
      .switch md-switch {
        flex: none;
      }
      .undo {
        grid-column: 1 / -1;
      }
      .undo md-outlined-text-field {
        flex: 0 1 20rem;
      }
      .hint {
        display: block;
        font-size: 0.875rem;
        color: var(--brellwick-grey);
      }
      .open {
        color: var(--md-sys-color-primary);
        font-weight: 500;
      }
      h3 {
        font-size: 1rem;
        font-weight: 500;
        margin: 8px 0;
      }
    `,
  ];

  /**
   * The events belong to the frame and may arrive after this page is on screen, so the load waits
   * for an update that finds some. The flag is set before the request, as every later update comes
   * through here too.
   */
  protected override updated(): void {
    if (!this.#loaded && this.app !== undefined && this.app.events.length > 0) {
      this.#loaded = true;
      void this.#loadDays();
    }
  }

  /**
   * One request per event, all at once. Each turns its own failure into an empty list: a single
   * rejection would otherwise reject the whole Promise.all, and no event would get its days.
   */
  async #loadDays(): Promise<void> {
    const app = this.app;
    if (app === undefined) return;
    const lists = await Promise.all(
      app.events.map((event) =>
        app.api
          .request<{ days: EventDay[] }>(`events/${event.id}/days`)
          .then((answer): [number, readonly EventDay[]] => [event.id, answer.days])
          .catch((): [number, readonly EventDay[]] => [event.id, []]),
      ),
    );
    // "lists" holds pairs of event id and days, as Map takes them. The map is swapped whole, so
    // days of events no longer listed go with the old one; being no Lit property, it needs the
    // update asked for.
    this.days = new Map(lists);
    this.requestUpdate();
  }

  /**
   * The order matters: #loadDays walks app.events, so a newly created event gets its days only if
   * the list was renewed first.
   */
  async #changed(): Promise<void> {
    await this.app?.reloadEvents();
    await this.#loadDays();
  }

  protected override render() {
    const app = this.app;
    if (app === undefined) return nothing;
    return html`
      <h1>Events</h1>
      ${app.events.map((event) => this.#event(event))}
      <section class="card" aria-labelledby="new-event">
        <h2 id="new-event">New event</h2>
        <div class="row">
          <md-outlined-text-field id="new-name" label="Event name"></md-outlined-text-field>
          <md-outlined-text-field id="new-venue" label="Venue"></md-outlined-text-field>
          <md-outlined-text-field id="new-zone" label="Time zone"
            value=${Intl.DateTimeFormat().resolvedOptions().timeZone}></md-outlined-text-field>
          <md-filled-button ?disabled=${this.actions.busy} @click=${this.#create}>Create event</md-filled-button>
        </div>
        <p class="error" role="alert">${this.actions.failureOf("create")}</p>
      </section>
    `;
  }

  /**
   * The fields' ids end in the event's id, as in "name-12", because all cards share one shadow
   * root and the handlers read a field by that id. On the switches, "live" compares with the
   * switch itself, not with the value last drawn: after a refused change event[field] is the same
   * as before, and a plain binding would leave the switch where the click had put it.
   */
  #event(event: ConsoleEvent) {
    const id = event.id;
    const days = this.days.get(id) ?? [];
    // One flag for the page, not one per event: while it is set, the buttons and switches of the
    // other cards wait too.
    const busy = this.actions.busy;
    return html`
      <section class="card" aria-labelledby="event-${id}">
        <div class="event-head">
          <h2 id="event-${id}">${event.name}</h2>
          <span class="muted">${event.venue} · ${event.guests} ${event.guests === 1 ? "guest" : "guests"} · ${event.time_zone}</span>
        </div>
        <div class="settings fields">
          <div class="row">
            <md-outlined-text-field id="name-${id}" label="Name" value=${event.name}></md-outlined-text-field>
            <md-outlined-button ?disabled=${busy} @click=${() => this.#rename(id)}>Rename</md-outlined-button>
          </div>
          <div class="row">
            <md-outlined-text-field id="zone-${id}" label="Time zone" value=${event.time_zone}></md-outlined-text-field>
            <md-outlined-button ?disabled=${busy} @click=${() => this.#setZone(id)}>Set time zone</md-outlined-button>
          </div>
        </div>
        <h3>At the door</h3>
        <div class="settings">
          ${DOOR_SWITCHES.map(
            ([field, label, hint]) => html`<label class="switch">
              <md-switch .selected=${live(event[field])} ?disabled=${busy}
                @change=${(change: Event) => this.#setSwitch(id, field, (change.target as HTMLInputElement & { selected: boolean }).selected)}></md-switch>
              <span>${label}<span class="hint">${hint}</span></span>
            </label>`,
          )}
          <div class="row undo">
            <md-outlined-text-field id="undo-${id}" label="Undo window (seconds)" type="number" min="0" max="3600"
              value=${String(event.undo_seconds)} supporting-text="0 to 3600; 0: entries cannot be undone"></md-outlined-text-field>
            <md-outlined-button ?disabled=${busy} @click=${() => this.#setUndo(id)}>Set undo window</md-outlined-button>
          </div>
        </div>
        <p class="error" role="alert">${this.actions.failureOf(`event-${id}`)}</p>
        <h3>Days</h3>
        ${
          days.length === 0
            ? html`<p class="muted">No days yet: gates admit guests on the open day only.</p>`
            : html`<table class="stacks">
                <thead><tr><th>Day</th><th>Date</th><th>State</th><th class="number">Checked in</th><th><span class="sr-only">Action</span></th></tr></thead>
                <tbody>
                  ${days.map(
                    (day) => html`<tr>
                      <td data-label="Day">${day.name}</td>
                      <td data-label="Date">${day.date}</td>
                      <td data-label="State">${day.active ? html`<span class="open">Open</span>` : "Closed"}</td>
                      <td data-label="Checked in" class="number">${day.checked_in}</td>
                      <td>
                        ${
                          day.active
                            ? html`<md-outlined-button ?disabled=${busy} @click=${() => this.#day(id, day, "close")}
                                aria-label="Close ${day.name}">Close</md-outlined-button>`
                            : html`<md-filled-button ?disabled=${busy} @click=${() => this.#day(id, day, "open")}
                                aria-label="Open ${day.name}">Open</md-filled-button>`
                        }
                      </td>
                    </tr>`,
                  )}
                </tbody>
              </table>`
        }
        <div class="row" style="margin-top: 12px">
          <md-outlined-text-field id="day-name-${id}" label="Day name"></md-outlined-text-field>
          <md-outlined-text-field id="day-date-${id}" label="Date" type="date"></md-outlined-text-field>
          <md-outlined-button ?disabled=${busy} @click=${() => this.#addDay(id)}>Add day</md-outlined-button>
        </div>
        <p class="error" role="alert">${this.actions.failureOf(`days-${id}`)}</p>
      </section>
    `;
  }

  async #create(): Promise<void> {
    const api = this.app?.api;
    if (api === undefined) return;
    // A failure is filed under "create", which the form shows through failureOf. Here and in the
    // methods below an undefined result is taken as "not done".
    const done = await this.actions.run("create", () =>
      api.request("events", {
        method: "POST",
        body: {
          name: fieldValue(this, "new-name"),
          venue: fieldValue(this, "new-venue"),
          time_zone: fieldValue(this, "new-zone"),
        },
      }),
    );
    if (done !== undefined) {
      // Reached only after success, so a refused form keeps what was typed. The time zone is left
      // as it is.
      clearField(this, "new-name");
      clearField(this, "new-venue");
      await this.#changed();
    }
  }

  /**
   * The shared path for an event's settings: sends just the fields in "body", files a failure
   * under a key such as "event-12" so that it shows on that card, and reloads after success so the
   * card has what the backend now holds.
   */
  async #patch(id: number, body: Record<string, string | boolean | number>): Promise<void> {
    const api = this.app?.api;
    if (api === undefined) return;
    const done = await this.actions.run(`event-${id}`, () =>
      api.request(`events/${id}`, { method: "PATCH", body }),
    );
    if (done !== undefined) await this.#changed();
  }

  /**
   * The name is sent as typed, an empty one included; accepting or refusing it is left to the
   * backend.
   */
  #rename(id: number): Promise<void> {
    return this.#patch(id, { name: fieldValue(this, `name-${id}`) });
  }

  #setZone(id: number): Promise<void> {
    return this.#patch(id, { time_zone: fieldValue(this, `zone-${id}`) });
  }

  /**
   * The computed key makes a body of one field: "exits" switched on sends { exits: true } and
   * leaves the other switches out.
   */
  #setSwitch(id: number, field: DoorSwitch, on: boolean): Promise<void> {
    return this.#patch(id, { [field]: on });
  }

  #setUndo(id: number): Promise<void> {
    // With the spaces trimmed, " 90 " becomes the number 90 and "007" becomes 7, while "", "-5"
    // and "1.5" go as text. No upper limit is applied here: "4000" goes out as the number 4000.
    const text = fieldValue(this, `undo-${id}`).trim();
    // Sent as typed where it is no whole number: the backend's refusal names what it must be.
    return this.#patch(id, { undo_seconds: /^\d+$/.test(text) ? Number(text) : text });
  }

  /**
   * A failure uses the key "days-12" for event 12, the same one as opening and closing, so it
   * appears under the day form rather than beside the settings.
   */
  async #addDay(id: number): Promise<void> {
    const api = this.app?.api;
    if (api === undefined) return;
    const done = await this.actions.run(`days-${id}`, () =>
      api.request(`events/${id}/days`, {
        method: "POST",
        body: { name: fieldValue(this, `day-name-${id}`), date: fieldValue(this, `day-date-${id}`) },
      }),
    );
    if (done !== undefined) await this.#changed();
  }

  /**
   * The address names the day alone; the event's id serves to place a failure on the right card.
   * After success everything is fetched again instead of switching day.active here, so the state
   * of the event's other days is renewed with it.
   */
  async #day(eventId: number, day: EventDay, change: "open" | "close"): Promise<void> {
    const api = this.app?.api;
    if (api === undefined) return;
    const done = await this.actions.run(`days-${eventId}`, () =>
      api.request(`days/${day.id}/${change}`, { method: "POST" }),
    );
    if (done !== undefined) await this.#changed();
  }
}

customElements.define("events-page", EventsPage);
