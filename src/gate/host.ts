// What the gate controller needs from the view that shows it. The Lit element GateHome
// implements this; controller tests implement it in memory.

export interface GateHost {
  /** Re-renders the screen from the controller's fields. Asked for only while mounted. */
  render(): void;
  /** Whether the controller is still attached to its screen: true from initState until dispose. */
  readonly mounted: boolean;
  /** Runs `action` once, after the next frame has been drawn. */
  afterNextFrame(action: () => void): void;
  /**
   * Shows the entry-confirmation dialog and waits until it closes: true for "Confirm entry",
   * false for "Cancel", undefined when it was dismissed in any other way.
   */
  showEntryDialog(eventName: string, guestLine: string): Promise<boolean | undefined>;
}
