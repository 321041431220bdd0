// The browser lifecycle and feedback for the Chromium tests. Visibility is steered by hand (a
// headless page is always visible); vibrations, audio contexts and the notes played are recorded.

import { BrowserFeedback } from "../../../src/platform/browser-feedback.ts";
import { BrowserLifecycle } from "../../../src/platform/browser-lifecycle.ts";
import type { FeedbackKind } from "../../../src/platform/feedback.ts";
import type { AppLifecycleState, LifecycleObserver } from "../../../src/platform/lifecycle.ts";

/**
 * The getter below reads this variable at the time of access, so a later assignment changes what
 * the page reports without defining the property again.
 */
let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { get: () => visibility, configurable: true });

const vibrations: unknown[] = [];
let vibrationFails = false;
Object.defineProperty(navigator, "vibrate", {
  configurable: true,
  value: (pattern: VibratePattern) => {
    // Throwing before the push keeps a refused vibration out of the record.
    if (vibrationFails) throw new TypeError("vibration refused");
    vibrations.push(pattern);
    return true;
  },
});

const contexts: AudioContext[] = [];
const RealAudioContext = AudioContext;
// Code that looks up AudioContext when it constructs one gets this subclass, which behaves as the
// real context and also lands in the list.
window.AudioContext = class extends RealAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
};
const notes: { wave: OscillatorType; frequency: number }[] = [];
const realStart = OscillatorNode.prototype.start;
// Patched on the prototype, so it covers oscillators of every context. The frequency is the value
// at the moment of the call; changes scheduled for later do not show in the note.
OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<typeof realStart>) {
  notes.push({ wave: this.type, frequency: this.frequency.value });
  return realStart.apply(this, args);
};

const lifecycle = new BrowserLifecycle();
const feedback = new BrowserFeedback();
const told: string[] = [];

function observer(name: string, action?: () => void): LifecycleObserver {
  return {
    didChangeAppLifecycleState(state: AppLifecycleState) {
      // Recorded before the action runs, so an observer that removes itself still leaves a trace
      // of the call that made it do so.
      told.push(`${name}:${state}`);
      action?.();
    },
  };
}

const observers = new Map<string, LifecycleObserver>();

const harness = {
  observe(name: string, { removeItselfWhenTold = false } = {}): void {
    // The arrow function may name made inside its own initialiser because it runs on a later
    // notification, when the constant is already set.
    const made = observer(name, removeItselfWhenTold ? () => lifecycle.removeObserver(made) : undefined);
    // A second observer under the same name replaces this entry, and unobserve then reaches the
    // newer one.
    observers.set(name, made);
    lifecycle.addObserver(made);
  },
  unobserve(name: string): void {
    const known = observers.get(name);
    if (known) lifecycle.removeObserver(known);
  },
  setVisibility(state: DocumentVisibilityState): void {
    // The state must change before the event goes out: dispatchEvent runs the listeners
    // synchronously, and they read visibilityState while it runs.
    visibility = state;
    document.dispatchEvent(new Event("visibilitychange"));
  },
  told: () => told,
  /** Runs the feedback operations named, each as "vibrate:<kind>" or "tone:<kind>"; the names of those that threw. */
  feedback(operations: `${"vibrate" | "tone"}:${FeedbackKind}`[], { failVibration = false } = {}): string[] {
    // Set on every call, so a failure asked for once does not carry over to the next run.
    vibrationFails = failVibration;
    const threw: string[] = [];
    for (const operation of operations) {
      const [name, kind] = operation.split(":") as ["vibrate" | "tone", FeedbackKind];
      // The catch sits inside the loop so that one operation that throws does not keep the later
      // ones from running.
      try {
        feedback[name](kind);
      } catch {
        threw.push(operation);
      }
    }
    return threw;
  },
  vibrations: () => vibrations,
  /** The notes started since the last call. */
  notes: () => notes.splice(0),
  // The state is that of the first context made, or null while there is none.
  audio: () => ({ contexts: contexts.length, state: contexts[0]?.state ?? null }),
};

declare global {
  interface Window {
    device: typeof harness;
  }
}
window.device = harness;
