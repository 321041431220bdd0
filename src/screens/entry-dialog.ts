// The entry-confirmation dialog that the scan cycle opens for a valid, unused invitation. It
// closes with "confirm" or "cancel" as its return value; Escape or a tap on the scrim close it
// with no return value at all, which it reports as a dismissal.

import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/dialog/dialog.js";
import type { MdDialog } from "@material/web/dialog/dialog.js";
import { css, html } from "lit";
import type { ConfirmKind } from "../gate/host.ts";
import { motionReduced } from "./motion.ts";
import { entryDialog as entryTexts, exitDialog, undoEntryDialog, undoExitDialog } from "./texts.ts";

const CONFIRM = "confirm";
const CANCEL = "cancel";

/** The answer a return value stands for: true "Confirm", false "Cancel", undefined dismissed. */
function answerOf(returnValue: string): boolean | undefined {
  if (returnValue === CONFIRM) return true;
  if (returnValue === CANCEL) return false;
  return undefined;
}

/** The words of each kind of confirmation; an entry's are the basic dialog's. */
interface DialogTexts {
  readonly title: string;
  readonly bodyLead: string;
  readonly bodyAfterEvent: string;
  readonly bodyClosing: string;
  readonly cancel: string;
  readonly confirm: string;
}

const TEXTS: Record<ConfirmKind, DialogTexts> = {
  entry: entryTexts,
  exit: exitDialog,
  undoEntry: undoEntryDialog,
  undoExit: undoExitDialog,
};

/** The body as one text: the sentence naming the event, the guest line, an empty line, the close. */
export function entryDialogBody(eventName: string, guestLine: string, kind: ConfirmKind = "entry"): string {
  const texts = TEXTS[kind];
  return `${texts.bodyLead}${eventName}${texts.bodyAfterEvent}${guestLine}${texts.bodyClosing}`;
}

function closeWith(value: string) {
  return (event: Event) => {
    const dialog = (event.currentTarget as HTMLElement).closest<MdDialog>("md-dialog");
    void dialog?.close(value);
  };
}

export interface EntryDialogRequest {
  readonly eventName: string;
  readonly guestLine: string;
  readonly kind?: ConfirmKind;
}

/**
 * The open dialog. `onClose` receives the answer when it starts to close, `onClosed` runs once the
 * closing animation has ended.
 */
export function entryDialog(
  request: EntryDialogRequest,
  onClose: (answer: boolean | undefined) => void,
  onClosed: () => void,
) {
  const kind = request.kind ?? "entry";
  const texts = TEXTS[kind];
  return html`<md-dialog
    class="entry-dialog"
    open
    ?quick=${motionReduced()}
    @close=${(event: Event) => onClose(answerOf((event.currentTarget as MdDialog).returnValue))}
    @closed=${onClosed}
  >
    <div slot="headline">${texts.title}</div>
    <!-- Focus starts on the text, not on a button, so no button shows a focus ring or takes Enter. -->
    <div slot="content" class="entry-dialog-body" tabindex="-1" autofocus>${entryDialogBody(request.eventName, request.guestLine, kind)}</div>
    <div slot="actions">
      <md-text-button class="cancel-entry" @click=${closeWith(CANCEL)}>${texts.cancel}</md-text-button>
      <md-filled-button class="confirm-entry" @click=${closeWith(CONFIRM)}>${texts.confirm}</md-filled-button>
    </div>
  </md-dialog>`;
}

export const entryDialogStyles = css`
  .entry-dialog {
    max-width: min(560px, calc(100vw - 48px));
  }
  .entry-dialog-body {
    outline: none;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }
  .confirm-entry {
    width: auto;
    min-width: 0;
    --md-filled-button-container-height: 48px;
  }
`;
