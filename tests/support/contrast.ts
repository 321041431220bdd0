// WCAG 2 contrast between colours given as 32-bit ARGB values; a colour with alpha is first laid
// over its background, as the browser paints it.

import {
  alphaFromArgb,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  redFromArgb,
} from "@material/material-color-utilities";

function linear(channel: number): number {
  const s = channel / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(argb: number): number {
  return (
    0.2126 * linear(redFromArgb(argb)) +
    0.7152 * linear(greenFromArgb(argb)) +
    0.0722 * linear(blueFromArgb(argb))
  );
}

/** `argb` painted over the opaque `background`. */
export function over(argb: number, background: number): number {
  const alpha = alphaFromArgb(argb) / 255;
  const mix = (fore: number, back: number) => Math.round(fore * alpha + back * (1 - alpha));
  return argbFromRgb(
    mix(redFromArgb(argb), redFromArgb(background)),
    mix(greenFromArgb(argb), greenFromArgb(background)),
    mix(blueFromArgb(argb), blueFromArgb(background)),
  );
}

export function contrastRatio(text: number, background: number): number {
  const a = luminance(over(text, background));
  const b = luminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
