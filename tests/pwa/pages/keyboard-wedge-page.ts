// A page with a keyboard wedge on the window, a text field and a button: it records what the
// wedge delivered and which keys reached the page's own listeners.

import { KeyboardWedge } from "../../../src/platform/keyboard-wedge.ts";
import type { Detection } from "../../../src/platform/scanner.ts";

export interface WedgePage {
  accepting: boolean;
  readonly detections: Detection[];
  readonly passedKeys: string[];
  readonly wedge: KeyboardWedge;
}

const detections: Detection[] = [];
const passedKeys: string[] = [];
const page: WedgePage = {
  accepting: true,
  detections,
  passedKeys,
  wedge: new KeyboardWedge({
    accepting: () => page.accepting,
    onDetection: (detection) => detections.push(detection),
  }),
};
document.addEventListener("keydown", (event) => passedKeys.push(event.key));
page.wedge.start();
(window as unknown as { wedgePage: WedgePage }).wedgePage = page;
