// Operators, the gate staff's accounts: add one (a generated password shown once, or one typed of
// at least 12 characters), assign them to events with a role (a scanner scans; a supervisor may
// also find guests by name, admit them and undo any gate's entries) or change it, give a new
// password, remove them; and the gates (devices) of an event: name (which the organiser may give),
// last heard from, entries today.

import "@material/web/button/filled-button.js";
import "@material/web/button/outlined-button.js";
import "@material/web/button/text-button.js";
import "@material/web/dialog/dialog.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html, LitElement, nothing } from "lit";
import { live } from "lit/directives/live.js";
import type { Device, Operator, Role } from "../api/records.ts";
import { Actions } from "../state/actions.ts";
import { clearField, fieldValue } from "./fields.ts";
import { APP_PROPERTY, type ConsoleHost } from "./host.ts";
import { pageStyles } from "./styles.ts";
import { shownTime } from "./times.ts";

/**
 * The email is kept beside the password so that the dialog can name the account even while the
 * list is being reloaded.
 */
interface ShownPassword {
  readonly email: string;
  readonly password: string;
}

/** An address that breaks after its "@" where the column is narrow, and anywhere only if it must. */
function emailWithBreak(email: string) {
  // The last "@" is taken because the part before it may itself hold a quoted one. With the "@" at
  // index 3 the first slice is four characters long, "@" included, and the break comes after it.
  // Text without an "@" is returned unchanged.
  const at = email.lastIndexOf("@");
  return at < 0 ? email : html`${email.slice(0, at + 1)}<wbr />${email.slice(at + 1)}`;
}

/**
 * Changes follow one pattern: a request runs through actions under a name, then the list it
 * touched is fetched again, so what is shown comes from the server and not from local edits. The
 * name ("load", "operator", "add", "gate") decides which error line shows a failure.
 */
export class OperatorsPage extends LitElement {
  /**
   * Only app is reactive. The other fields are plain, so code that changes them has to see to a
   * requestUpdate().
   */
  static override properties = { app: APP_PROPERTY };
  declare app: ConsoleHost | undefined;
  readonly actions = new Actions(() => this.requestUpdate());
  operators: readonly Operator[] = [];
  devices: readonly Device[] = [];
  /**
   * The event whose gates are listed. It starts as the frame's event and afterwards follows the
   * select on this page, not the frame.
   */
  gatesOf: number | undefined;
  /** A password made by the server, shown once until the organizer closes it. */
  shown: ShownPassword | undefined;
  /** The operator whose removal or new password waits for a confirmation. */
  confirming: { readonly operator: Operator; readonly what: "remove" | "password" } | undefined;
  /** The gate being named. */
  renaming: Device | undefined;
  /** Roles chosen and not saved yet, by operator and event: shown as chosen meanwhile. */
  readonly #choices = new Map<string, string>();
  /**
   * Set before the request starts, not after it, so that updates during the loading do not begin
   * another one.
   */
  #loaded = false;

  static override styles = [
    pageStyles,
    css`
      .events {
        display: grid;
        /* An event's name wraps between its words, never under its role's list. */
        grid-template-columns: minmax(min-content, max-content) max-content;
        align-items: center;
        gap: 4px 12px;
      }
      /* Each event's name and role in the grid's two columns. */
      .events label {
        display: contents;
      }
      .events select {
        min-height: 48px;
      }
      td.email {
        overflow-wrap: anywhere;
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        gap: 8px;
      }
      .password {
        font-family: ui-monospace, monospace;
        font-size: 1.25rem;
        letter-spacing: 0.05em;
        user-select: all;
        word-break: break-all;
      }
    `,
  ];

  /**
   * Runs after every drawing, and the loads it starts lead to further drawings, so both conditions
   * have to turn false at once or the page would ask without end. Waiting for app here covers a
   * page drawn before its app was set.
   */
  protected override updated(): void {
    if (!this.#loaded && this.app !== undefined) {
      this.#loaded = true;
      void this.#load();
    }
    // Takes the frame's event only while none is set, so a later change of the frame does not undo
    // the organizer's choice.
    if (this.gatesOf === undefined && this.app?.eventId !== undefined) {
      this.gatesOf = this.app.eventId;
      void this.#loadDevices();
    }
  }

