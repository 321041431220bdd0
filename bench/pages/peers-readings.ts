// What the decoding comparison's page (peers-page.ts) offers the bench that drives it. Kept apart
// from the page, which imports the peer decoders of bench/package.json, so that the rest of the
// project type-checks without them installed.

import type { QrScene } from "../support/qr-frames.ts";

export type DecoderName = "ours" | "jsqr" | "zxing" | "wasmAlone" | "wasmFirstCode" | "frameCopy";

export interface Reading {
  readonly text: string | null;
  readonly ms: number;
}

export type FrameReadings = Record<DecoderName, Reading>;

export interface PeersPage {
  /** Opens our decoder; says which path the browser gives it. */
  open(): Promise<{ path: string }>;
  /** Renders and decodes each scene with every decoder. */
  decode(scenes: readonly QrScene[]): Promise<FrameReadings[]>;
}

declare global {
  interface Window {
    peers: PeersPage;
  }
}
