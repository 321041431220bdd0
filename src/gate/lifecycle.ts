// The gate's reaction to the application leaving and regaining the foreground.

import type { AppLifecycleState } from "../platform/lifecycle.ts";
import { startCamera, stopCamera } from "./camera-control.ts";
import { refreshStats } from "./event-selection.ts";
import type { GateFields } from "./gate-fields.ts";

export function didChangeAppLifecycleState(state: GateFields, lifecycleState: AppLifecycleState): void {
  state.foreground = lifecycleState === "resumed";
  if (state.foreground) {
    void refreshStats(state).catch(() => {});
    // A result that was on screen stays until the operator taps "Scan next invitation": the
    // camera waits for it (readiness.ts).
    void startCamera(state);
  } else {
    state.resumeTimer?.cancel();
    void stopCamera(state);
  }
}
