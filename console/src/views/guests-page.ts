// Guests of one event: the list (virtualised: only the rows in view exist, fetched a page at a
// time, so a hundred thousand scroll as ten), search (name, the e-mail before its "@" or the
// reference, letter case and accents ignored, as at the door), add; one guest's evening put right
// (admitted by hand, an entry undone) and their details edited, a new invitation for one guest;
// a guest list uploaded as CSV, by drag and drop or by choosing the file (the dry run's report
// first, then "Apply"); and the invitations to print or export, and the entries to export.

import "@material/web/button/filled-button.js";
import "@material/web/button/outlined-button.js";
import "@material/web/button/text-button.js";
import "@material/web/dialog/dialog.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html, LitElement, nothing } from "lit";
import type { Guest, ImportReport, Movement } from "../api/records.ts";
import { GuestDoor } from "../guests/guest-door.ts";
import { GuestPages } from "../guests/guest-pages.ts";
import { Actions } from "../state/actions.ts";
import { clearField, fieldValue } from "./fields.ts";
import { APP_PROPERTY, type ConsoleHost } from "./host.ts";
import "./row-list.ts";
import type { RowsInReach } from "./row-list.ts";
import { pageStyles } from "./styles.ts";
import { clockOf, shownTime } from "./times.ts";

const SEARCH_PAUSE_MS = 250;
/** A row of the guest list: the list places rows by this, and the rows are drawn to it. */
const ROW_HEIGHT_PX = 56;
const FIELD_NAMES = {
  name: "name",
  first_name: "first name (of the name)",
  last_name: "last name (of the name)",
  email: "e-mail",
  reference: "reference",
} as const;

/** Rows of each kind the import report lists; the counts say how many there are in all. */
const REPORTED = 200;

/**
 * What the page shows hangs on plain fields such as "editing", "reissued" and "upload". They are
 * not Lit properties, so a method that changes one has to bring about the redraw itself, through
 * requestUpdate or through an action or helper that was given it as its callback.
 */
export class GuestsPage extends LitElement {
  /**
   * "eventId" is set as an object property, never read from an attribute. Choosing another event
   * changes it on the same element, and willUpdate then renews the guest pages.
   */
  static override properties = { app: APP_PROPERTY, eventId: { attribute: false } };
  declare app: ConsoleHost | undefined;
  declare eventId: number | undefined;
  readonly actions = new Actions(() => this.requestUpdate());
  pages: GuestPages | undefined;
  /**
   * The guest of the open edit dialog; undefined means closed. It is the row's record as of the
   * click, and the dialog's fields start from it.
   */
  editing: Guest | undefined;
  /** The guest in the dialog: where they stand at the door, and what putting it right does. */
  door: GuestDoor | undefined;
  /**
   * #confirmReissue empties this before the request and fills "reissued" after the answer, so the
   * question is gone before the result appears.
   */
  reissuing: Guest | undefined;
  reissued: { readonly name: string; readonly code: string; readonly previous: string } | undefined;
  /**
   * The file is kept beside its report because Apply sends it again. Cancel, a new file and a
   * change of event clear both.
   */
  upload: { readonly file: File; readonly report: ImportReport } | undefined;
  dragging = false;
  #searchTimer: ReturnType<typeof setTimeout> | undefined;

