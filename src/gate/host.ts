// What the gate controller needs from the view that shows it. The Lit element GateHome
// implements this; controller tests implement it in memory.

/**
 * What the confirmation asks: a guest's entry (the basic cycle), and where the event offers them,
 * a guest's exit and the undo of an entry or an exit.
 */
export type ConfirmKind = "entry" | "exit" | "undoEntry" | "undoExit";

export interface GateHost {
  /** Re-renders the screen from the controller's fields. Asked for only while mounted. */
  render(): void;
  /** Whether the controller is still attached to its screen: true from initState until dispose. */
  readonly mounted: boolean;
  /** Runs `action` once, after the next frame has been drawn. */
  afterNextFrame(action: () => void): void;
  /**
   * Shows the entry-confirmation dialog (or for `kind` its kin) and waits until it closes: true
   * for its confirming button ("Confirm entry"), false for "Cancel", undefined when it was
   * dismissed in any other way.
   */
  showEntryDialog(eventName: string, guestLine: string, kind?: ConfirmKind): Promise<boolean | undefined>;
}
