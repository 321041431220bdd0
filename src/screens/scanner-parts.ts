// What only the scanner view draws, kept out of the first visit's bundle and loaded through
// `scannerPartsModule` (scanner-parts-module.ts): the view with its result panel and every verdict
// it shows, its controls, the offline bar, the typed-code dialog, the recent scans and "Find guest"
// sheets, and the confirmation dialog with its kinds (entry, exit, undo), with their styles in the
// order the gate screen adopts them after its own.

import { codeEntryStyles } from "./code-entry-dialog.ts";
import { entryDialogStyles } from "./entry-dialog.ts";
import { guestSearchStyles } from "./guest-search-sheet.ts";
import { offlineBarStyles } from "./offline-bar.ts";
import { recentScansStyles } from "./recent-scans-sheet.ts";
import { resultStyles } from "./result-panel.ts";
import { scannerControlStyles } from "./scanner-controls.ts";
import { scannerStyles } from "./scanner-screen.ts";

export { entryDialog } from "./entry-dialog.ts";
export { scannerView } from "./scanner-screen.ts";

export const scannerPartStyles = [
  scannerStyles,
  resultStyles,
  entryDialogStyles,
  scannerControlStyles,
  codeEntryStyles,
  recentScansStyles,
  offlineBarStyles,
  guestSearchStyles,
];
