// Material Symbols (outlined, weight 400) from the installed package. Only the path data is taken
// from each file, so the icons are drawn by ordinary template bindings in the current text colour.

import barcodeReaderSvg from "@material-symbols/svg-400/outlined/barcode_reader.svg?raw";
import cameraswitchSvg from "@material-symbols/svg-400/outlined/cameraswitch.svg?raw";
import cancelSvg from "@material-symbols/svg-400/outlined/cancel.svg?raw";
import checkCircleSvg from "@material-symbols/svg-400/outlined/check_circle.svg?raw";
import chevronRightSvg from "@material-symbols/svg-400/outlined/chevron_right.svg?raw";
import doorOpenSvg from "@material-symbols/svg-400/outlined/door_open.svg?raw";
import flashlightOffSvg from "@material-symbols/svg-400/outlined/flashlight_off.svg?raw";
import flashlightOnSvg from "@material-symbols/svg-400/outlined/flashlight_on-fill.svg?raw";
import historySvg from "@material-symbols/svg-400/outlined/history.svg?raw";
import keyboardSvg from "@material-symbols/svg-400/outlined/keyboard.svg?raw";
import logoutSvg from "@material-symbols/svg-400/outlined/logout.svg?raw";
import personSearchSvg from "@material-symbols/svg-400/outlined/person_search.svg?raw";
import photoCameraSvg from "@material-symbols/svg-400/outlined/photo_camera.svg?raw";
import undoSvg from "@material-symbols/svg-400/outlined/undo.svg?raw";
import volumeOffSvg from "@material-symbols/svg-400/outlined/volume_off.svg?raw";
import volumeUpSvg from "@material-symbols/svg-400/outlined/volume_up.svg?raw";
import { html, type TemplateResult } from "lit";

function pathOf(source: string): string {
  // The whitespace before `d` keeps an attribute such as `id="..."` from matching. The first match
  // alone is taken, so an icon has to be drawn by a single path: ` d="M0 0h9"` gives `M0 0h9`.
  const match = /\sd="([^"]+)"/.exec(source);
  // Thrown while the table below is being built, so an unusable icon file stops the module from
  // loading instead of drawing a blank icon later.
  if (!match?.[1]) throw new Error("An icon file holds no path.");
  return match[1];
}

/**
 * Filled once, when the module loads; drawing an icon is then only a lookup. A new icon needs its
 * import and an entry here.
 */
const paths = {
  cancel: pathOf(cancelSvg),
  checkCircle: pathOf(checkCircleSvg),
  chevronRight: pathOf(chevronRightSvg),
  logout: pathOf(logoutSvg),
  volumeOff: pathOf(volumeOffSvg),
  volumeUp: pathOf(volumeUpSvg),
  barcodeReader: pathOf(barcodeReaderSvg),
  cameraSwitch: pathOf(cameraswitchSvg),
  flashlightOff: pathOf(flashlightOffSvg),
  flashlightOn: pathOf(flashlightOnSvg),
  history: pathOf(historySvg),
  keyboard: pathOf(keyboardSvg),
  photoCamera: pathOf(photoCameraSvg),
  doorOpen: pathOf(doorOpenSvg),
  personSearch: pathOf(personSearchSvg),
  undo: pathOf(undoSvg),
} as const;

/**
 * Taken from the table's keys, so a misspelt name fails to compile and the lookup in `icon` finds
 * a path for every name allowed.
 */
export type IconName = keyof typeof paths;

/** The icon at `size` logical pixels, filled with the current colour. */
export function icon(name: IconName, size = 24): TemplateResult {
  // The paths lie above the baseline, with y running from -960 to 0, hence the view box's negative
  // origin; at the default size 40 units make one pixel. The drawing is hidden from screen
  // readers, so a button showing only an icon needs a label of its own.
  return html`<svg class="icon" width=${size} height=${size} viewBox="0 -960 960 960" fill="currentColor"
    aria-hidden="true" data-icon=${name}><path d=${paths[name]}></path></svg>`;
}