  /**
   * Fetches the whole list and replaces it. The assignment comes after the await, so a failed
   * request leaves the former list standing.
   */
  async #load(): Promise<void> {
    const api = this.app?.api;
    if (api === undefined) return;
    await this.actions.run("load", async () => {
      this.operators = (await api.request<{ operators: Operator[] }>("operators")).operators;
    });
  }

  /**
   * Goes around actions, so reading the gates neither disables the buttons nor writes to an error
   * line.
   */
  async #loadDevices(): Promise<void> {
    const api = this.app?.api;
    const eventId = this.gatesOf;
    if (api === undefined || eventId === undefined) return;
    try {
      const answer = await api.request<{ devices: Device[] }>(`events/${eventId}/devices`);
      // Drops an answer that comes too late: if event 3 and then event 8 is chosen and the answer
      // for 3 arrives last, the gates of 8 stay.
      if (this.gatesOf === eventId) this.devices = answer.devices;
    } catch {
      this.devices = [];
    }
    // The devices are a plain field, so both outcomes need this to be drawn.
    this.requestUpdate();
  }

  /**
   * A select shows the unsaved choice first, then the saved role, then "". The ?? passes over only
   * null and undefined, so an unsaved "Not assigned" ("") still wins over a saved role. live()
   * compares with what the select really shows, not with the last value drawn; without it a select
   * the user had changed could keep a refused role.
   */
  protected override render() {
    const app = this.app;
    if (app === undefined) return nothing;
    // Read once, so all controls of one drawing agree. While it is set, the role lists and the
    // buttons in both tables and the add form are disabled.
    const busy = this.actions.busy;
    return html`
      <h1>Operators</h1>
      <section class="card" aria-labelledby="operators-heading">
        <h2 id="operators-heading">Gate staff</h2>
        <p class="error" role="alert">${this.actions.failureOf("load") || this.actions.failureOf("operator")}</p>
        ${
          this.operators.length === 0
            ? html`<p class="muted">No operators yet.</p>`
            : html`<table class="stacks">
                <thead><tr><th>Name</th><th>Email</th><th>Events and roles</th><th class="number">Signed in</th><th><span class="sr-only">Actions</span></th></tr></thead>
                <tbody>
                  ${this.operators.map(
                    (operator) => html`<tr>
                      <td data-label="Name">${operator.name}</td>
                      <td data-label="Email" class="email">${emailWithBreak(operator.email)}</td>
                      <td data-label="Events and roles">
                        <div class="events">
                          ${app.events.map((event) => {
                            const role =
                              this.#choices.get(`${operator.id}:${event.id}`) ??
                              operator.assignments.find((assigned) => assigned.event_id === event.id)?.role ??
                              "";
                            return html`<label>
                              ${event.name}
                              <select aria-label="${operator.name} at ${event.name}" ?disabled=${busy}
                                .value=${live(role)}
                                @change=${(change: Event) => this.#assign(operator, event.id, (change.target as HTMLSelectElement).value)}>
                                <option value="">Not assigned</option>
                                <option value="scanner">Scanner</option>
                                <option value="supervisor">Supervisor</option>
                              </select>
                            </label>`;
                          })}
                        </div>
                      </td>
                      <td data-label="Signed in" class="number">${operator.sign_ins}</td>
                      <td>
                        <div class="actions">
                          <md-outlined-button ?disabled=${busy} aria-label="New password for ${operator.name}"
                            @click=${() => this.#confirm(operator, "password")}>New password</md-outlined-button>
                          <md-text-button ?disabled=${busy} aria-label="Remove ${operator.name}"
                            @click=${() => this.#confirm(operator, "remove")}>Remove</md-text-button>
                        </div>
                      </td>
                    </tr>`,
                  )}
                </tbody>
              </table>`
        }
      </section>
      <section class="card" aria-labelledby="add-heading">
        <h2 id="add-heading">Add an operator</h2>
        <div class="row">
          <md-outlined-text-field id="operator-name" label="Name"></md-outlined-text-field>
          <md-outlined-text-field id="operator-email" label="Email" type="email"></md-outlined-text-field>
          <md-outlined-text-field id="operator-password" label="Password" type="password"
            supporting-text="Leave empty for a generated one"></md-outlined-text-field>
          <md-filled-button ?disabled=${busy} @click=${this.#add}>Add operator</md-filled-button>
        </div>
        <p class="error" role="alert">${this.actions.failureOf("add")}</p>
      </section>
      <section class="card" aria-labelledby="gates-heading">
        <h2 id="gates-heading">Gates</h2>
        <label>Event
          <select @change=${this.#chooseEvent}>
            ${app.events.map((event) => html`<option value=${event.id} ?selected=${event.id === this.gatesOf}>${event.name}</option>`)}
          </select>
        </label>
        ${
          this.devices.length === 0
            ? html`<p class="muted">No gate has registered for this event yet.</p>`
            : html`<table class="stacks">
                <thead><tr><th>Gate</th><th>Device</th><th>Last heard from</th><th class="number">Today</th><th><span class="sr-only">Actions</span></th></tr></thead>
                <tbody>
                  ${this.devices.map(
                    (device) => html`<tr>
                      <td data-label="Gate">${device.name}</td>
                      <td data-label="Device">${device.device_id}</td>
                      <td data-label="Last heard from">${shownTime(device.last_heartbeat_at)}</td>
                      <td data-label="Today" class="number">${device.checked_in_today}</td>
                      <td><md-text-button ?disabled=${busy} aria-label="Rename ${device.name}"
                        @click=${() => this.#rename(device)}>Rename</md-text-button></td>
                    </tr>`,
                  )}
                </tbody>
              </table>`
        }
        <p class="error" role="alert">${this.actions.failureOf("gate")}</p>
      </section>
      ${this.#dialogs()}
    `;
  }

  /**
   * The three dialogs are always in the page, and each is open exactly while its field is set.
   * Closing by the Escape key happens inside the dialog, so each closed handler has to clear the
   * field; if it stayed set, Lit would see no change of open the next time and the dialog would
   * not open again.
   */
  #dialogs() {
    // Held in a constant so that the checks for undefined narrow the type in the template below.
    const confirming = this.confirming;
    const shown = this.shown;
    return html`
      <md-dialog ?open=${confirming !== undefined} @closed=${this.#confirmClosed}>
        <div slot="headline">${confirming?.what === "remove" ? "Remove operator?" : "New password?"}</div>
        <div slot="content">
          ${
            confirming === undefined
              ? nothing
              : confirming.what === "remove"
                ? html`<p>${confirming.operator.name} can no longer sign in; their gates stop at the next request. Their past entries keep the name.</p>`
                : html`<p>Every sign-in of ${confirming.operator.name} ends. Type a password of at least 12 characters, or leave it empty for a generated one.</p>
                    <md-outlined-text-field id="new-password" label="Password" type="password" style="width: 100%"></md-outlined-text-field>`
          }
        </div>
        <div slot="actions">
          <md-text-button value="cancel" @click=${() => this.#closeConfirm(false)}>Cancel</md-text-button>
          <md-filled-button @click=${() => this.#closeConfirm(true)}>${confirming?.what === "remove" ? "Remove" : "Set password"}</md-filled-button>
        </div>
      </md-dialog>
      <md-dialog ?open=${this.renaming !== undefined} @closed=${() => this.#renameClosed()}>
        <div slot="headline">Name the gate</div>
        <div slot="content">
          <p>The name the gate's screen, the entries and the exports show where the event shows gate names.</p>
          <md-outlined-text-field id="gate-name" label="Gate name" value=${this.renaming?.name ?? ""}
            style="width: 100%"></md-outlined-text-field>
        </div>
        <div slot="actions">
          <md-text-button @click=${() => this.#renameClosed()}>Cancel</md-text-button>
          <md-filled-button @click=${() => this.#saveName()}>Save</md-filled-button>
        </div>
      </md-dialog>
      <md-dialog ?open=${shown !== undefined} @closed=${() => {
        this.shown = undefined;
        this.requestUpdate();
      }}>
        <div slot="headline">Password for ${shown?.email}</div>
        <div slot="content">
          <p>Shown only now: give it to the operator.</p>
          <p class="password">${shown?.password}</p>
        </div>
        <div slot="actions">
          <md-filled-button @click=${() => {
            this.shown = undefined;
            this.requestUpdate();
          }}>Done</md-filled-button>
        </div>
      </md-dialog>
    `;
  }

  /**
   * Only records what is asked. Nothing is sent until #closeConfirm(true).
   */
  #confirm(operator: Operator, what: "remove" | "password"): void {
    this.confirming = { operator, what };
    this.requestUpdate();
  }

  #confirmClosed(): void {
    // After a button, #closeConfirm has already cleared the field and the event finds nothing to
    // do. Only a dialog closed another way, such as by the Escape key, gets past this line.
    if (this.confirming === undefined) return;
    this.confirming = undefined;
    this.requestUpdate();
  }

  /**
   * Serves both buttons of the dialog and both kinds of confirmation. Cancel takes the same path
   * and stops after the dialog is closed.
   */
  async #closeConfirm(confirmed: boolean): Promise<void> {
    // Both values have to be read before the field is cleared, because the next drawing takes the
    // password field out of the dialog. For a removal there is no such field, and the value is not
    // used.
    const confirming = this.confirming;
    const password = fieldValue(this, "new-password");
    this.confirming = undefined;
    this.requestUpdate();
    if (!confirmed || confirming === undefined) return;
    const api = this.app?.api;
    if (api === undefined) return;
    const { operator, what } = confirming;
    if (what === "remove") {
      await this.actions.run("operator", () => api.request(`operators/${operator.id}`, { method: "DELETE" }));
    } else {
      // An empty field sends an empty body, which asks the server to make the password. A typed
      // one is sent as it is.
      const answer = await this.actions.run("operator", () =>
        api.request<{ password?: string }>(`operators/${operator.id}/password`, {
          method: "POST",
          body: password === "" ? {} : { password },
        }),
      );
      // The dialog opens only when the answer carries a password. With no answer, the optional
      // access gives undefined and nothing is shown.
      if (answer?.password !== undefined) this.shown = { email: operator.email, password: answer.password };
    }
    // Runs after a failure too, so the table shows the server's state in either case, for example
    // the number of sign-ins after a new password.
    await this.#load();
  }

  /**
   * Creates the account, then clears the form, shows a password if the answer has one, and reloads
   * the list.
   */
  async #add(): Promise<void> {
    const api = this.app?.api;
    if (api === undefined) return;
    // Read once, since the same value decides below whether the body has a password key at all:
    // the key is left out when the field is empty, not sent as "".
    const password = fieldValue(this, "operator-password");
    const email = fieldValue(this, "operator-email");
    const answer = await this.actions.run("add", () =>
      api.request<{ operator: Operator; password?: string }>("operators", {
        method: "POST",
        body: {
          name: fieldValue(this, "operator-name"),
          email,
          ...(password === "" ? {} : { password }),
        },
      }),
    );
    // Without an answer the form keeps what was typed, so the organizer can correct it and try
    // again.
    if (answer === undefined) return;
    for (const id of ["operator-name", "operator-email", "operator-password"]) clearField(this, id);
    // Set before the list is reloaded, so the only showing of the password does not depend on that
    // request. The email is taken from the answer, as the server recorded it.
    if (answer.password !== undefined)
      this.shown = { email: answer.operator.email, password: answer.password };
    await this.#load();
  }

  /** Assigns with the role chosen, or ("") unassigns. */
  async #assign(operator: Operator, eventId: number, choice: string): Promise<void> {
    const api = this.app?.api;
    if (api === undefined) return;
    const path = `events/${eventId}/operators/${operator.id}`;
    // For "" this comes out as "scanner" but is not used, because the request below is then a
    // DELETE without a body.
    const role: Role = choice === "supervisor" ? "supervisor" : "scanner";
    // The same form render looks up: operator 12 at event 5 gives "12:5".
    const key = `${operator.id}:${eventId}`;
    // Set before the request, so a drawing while it runs shows the new choice and not the role
    // still in the list.
    this.#choices.set(key, choice);
    // PUT serves a first assignment and a change of role alike; the path names the pair and the
    // body only the role.
    await this.actions.run("operator", () =>
      choice === ""
        ? api.request(path, { method: "DELETE" })
        : api.request(path, { method: "PUT", body: { role } }),
    );
    // Has to finish before the choice is dropped. In the other order the select would jump back to
    // the former role until the new list came.
    await this.#load();
    // What the list says now, saved or not (a refusal is shown above it).
    this.#choices.delete(key);
    // Changing a Map goes unnoticed by Lit. After a refusal this drawing puts the select back: a
    // scanner changed to supervisor and refused shows as scanner again.
    this.requestUpdate();
  }

  /**
   * Opens the naming dialog, whose text field starts with the gate's present name.
   */
  #rename(device: Device): void {
    this.renaming = device;
    this.requestUpdate();
  }

  #renameClosed(): void {
    // Cancel and Save clear the field themselves, so the closed event that follows them ends here.
    if (this.renaming === undefined) return;
    this.renaming = undefined;
    this.requestUpdate();
  }

  /**
   * The gate, its event and the typed name are read before the dialog is closed, as clearing the
   * field first would lose the gate.
   */
  async #saveName(): Promise<void> {
    const api = this.app?.api;
    const device = this.renaming;
    const eventId = this.gatesOf;
    const name = fieldValue(this, "gate-name");
    // Closes the dialog before the request is sent, so a refusal appears in the error line under
    // the gates and not in the dialog.
    this.renaming = undefined;
    this.requestUpdate();
    if (api === undefined || device === undefined || eventId === undefined) return;
    // The path takes the record's id, not the device_id the table shows.
    await this.actions.run("gate", () =>
      api.request(`events/${eventId}/devices/${device.id}`, { method: "PATCH", body: { name } }),
    );
    // Fetches the gates again whether or not the name was taken, so the table shows the name the
    // server holds.
    await this.#loadDevices();
  }

  #chooseEvent(event: Event): void {
    // A select gives text, while event ids are numbers: without Number() the strict comparison
    // that marks the selected option would fail.
    this.gatesOf = Number((event.target as HTMLSelectElement).value);
    // Emptied at once, so that a drawing before the answer does not list the former event's gates
    // under the new event.
    this.devices = [];
    void this.#loadDevices();
  }
}

// Makes the tag usable; importing the module is enough to register it.
customElements.define("operators-page", OperatorsPage);