  static override styles = [
    pageStyles,
    css`
      .tools {
        display: flex;
        flex-wrap: wrap;
        gap: 8px;
        align-items: center;
      }
      .tools a {
        text-decoration: none;
      }
      row-list {
        display: block;
        height: max(320px, calc(100vh - 420px));
        border: 1px solid var(--md-sys-color-outline-variant);
        border-radius: 8px;
      }
      .guest {
        box-sizing: border-box;
        width: 100%;
        /* ROW_HEIGHT_PX, by which the list places its rows. */
        height: 56px;
        font: inherit;
        color: inherit;
        text-align: left;
        background: none;
        border: 0;
        cursor: pointer;
        display: grid;
        grid-template-columns: minmax(0, 2fr) minmax(0, 2fr) minmax(0, 1fr) 7.5rem 7.5rem 3.5rem;
        gap: 8px;
        align-items: center;
        padding: 0 8px;
        border-bottom: 1px solid var(--md-sys-color-outline-variant);
      }
      button.guest:hover {
        background: var(--md-sys-color-surface-container-low, #f3f5f3);
      }
      button.guest:focus-visible {
        outline: 2px solid var(--md-sys-color-primary);
        outline-offset: -2px;
      }
      .edit {
        color: var(--md-sys-color-primary);
        font-weight: 500;
      }
      .guest > span {
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .heading {
        font-weight: 500;
        color: var(--brellwick-grey);
        border-bottom: 1px solid var(--md-sys-color-outline-variant);
      }
      .code {
        font-family: ui-monospace, monospace;
      }
      .in {
        color: var(--md-sys-color-primary);
      }
      .drop {
        border: 2px dashed var(--md-sys-color-outline);
        border-radius: 12px;
        padding: 16px;
        text-align: center;
      }
      .drop.over {
        border-color: var(--md-sys-color-primary);
        background: var(--md-sys-color-primary-container);
      }
      .report {
        max-height: 320px;
        overflow: auto;
      }
      .guest-dialog {
        display: grid;
        gap: 12px;
        min-width: min(440px, 70vw);
      }
      .guest-dialog h3 {
        font-size: 1rem;
        font-weight: 500;
        margin: 4px 0 0;
      }
      .movements {
        list-style: none;
        margin: 0;
        padding: 0;
      }
      .movements li {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 4px 12px;
        min-height: 48px;
        border-bottom: 1px solid var(--md-sys-color-outline-variant);
      }
      .movements .undone {
        text-decoration: line-through;
      }
      .confirm {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 8px;
        padding: 8px 12px;
        border-radius: 8px;
        background: var(--md-sys-color-secondary-container);
        color: var(--md-sys-color-on-secondary-container);
      }
      .confirm p {
        flex: 1 1 200px;
        margin: 0;
      }
      .done {
        color: var(--md-sys-color-primary);
        margin: 0;
      }
      .done:empty {
        display: none;
      }
      @media (max-width: 760px) {
        .guest {
          grid-template-columns: minmax(0, 1fr) 3.5rem;
        }
        .guest .wide {
          display: none;
        }
        .heading {
          display: none;
        }
      }
    `,
  ];

  /**
   * Runs before render, so the render of the same update already finds the new pages. Done in
   * "updated", this would first draw the guests of the event just left.
   */
  protected override willUpdate(): void {
    const api = this.app?.api;
    // At first "pages" is undefined and its eventId with it, so the comparison covers the first
    // creation as well. With the same event again nothing happens, and the pages held stay as they
    // are.
    if (api !== undefined && this.eventId !== undefined && this.pages?.eventId !== this.eventId) {
      this.pages = new GuestPages(api, this.eventId, () => this.requestUpdate());
      this.pages.reset("");
      // A dry run speaks of the event it was made for; left here, its Apply button would send the
      // file to the new event.
      this.upload = undefined;
    }
  }

  protected override render() {
    const app = this.app;
    const pages = this.pages;
    if (app === undefined || pages === undefined) return nothing;
    const event = app.events.find((candidate) => candidate.id === this.eventId);
    // The list gets 0 rows while the total is unknown, but the status text tests pages.total
    // itself and stays blank, so "0 guests" appears only as a real answer.
    const total = pages.total ?? 0;
    const base = `/console/api/events/${this.eventId}`;
    // The list and its data meet here: row-list gets renderRow, which looks an index up in
    // "pages", and its "rowsinreach" event hands a first and last index to pages.need. A row not
    // there yet is drawn as a placeholder, and the callback given to GuestPages asks for the
    // page's update.
    return html`
      <h1>Guests${event === undefined ? "" : html` of ${event.name}`}</h1>
      <section class="card" aria-labelledby="list-heading">
        <h2 id="list-heading" class="sr-only">Guest list</h2>
        <div class="tools">
          <md-outlined-text-field label="Search guests" type="search" style="flex: 1 1 240px"
            @input=${this.#searchTyped}></md-outlined-text-field>
          <span class="muted" role="status">${pages.total === undefined ? "" : `${total.toLocaleString("en-US")} ${total === 1 ? "guest" : "guests"}`}</span>
        </div>
        <p class="error" role="alert">${pages.failure}</p>
        <div class="guest heading" aria-hidden="true">
          <span>Name</span><span class="wide">Email</span><span class="wide">Reference</span>
          <span class="wide">Code</span><span class="wide">Checked in</span><span></span>
        </div>
        <row-list role="list" aria-label="Guests" .count=${total} .rowHeight=${ROW_HEIGHT_PX}
          .renderRow=${(index: number) => this.#row(index)}
          @rowsinreach=${(reach: RowsInReach) => void pages.need(reach.first, reach.last)}></row-list>
      </section>
      <section class="card" aria-labelledby="add-guest-heading">
        <h2 id="add-guest-heading">Add a guest</h2>
        <div class="row">
          <md-outlined-text-field id="guest-name" label="Name"></md-outlined-text-field>
          <md-outlined-text-field id="guest-email" label="Email" type="email"></md-outlined-text-field>
          <md-outlined-text-field id="guest-reference" label="Reference"></md-outlined-text-field>
          <md-filled-button ?disabled=${this.actions.busy} @click=${this.#add}>Add guest</md-filled-button>
        </div>
        <p class="error" role="alert">${this.actions.failureOf("add")}</p>
      </section>
      ${this.#uploadSection()}
      <section class="card" aria-labelledby="invitations-heading">
        <h2 id="invitations-heading">Invitations and entries</h2>
        <div class="tools">
          <a class="link-button" href="${base}/invitations.html" target="_blank" rel="noopener">Print invitations</a>
          <a class="link-button" href="${base}/invitations.csv" download>Export invitations (CSV)</a>
          <a class="link-button" href="${base}/entries.csv" download>Export entries (CSV)</a>
        </div>
      </section>
      ${this.#dialogs()}
    `;
  }

