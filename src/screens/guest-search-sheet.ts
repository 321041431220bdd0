// "Find guest": a bottom sheet with one field, "Guest name", and the guests the search found, each
// a button that admits the guest by name. Each result shows the name, the last characters of the
// code, the reference and where the guest already is. Shown only where the event offers search to
// the operator's role; the controller searches as the operator types.

import "@material/web/button/text-button.js";
import "@material/web/progress/linear-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html, nothing } from "lit";
import type { FoundGuestRow } from "../gate/guest-search-state.ts";
import "./bottom-sheet.ts";
import { CODE_END_LEAD } from "../gate/offline-scan.ts";
import type { GateScreenModel } from "./gate-model.ts";
import { icon } from "./icons.ts";
import { bindText } from "./text-field.ts";
import { door as texts } from "./texts.ts";

/** Characters 11 to 18 of an ISO 8601 date-time: its time of day, exactly as sent. */
const timeOf = (at: string) => at.slice(11, 19);

/** Where the guest is: not in yet, in (since when, through which gate), or out again. */
function whereLine(guest: FoundGuestRow): string {
  // With no time recorded, only a definite `inside` of true still counts as in, worded without
  // time or gate; false and null both read as not checked in, since the "left" line needs a time
  // to show.
  if (guest.checkedInAt === null)
    return guest.inside === true ? texts.inside(null, null) : texts.notCheckedIn;
  // From here on there is a time. One ending in T18:42:07Z gives 18:42:07, with no shift to the
  // phone's time zone.
  const at = timeOf(guest.checkedInAt);
  if (guest.inside === false) return texts.left(at);
  // An `inside` of null with a time means that the entry is known but not whether the guest is
  // still there, so the line speaks of the check-in alone.
  return guest.inside === true ? texts.inside(at, guest.checkedInBy) : texts.checkedIn(at, guest.checkedInBy);
}

function result(state: GateScreenModel, guest: FoundGuestRow) {
  // An empty code end must not leave the lead standing alone; as an empty string the part is
  // dropped by the filter below.
  const code = guest.codeEnd === "" ? "" : `${CODE_END_LEAD}${guest.codeEnd}`;
  // With a code end and no reference this holds one part, so no separator is drawn; with neither
  // it is empty and the details line is left out altogether.
  const details = [code, guest.reference === null ? "" : texts.reference(guest.reference)].filter(
    (part) => part !== "",
  );
  // True in just the cases where `whereLine` says inside or checked in, so the highlight and the
  // words agree. A guest with a time but `inside` false has left and is not highlighted; with
  // `inside` null the time alone decides.
  const here = guest.inside === true || (guest.inside === null && guest.checkedInAt !== null);
  return html`<li>
    <button class="found-guest ${here ? "here" : ""}" @click=${() => void state.chooseGuest(guest)}>
      <span class="found-text">
        <span class="found-name">${guest.name}</span>
        ${details.length === 0 ? nothing : html`<span class="found-details">${details.join(" · ")}</span>`}
        <span class="found-where">${whereLine(guest)}</span>
      </span>
      ${icon("chevronRight")}
    </button>
  </li>`;
}

/** The line under the field: what to type, that nothing was found, or the refusal. */
function note(state: GateScreenModel): string {
  const search = state.guestSearch;
  // Each status returns its own text and there is no default, so under strict null checks a new
  // status without a case fails to compile.
  switch (search.status) {
    case "idle":
      return texts.searchHint;
    // Both phases give the same string, which Lit does not write again, so the status line does
    // not change when the wait turns into the search.
    case "waiting":
    case "searching":
      return texts.searching;
    case "failed":
      // A failure without a message leaves the paragraph empty, and the `:empty` style then takes
      // away its margin.
      return search.message ?? "";
    case "found":
      // Tested before `onPhone`, so an empty answer reads as none found wherever the guests were
      // looked up.
      if (search.guests.length === 0) return texts.noneFound;
      return search.onPhone ? texts.onPhone : "";
  }
}

