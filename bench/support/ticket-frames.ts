// Frames of bench:peers' set (support/frame-scenes.ts), rendered as its page renders them (styled
// tickets drawn by qr-code-styling from bench/package.json, installed by scripts/bench-peers.mjs),
// as the camera delivers them: I420, base64, for the bench camera to play (canvas-camera.ts,
// showFrame). The page is a production build served by a backend of its own for the render.

import { launchChromium } from "../../tests/support/chromium.ts";
// The page's interface on `window.peers`.
import type {} from "../pages/peers-readings.ts";
import { startBenchBackend } from "./bench-backend.ts";
import { buildBenchPages } from "./bench-build.ts";
import type { BenchCertificate } from "./bench-env.ts";
import type { BenchFrame } from "./frame-scenes.ts";

export async function renderedFrames(
  certificate: BenchCertificate,
  frames: readonly BenchFrame[],
): Promise<string[]> {
  const backend = await startBenchBackend(certificate, await buildBenchPages(["bench/pages/peers.html"]));
  const browser = await launchChromium({ trustSpki: [certificate.spki] });
  try {
    const page = await browser.newPage();
    await page.goto(`${backend.server.origin}/bench/pages/peers.html`);
    await page.waitForFunction(() => window.peers !== undefined);
    const rendered: string[] = [];
    for (const frame of frames) {
      rendered.push(await page.evaluate((scene) => window.peers.cameraFrame(scene), frame.scene));
    }
    return rendered;
  } finally {
    await browser.close();
    await backend.close();
  }
}
