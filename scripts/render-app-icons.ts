// Renders the install icons in public/icons/ from the emblem's source, assets/brand/src/emblem.svg,
// with the system Chromium: the emblem as it is at 192 and 512 pixels, and a maskable 512 pixel
// form in which the artwork sits inside the central safe zone on a full-bleed brand-green square,
// so that a launcher's circle or squircle mask never cuts into it.
// Run: npx tsx scripts/render-app-icons.ts

import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../tests/support/chromium.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const emblem = readFileSync(`${root}assets/brand/src/emblem.svg`, "utf8");
const BRAND_GREEN = "#176D50";
/** The share of a maskable icon that every mask keeps (a circle of 80 % of the side). */
const SAFE_ZONE = 0.8;

/** The emblem drawn at `size` pixels; for the maskable form, shrunk into the safe zone. */
function iconSvg(size: number, maskable: boolean): string {
  const inner = emblem.replace(/<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
  const side = maskable ? size * SAFE_ZONE : size;
  const offset = (size - side) / 2;
  const backdrop = maskable ? `<rect width="${size}" height="${size}" fill="${BRAND_GREEN}"/>` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${backdrop}<svg x="${offset}" y="${offset}" width="${side}" height="${side}" viewBox="0 0 512 512">${inner}</svg></svg>`;
}

const icons = [
  { target: "public/icons/icon-192.png", size: 192, maskable: false },
  { target: "public/icons/icon-512.png", size: 512, maskable: false },
  { target: "public/icons/maskable-512.png", size: 512, maskable: true },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<!doctype html><style>html, body { margin: 0; background: transparent; } svg { display: block; }</style>
      ${iconSvg(icon.size, icon.maskable)}`,
    );
    const png = await page.locator("body > svg").screenshot({ omitBackground: true });
    writeFileSync(`${root}${icon.target}`, png);
    console.log(`${icon.target}: ${icon.size} x ${icon.size}${icon.maskable ? " (maskable)" : ""}`);
  }
} finally {
  await browser.close();
}
