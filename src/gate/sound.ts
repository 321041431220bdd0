// The sound switch: the operator may mute the verdict tones (a quiet venue, a speech on stage);
// vibration always stays. The choice is kept across restarts in the preferences, which are not
// secret; a storage that cannot be read or written leaves the sound on and the gate working.

import type { FeedbackKind } from "../platform/feedback.ts";
import type { GateFields } from "./gate-fields.ts";

export const SOUND_KEY = "sound";
const OFF = "off";
const ON = "on";

/** Reads the saved switch; a choice the operator made meanwhile wins. */
export async function loadSoundSetting(state: GateFields): Promise<void> {
  const changes = state.soundChanges;
  let saved: string | null;
  try {
    saved = await state.platform.preferences.read(SOUND_KEY);
  } catch {
    return;
  }
  if (saved !== OFF || state.soundChanges !== changes || !state.host.mounted) return;
  state.soundOn = false;
  state.host.render();
}

export function setSoundOn(state: GateFields, on: boolean): void {
  state.soundChanges += 1;
  state.soundOn = on;
  if (state.host.mounted) state.host.render();
  state.platform.preferences.write(SOUND_KEY, on ? ON : OFF).catch(() => {
    // Kept for this run only; the next start begins with the sound on.
  });
}

/** Vibrates, and sounds unless muted, the feedback of a verdict of `kind`. */
export function signal(state: GateFields, kind: FeedbackKind): void {
  const { feedback } = state.platform;
  feedback.vibrate(kind);
  if (state.soundOn) feedback.tone(kind);
}
