// Renders the brand artwork in assets/brand/src/*.svg to the PNG files the app ships, with the
// system Chromium and the self-hosted Roboto, so the wordmark looks the same on every machine.
// Chromium's PNG encoder favours speed; zopflipng (Debian: apt-get install zopfli) then packs the
// same pixels a quarter to a third smaller, which every first visit downloads.
// Run: npx tsx scripts/render-brand.ts

import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../tests/support/chromium.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

const images = [
  { source: "assets/brand/src/emblem.svg", target: "assets/brand/emblem.png", width: 512, height: 512 },
  { source: "assets/brand/src/logo.svg", target: "assets/brand/logo.png", width: 900, height: 336 },
];

function fontFace(weight: number): string {
  const file = `${root}node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`;
  const data = readFileSync(file).toString("base64");
  return `@font-face { font-family: Roboto; font-weight: ${weight}; src: url(data:font/woff2;base64,${data}) format("woff2"); }`;
}

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const image of images) {
    const svg = readFileSync(`${root}${image.source}`, "utf8");
    await page.setViewportSize({ width: image.width, height: image.height });
    await page.setContent(
      `<!doctype html><style>${fontFace(500)} ${fontFace(700)} html, body { margin: 0; background: transparent; }
      svg { display: block; }</style>${svg}`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    writeFileSync(`${root}${image.target}`, png);
    execFileSync(
      "zopflipng",
      [
        "-m",
        "--iterations=30",
        "--filters=01234mepb",
        "-y",
        `${root}${image.target}`,
        `${root}${image.target}`,
      ],
      {
        stdio: "inherit",
      },
    );
    console.log(`${image.target}: ${image.width} x ${image.height}`);
  }
} finally {
  await browser.close();
}
