// The gate's reaction to the application leaving and regaining the foreground.

import type { AppLifecycleState } from "../platform/lifecycle.ts";
import type { GateHomeState } from "./gate-home-state.ts";

export function didChangeAppLifecycleState(state: GateHomeState, lifecycleState: AppLifecycleState): void {
  state.foreground = lifecycleState === "resumed";
  if (state.foreground) {
    void state.refreshStats().catch(() => {});
    // A result that was on screen stays until the operator taps "Scan next invitation".
    if (state.result === null) void state.startCamera();
  } else {
    state.resumeTimer?.cancel();
    void state.stopCamera();
  }
}