  #row(index: number) {
    // A guest not fetched yet gives a placeholder with the same class, hence the same 56 pixel
    // height, so rows do not shift when the data arrives.
    const guest = this.pages?.at(index);
    if (guest === undefined) return html`<div class="guest"><span class="muted">…</span></div>`;
    // One plain button a row, no component of its own: a fling through the list draws dozens a frame.
    return html`<button class="guest" @click=${() => this.#edit(guest)}>
      <span>${guest.name}</span>
      <span class="wide">${guest.email ?? ""}</span>
      <span class="wide">${guest.reference ?? ""}</span>
      <span class="wide code">${guest.guest_code}</span>
      <span class="wide ${guest.checked_in_at === null ? "muted" : "in"}">${guest.checked_in_at === null ? "Not yet" : shownTime(guest.checked_in_at)}</span>
      <span class="edit">Edit</span>
    </button>`;
  }

  #uploadSection() {
    // The button passes its click on to the hidden file input, which opens the browser's file
    // chooser. The drop area and the input both end in #dryRun, so a file reaches Apply only with
    // a report on screen.
    const upload = this.upload;
    const report = upload?.report;
    return html`
      <section class="card" aria-labelledby="upload-heading">
        <h2 id="upload-heading">Upload a guest list</h2>
        <div class="drop ${this.dragging ? "over" : ""}"
          @dragover=${this.#dragOver} @dragleave=${() => this.#drag(false)} @drop=${this.#drop}>
          <p>Drop a CSV file here (a header row with a <b>name</b> column; <b>email</b> and <b>reference</b> are kept too), or</p>
          <md-outlined-button ?disabled=${this.actions.busy} @click=${() => this.renderRoot.querySelector<HTMLInputElement>("#file")?.click()}>Choose a CSV file</md-outlined-button>
          <input id="file" type="file" accept=".csv,text/csv" hidden @change=${this.#chosen} />
        </div>
        <p class="error" role="alert">${this.actions.failureOf("upload")}</p>
        ${report === undefined || upload === undefined ? nothing : this.#report(upload.file.name, report)}
      </section>
    `;
  }

  /**
   * Draws both stages: report.applied switches headings such as "To add" to "Added" and takes the
   * buttons away. The lists are cut to REPORTED while the counts come from the full arrays, so
   * with 500 guests to add the text says 500 and the table ends after 200 rows.
   */
  #report(name: string, report: ImportReport) {
    // A single refused line blocks Apply for the whole file: with 3 refused and 400 good lines
    // nothing can be applied until a corrected file is uploaded.
    const refused = report.refused.length;
    return html`
      <div role="status">
        <h3>${report.applied ? `Imported from ${name}` : `Dry run of ${name}: nothing changed yet`}</h3>
        <p>
          ${report.added.length} to add, ${report.updated.length} to update, ${report.unchanged} unchanged,
          ${refused} refused.
        </p>
      </div>
      <table>
        <thead><tr><th>Column of the file</th><th>Imported as</th></tr></thead>
        <tbody>
          ${report.columns.map((column) => html`<tr><td>${column.column}</td><td>${FIELD_NAMES[column.field]}</td></tr>`)}
          ${report.ignored_columns.map((column) => html`<tr><td>${column}</td><td class="muted">not imported</td></tr>`)}
        </tbody>
      </table>
      ${
        report.notices.length === 0
          ? nothing
          : html`<h3>Notes</h3>
              <div class="report"><table>
                <thead><tr><th class="number">Line</th><th>Note</th></tr></thead>
                <tbody>${report.notices.slice(0, REPORTED).map((row) => html`<tr><td class="number">${row.line}</td><td>${row.message}</td></tr>`)}</tbody>
              </table></div>`
      }
      ${
        refused === 0
          ? nothing
          : html`<h3>Refused lines</h3>
              <div class="report"><table>
                <thead><tr><th class="number">Line</th><th>Reason</th></tr></thead>
                <tbody>${report.refused.slice(0, REPORTED).map((row) => html`<tr><td class="number">${row.line}</td><td>${row.message}</td></tr>`)}</tbody>
              </table></div>`
      }
      ${
        report.added.length === 0
          ? nothing
          : html`<h3>${report.applied ? "Added" : "To add"}</h3>
              <div class="report"><table class="stacks">
                <thead><tr><th class="number">Line</th><th>Name</th><th>Email</th><th>Reference</th></tr></thead>
                <tbody>${report.added.slice(0, REPORTED).map(
                  (
                    row,
                  ) => html`<tr><td data-label="Line" class="number">${row.line}</td><td data-label="Name">${row.name}</td>
                    <td data-label="Email">${row.email ?? ""}</td><td data-label="Reference">${row.reference ?? ""}</td></tr>`,
                )}</tbody>
              </table></div>`
      }
      ${
        report.updated.length === 0
          ? nothing
          : html`<h3>${report.applied ? "Updated" : "To update"}</h3>
              <div class="report"><table class="stacks">
                <thead><tr><th class="number">Line</th><th>Before</th><th>After</th></tr></thead>
                <tbody>${report.updated.slice(0, REPORTED).map(
                  (row) => html`<tr><td data-label="Line" class="number">${row.line}</td>
                    <td data-label="Before">${row.before.name}, ${row.before.email ?? "no e-mail"}</td>
                    <td data-label="After">${row.after.name}, ${row.after.email ?? "no e-mail"}</td></tr>`,
                )}</tbody>
              </table></div>`
      }
      ${
        report.applied
          ? nothing
          : html`<div class="tools" style="margin-top: 12px">
              <md-filled-button ?disabled=${this.actions.busy || refused > 0} @click=${this.#apply}>Apply</md-filled-button>
              <md-text-button @click=${() => {
                this.upload = undefined;
                this.requestUpdate();
              }}>Cancel</md-text-button>
              ${refused > 0 ? html`<span class="muted">Correct the refused lines and upload the file again.</span>` : nothing}
            </div>`
      }
    `;
  }

  /**
   * The three dialogs stay in the page, and each is open while its field is set. Each clears its
   * field on the "closed" event too, since a dialog can close by itself, for instance with Escape.
   * Were the field left set, the "open" binding would see no change the next time and the dialog
   * would not reopen.
   */
  #dialogs() {
    const editing = this.editing;
    const reissuing = this.reissuing;
    const reissued = this.reissued;
    return html`
      <md-dialog ?open=${editing !== undefined} @closed=${() => this.#closeEdit()}>
        <div slot="headline">${editing?.name ?? "Guest"}</div>
        <div slot="content">
          ${
            editing === undefined
              ? nothing
              : html`<div class="guest-dialog">
                  ${this.#door()}
                  <h3>Details</h3>
                  <md-outlined-text-field id="edit-name" label="Name" value=${editing.name}></md-outlined-text-field>
                  <md-outlined-text-field id="edit-email" label="Email" type="email" value=${editing.email ?? ""}></md-outlined-text-field>
                  <md-outlined-text-field id="edit-reference" label="Reference" value=${editing.reference ?? ""}></md-outlined-text-field>
                  <p class="error" role="alert">${this.actions.failureOf("edit")}</p>
                </div>`
          }
        </div>
        <div slot="actions">
          <md-text-button @click=${() => {
            const guest = this.editing;
            this.#closeEdit();
            if (guest !== undefined) this.#reissue(guest);
          }}>Reissue invitation</md-text-button>
          <md-text-button @click=${() => this.#closeEdit()}>Cancel</md-text-button>
          <md-filled-button ?disabled=${this.actions.busy} @click=${this.#saveEdit}>Save</md-filled-button>
        </div>
      </md-dialog>
      <md-dialog ?open=${reissuing !== undefined} @closed=${() => {
        this.reissuing = undefined;
        this.requestUpdate();
      }}>
        <div slot="headline">New invitation?</div>
        <div slot="content"><p>${reissuing?.name} gets a new QR code and guest code; the old ones are refused from now on.</p></div>
        <div slot="actions">
          <md-text-button @click=${() => {
            this.reissuing = undefined;
            this.requestUpdate();
          }}>Cancel</md-text-button>
          <md-filled-button @click=${this.#confirmReissue}>Reissue</md-filled-button>
        </div>
      </md-dialog>
      <md-dialog ?open=${reissued !== undefined} @closed=${() => {
        this.reissued = undefined;
        this.requestUpdate();
      }}>
        <div slot="headline">New invitation for ${reissued?.name}</div>
        <div slot="content"><p>Guest code <b class="code">${reissued?.code}</b>; ${reissued?.previous} is refused from now on. Print it or export it again.</p></div>
        <div slot="actions"><md-filled-button @click=${() => {
          this.reissued = undefined;
          this.requestUpdate();
        }}>Done</md-filled-button></div>
      </md-dialog>
    `;
  }

  /** Where the guest stands on the open day, with an admission by hand and the undo of the last movement. */
  #door() {
    const door = this.door;
    const standing = door?.standing;
    // No standing yet: the answer is still on its way, or the load failed and door.failure says
    // why. The details below can be edited all the same.
    if (door === undefined || standing === undefined) {
      return html`<section aria-labelledby="door-heading"><h3 id="door-heading">At the door</h3>
        <p class="error" role="alert">${door?.failure ?? ""}</p></section>`;
    }
    // A change at the door takes two steps: "ask" fills "pending" and swaps the buttons for a
    // question, then "confirm" carries it out or "cancel" drops it.
    const pending = door.pending;
    const day = standing.day;
    // "inside" is tested first. A guest who came in and left has "inside" false and "checked_in"
    // true and reads as having left; with both false they read as not checked in.
    const state = standing.inside
      ? "Inside now."
      : standing.checked_in
        ? "Came in, and has left."
        : "Not checked in.";
    // With nothing pending, an admit_refusal of null offers the button. A refusal is shown as text
    // only when a day is open and the guest has not checked in; otherwise the line above has told
    // as much already. A pending undo finds its movement by entry id, and #described copes when it
    // is not listed.
    return html`<section aria-labelledby="door-heading">
      <h3 id="door-heading">${day === null ? "At the door" : `At the door: ${day.name}`}</h3>
      ${
        day === null
          ? html`<p class="muted">No day of this event is open.</p>`
          : html`<p>${state}</p>
            ${
              standing.movements.length === 0
                ? nothing
                : html`<ul class="movements" aria-label="Entries and exits today">
                    ${standing.movements.map((movement) => this.#movement(movement, standing.undoable))}
                  </ul>`
            }`
      }
      ${
        pending === undefined
          ? standing.admit_refusal === null
            ? html`<p><md-outlined-button ?disabled=${door.busy} @click=${() => door.ask({ kind: "admit" })}>Admit by hand</md-outlined-button></p>`
            : day === null || standing.checked_in
              ? nothing
              : html`<p class="muted">${standing.admit_refusal}</p>`
          : html`<div class="confirm" role="group" aria-label="Confirm">
              <p>${
                pending.kind === "admit"
                  ? `Admit ${standing.guest.name} now, at the console's gate?`
                  : `Undo ${this.#described(standing.movements.find((movement) => movement.entry_id === pending.entryId))}? The gates' counts go down.`
              }</p>
              <md-filled-button ?disabled=${door.busy} @click=${() => this.#confirmDoor()}>${pending.kind === "admit" ? "Admit" : "Undo entry"}</md-filled-button>
              <md-text-button ?disabled=${door.busy} @click=${() => door.cancel()}>Cancel</md-text-button>
            </div>`
      }
      <p class="done" role="status">${door.done}</p>
      <p class="error" role="alert">${door.failure}</p>
    </section>`;
  }

  /**
   * "undoable" is the id of the one movement that can be taken back, so only its line gets the
   * Undo button, and none does when it is null. While a question is pending the button is hidden,
   * so a second cannot be asked over it. An undone movement stays in the list, struck through,
   * with when, by whom and at which gate it was undone.
   */
  #movement(movement: Movement, undoable: string | null) {
    const door = this.door;
    const what = `${movement.direction === "exit" ? "Exit" : "Entry"}${movement.by_name ? " by name" : ""}`;
    return html`<li>
      <span class=${movement.undone_at === null ? "" : "undone"}>${clockOf(movement.at)} ${what} · ${movement.gate} · ${movement.by}</span>
      ${
        movement.undone_at === null
          ? nothing
          : html`<span class="muted">undone at ${clockOf(movement.undone_at)} by ${movement.undone_by ?? "?"} (${movement.undone_gate ?? "?"})</span>`
      }
      ${
        movement.entry_id === undoable && door !== undefined && door.pending === undefined
          ? html`<md-text-button ?disabled=${door.busy} aria-label="Undo the ${this.#described(movement)}"
              @click=${() => door.ask({ kind: "undo", entryId: movement.entry_id })}>Undo</md-text-button>`
          : nothing
      }
    </li>`;
  }

  /** "entry of 19:02:11 at North door". */
  #described(movement: Movement | undefined): string {
    // Keeps the question readable when the entry to undo is not found among the movements: "Undo
    // the movement?".
    if (movement === undefined) return "the movement";
    return `${movement.direction === "exit" ? "exit" : "entry"} of ${clockOf(movement.at)} at ${movement.gate}`;
  }

  async #confirmDoor(): Promise<void> {
    const door = this.door;
    if (door === undefined) return;
    // The list is refreshed only if the change went through, as its "Checked in" column depends on
    // it. Otherwise the dialog stays open, with door.failure to show.
    if (await door.confirm()) this.pages?.refresh();
  }

  /**
   * Typing "a", "an", "ann" with less than 250 ms between them leads to one search, for "ann":
   * each keystroke cancels the timer before it. "pages" is looked up when the timer fires, so the
   * search goes to the event shown at that moment.
   */
  #searchTyped(event: Event): void {
    const text = (event.target as HTMLInputElement).value.trim();
    clearTimeout(this.#searchTimer);
    this.#searchTimer = setTimeout(() => this.pages?.reset(text), SEARCH_PAUSE_MS);
  }

  /**
   * A GuestDoor serves one guest, so the one before is told to leave and a new one is made. Its
   * load is not awaited: the dialog opens at once with the details from the row, and the callback
   * redraws the page for the standing.
   */
  #edit(guest: Guest): void {
    const api = this.app?.api;
    this.editing = guest;
    this.door?.leave();
    this.door =
      api === undefined || this.eventId === undefined
        ? undefined
        : new GuestDoor(api, this.eventId, guest.id, () => this.requestUpdate());
    void this.door?.load();
    this.requestUpdate();
  }

  /**
   * Runs twice for one closing: the Cancel button calls it, the dialog closes as "editing" becomes
   * undefined, and its "closed" event calls it again. The check on "editing" makes the second call
   * do nothing.
   */
  #closeEdit(): void {
    if (this.editing === undefined) return;
    this.editing = undefined;
    this.door?.leave();
    this.door = undefined;
    // A refusal belongs to the guest it was given for; kept, it would greet the next one opened.
    // Failures under other keys, such as "upload", stay.
    if (this.actions.failure?.key === "edit") this.actions.failure = undefined;
    this.requestUpdate();
  }

  async #saveEdit(): Promise<void> {
    const api = this.app?.api;
    const guest = this.editing;
    if (api === undefined || guest === undefined) return;
    const saved = await this.actions.run("edit", () =>
      api.request(`guests/${guest.id}`, {
        method: "PATCH",
        body: {
          name: fieldValue(this, "edit-name"),
          email: fieldValue(this, "edit-email"),
          reference: fieldValue(this, "edit-reference"),
        },
      }),
    );
    // On a failure the dialog stays open with the text typed and the message under "edit".
    if (saved === undefined) return;
    this.editing = undefined;
    this.pages?.reset();
  }

  /**
   * Called after #closeEdit has emptied "editing", so the question takes the place of the edit
   * dialog instead of opening on top of it.
   */
  #reissue(guest: Guest): void {
    this.reissuing = guest;
    this.requestUpdate();
  }

  async #confirmReissue(): Promise<void> {
    const api = this.app?.api;
    const guest = this.reissuing;
    // Emptied before the request so that the question closes without waiting for the answer;
    // "guest" keeps the record for the address and for the name in the result.
    this.reissuing = undefined;
    if (api === undefined || guest === undefined) return;
    const answer = await this.actions.run("add", () =>
      api.request<{ guest: { guest_code: string }; previous_guest_code: string }>(
        `guests/${guest.id}/reissue`,
        {
          method: "POST",
        },
      ),
    );
    if (answer === undefined) return;
    // Both codes come from the answer, not from the row, which may have been loaded before an
    // earlier reissue.
    this.reissued = { name: guest.name, code: answer.guest.guest_code, previous: answer.previous_guest_code };
    this.pages?.reset();
  }

  async #add(): Promise<void> {
    const api = this.app?.api;
    if (api === undefined) return;
    const added = await this.actions.run("add", () =>
      api.request(`events/${this.eventId}/guests`, {
        method: "POST",
        body: {
          name: fieldValue(this, "guest-name"),
          email: fieldValue(this, "guest-email"),
          reference: fieldValue(this, "guest-reference"),
        },
      }),
    );
    // A refused guest stays in the form to be corrected; the fields are cleared only after
    // success.
    if (added === undefined) return;
    for (const id of ["guest-name", "guest-email", "guest-reference"]) clearField(this, id);
    this.pages?.reset();
    // The guest count on the Events page comes from the frame's events, so it would be one short
    // without this.
    await this.app?.reloadEvents();
  }

  #drag(over: boolean): void {
    this.dragging = over;
    this.requestUpdate();
  }

  /**
   * preventDefault is what makes the area accept a drop; without it the browser fires no "drop"
   * event here. "dragover" repeats for as long as the file is held, so the redraw is asked for
   * only on the first.
   */
  #dragOver(event: DragEvent): void {
    event.preventDefault();
    if (!this.dragging) this.#drag(true);
  }

  #drop(event: DragEvent): void {
    event.preventDefault();
    this.#drag(false);
    // Only the first of several files is taken; dragged text brings none and is ignored.
    const file = event.dataTransfer?.files[0];
    if (file !== undefined) void this.#dryRun(file);
  }

  #chosen(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that choosing the same file again, say after correcting it, still fires "change".
    // The File is taken out first, because clearing empties input.files.
    input.value = "";
    if (file !== undefined) void this.#dryRun(file);
  }

  /**
   * One address serves both stages: file=guests.csv asks for the dry run, file=guests.csv&apply=1
   * for the import, each with the file as the raw body. Undefined means that it failed, with the
   * message under "upload", or that there is no api yet.
   */
  #send(file: File, apply: boolean): Promise<ImportReport | undefined> {
    const api = this.app?.api;
    if (api === undefined) return Promise.resolve(undefined);
    const query = new URLSearchParams({ file: file.name, ...(apply ? { apply: "1" } : {}) });
    return this.actions.run("upload", () =>
      api.request<ImportReport>(`events/${this.eventId}/guest-import?${query}`, {
        method: "POST",
        raw: { data: file, type: "text/csv" },
      }),
    );
  }

  async #dryRun(file: File): Promise<void> {
    // The old report goes before the new file is sent, so its Apply button cannot act on the
    // earlier file meanwhile, and a failed upload leaves no report at all.
    this.upload = undefined;
    const report = await this.#send(file, false);
    if (report !== undefined) this.upload = { file, report };
    this.requestUpdate();
  }

  async #apply(): Promise<void> {
    const file = this.upload?.file;
    if (file === undefined) return;
    const report = await this.#send(file, true);
    // After a failure the dry run's report remains, and Apply can be pressed again.
    if (report === undefined) return;
    this.upload = { file, report };
    // New and changed guests have to show in the list here, and in the event's count held by the
    // frame, so both are renewed.
    this.pages?.reset();
    await this.app?.reloadEvents();
  }
}

customElements.define("guests-page", GuestsPage);