export function guestSearchSheet(state: GateScreenModel) {
  // Without the offer no sheet is in the page at all, whereas a sheet that is merely closed stays
  // there with `open` false.
  if (!state.door.guestSearch) return nothing;
  const search = state.guestSearch;
  // Visibility follows the controller's `sheet` alone. The close button and the sheet's own close
  // event both just call `closeGuestSearch`, and the sheet shuts when the changed state is drawn.
  const open = state.sheet === "guest-search";
  // The progress bar and the result list exclude each other: guests are drawn only in the "found"
  // status, so earlier results vanish as soon as a new search is waiting. Enter asks for the
  // search at once through `searchNow`, with the key's default action suppressed.
  return html`<brellwick-sheet
    class="guest-search-sheet"
    label=${texts.findGuest}
    .open=${open}
    @sheet-close=${() => void state.closeGuestSearch()}
  >
    <h2 class="search-heading">${texts.findGuest}</h2>
    <div class="search-field-row">
      <md-outlined-text-field
        class="search-field"
        label=${texts.searchField}
        type="search"
        ${bindText(state.searchInput, { autocapitalize: "words", spellcheck: "false", enterkeyhint: "search" })}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          void state.searchNow();
        }}
      ></md-outlined-text-field>
    </div>
    <div class="search-body">
      <!-- In place while the sheet is, so that each new line is spoken. -->
      <p class="search-note ${search.status === "failed" ? "failed" : ""}" role="status">${note(state)}</p>
      ${
        search.status === "waiting" || search.status === "searching"
          ? html`<md-linear-progress class="search-progress" indeterminate aria-label=${texts.searching}></md-linear-progress>`
          : nothing
      }
      ${
        search.status === "found" && search.guests.length > 0
          ? html`<ol class="found-guests">${search.guests.map((guest) => result(state, guest))}</ol>`
          : nothing
      }
    </div>
    <div class="search-actions">
      <md-text-button class="close-guest-search" @click=${() => void state.closeGuestSearch()}
        >${texts.close}</md-text-button
      >
    </div>
  </brellwick-sheet>`;
}

/**
 * The body alone scrolls: `min-height: 0` lets it shrink below the height of its results, while
 * heading, field and actions keep their size. `min-width: 0` does the same for the text beside the
 * chevron, so a long name wraps instead of pushing the icon out.
 */
export const guestSearchStyles = css`
  .search-heading {
    flex: none;
    margin: 0;
    padding: 0.5rem 1.5rem 0.75rem;
    font-size: 1.375rem;
    font-weight: 400;
  }
  .search-field-row {
    flex: none;
    padding: 0 1.5rem 0.5rem;
  }
  .search-field {
    width: 100%;
  }
  .search-body {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    padding: 0 1rem;
  }
  .search-note {
    margin: 0.5rem 0.5rem 0.75rem;
    color: var(--md-sys-color-on-surface-variant);
    overflow-wrap: anywhere;
  }
  .search-note:empty {
    margin: 0;
  }
  .search-note.failed {
    color: var(--brellwick-denial-red);
    font-weight: 600;
  }
  .search-progress {
    width: 100%;
    margin: 0 0 0.75rem;
  }
  .found-guests {
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .found-guest {
    box-sizing: border-box;
    width: 100%;
    min-height: 56px;
    display: flex;
    align-items: center;
    gap: 0.75rem;
    padding: 0.625rem 0.5rem;
    border: none;
    border-bottom: 1px solid var(--md-sys-color-outline-variant);
    background: none;
    color: inherit;
    font: inherit;
    text-align: start;
    cursor: pointer;
  }
  .found-guest:focus-visible {
    outline: 2px solid var(--md-sys-color-primary);
    outline-offset: -2px;
  }
  .found-guest .icon {
    flex: none;
    color: var(--md-sys-color-on-surface-variant);
  }
  .found-text {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 0.125rem;
  }
  .found-name {
    font-weight: 700;
    overflow-wrap: anywhere;
  }
  .found-details,
  .found-where {
    font-size: 0.8125rem;
    color: var(--md-sys-color-on-surface-variant);
    overflow-wrap: anywhere;
  }
  .found-guest.here .found-where {
    color: var(--brellwick-brand-green);
    font-weight: 600;
  }
  .search-actions {
    flex: none;
    display: flex;
    justify-content: flex-end;
    padding: 0.5rem 1rem 1rem;
  }
  .close-guest-search {
    --md-text-button-container-height: 48px;
  }
`;
