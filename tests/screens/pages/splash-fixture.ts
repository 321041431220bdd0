// The welcome screen on a clock that never reaches the end of the splash, so tests can look at the
// splash for as long as they like while the page's own timers and animations run normally.

import type { Timers } from "../../../src/platform/timers.ts";
import { applyTheme } from "../../../src/screens/theme.ts";
import "../../../src/screens/welcome-screen.ts";

const stopped = { cancel() {}, pending: true };
const neverEnding: Timers = { oneShot: () => stopped, periodic: () => stopped, now: () => performance.now() };

applyTheme(document);
const screen = document.createElement("welcome-screen");
screen.timers = neverEnding;
document.body.append(screen);
