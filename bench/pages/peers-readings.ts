// What the decoding comparison's page (peers-page.ts) offers the bench that drives it. Kept apart
// from the page, which imports the peer decoders of bench/package.json, so that the rest of the
// project type-checks without them installed.

import type { QrScene } from "../support/qr-frames.ts";
import type { OptionSet } from "./reader-options.worker.ts";

/** Ours at its doubled pass and, apart, at the idle quick pass; then the two peers. */
export type DecoderName = "ours" | "oursQuick" | "jsqr" | "zxing";

export interface Reading {
  readonly text: string | null;
  readonly ms: number;
}

export type FrameReadings = Record<DecoderName, Reading>;

export interface PeersPage {
  /** Opens our decoder; says which path the browser gives it. */
  open(): Promise<{ path: string }>;
  /** The scene as the decoders see it (the camera frame's luma), as a PNG data URL, to look at. */
  picture(scene: QrScene): Promise<string>;
  /** The scene as a camera delivers it (I420), base64, for a bench camera to play. */
  cameraFrame(scene: QrScene): Promise<string>;
  /** Decodes each scene's luma with each set of reader options, in one worker, in turn. */
  compareOptions(scenes: readonly QrScene[], sets: readonly OptionSet[]): Promise<Reading[][]>;
  /** Renders each scene as a camera frame and decodes it with every decoder. */
  decode(scenes: readonly QrScene[]): Promise<FrameReadings[]>;
}

declare global {
  interface Window {
    peers: PeersPage;
  }
}
