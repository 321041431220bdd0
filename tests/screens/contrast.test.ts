// The fixed text colours against the backgrounds they are drawn on: each reads at 4.5:1 or more,
// keeps the hue it was chosen for, and is no darker than it needs to be.

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { BRAND_GREEN, palette } from "../../src/screens/theme.ts";
import { contrastRatio } from "../support/contrast.ts";

/**
 * Colours here are 32-bit ARGB integers with alpha in the top byte, so the leading ff makes this
 * white fully opaque.
 */
const WHITE = 0xffffffff;
const MINIMUM = 4.5;

describe("text colours", () => {
  it.each<[string, number, number]>([
    ["secondary grey on the page", palette.grey, palette.pageBackground],
    ["closed-day red on the page", palette.closedDayRed, palette.pageBackground],
    ["credit line on the page", palette.credit, palette.pageBackground],
    ["brand green on the page", palette.brandGreen, palette.pageBackground],
    ["warning text on its banner", palette.warningText, palette.warningBackground],
    ["secondary verdict lines on the green panel", palette.verdictSecondary, palette.brandGreen],
    ["secondary verdict lines on the red panel", palette.verdictSecondary, palette.denialRed],
    ["white on the green panel", WHITE, palette.brandGreen],
    ["white on the red panel", WHITE, palette.denialRed],
    ["white on the exit's panel and the title bar in exit mode", WHITE, palette.exitBlue],
    ["white on the undo's panel", WHITE, palette.undoneSlate],
    ["secondary verdict lines on the exit's panel", palette.verdictSecondary, palette.exitBlue],
    ["secondary verdict lines on the undo's panel", palette.verdictSecondary, palette.undoneSlate],
    ["splash title on white", palette.splashTitle, WHITE],
    ["splash tagline on white", palette.splashTagline, WHITE],
    ["brand green on the splash", palette.brandGreen, WHITE],
  ])("%s reads at 4.5:1", (_name, text, background) => {
    // The text goes first and the background second. The order matters for
    // palette.verdictSecondary, whose top byte is a real alpha, so its contrast depends on the
    // panel under it.
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(MINIMUM);
  });

  // Darkened from the Material red 500 and the brand's grey-green: same hue, the least darkening.
  it.each<[string, number, number]>([
    ["closed-day red", palette.closedDayRed, 0xfff44336],
    ["credit line", palette.credit, 0xff75847b],
  ])("the %s keeps its hue and chroma and takes the lightest tone that passes", (_name, shown, original) => {
    const before = Hct.fromInt(original);
    const after = Hct.fromInt(shown);
    // Hue is an angle, so this plain difference suits pairs that do not lie on either side of the
    // 0/360 wrap.
    expect(Math.abs(after.hue - before.hue)).toBeLessThan(3);
    expect(Math.abs(after.chroma - before.chroma)).toBeLessThan(1);
    // The original has to fail, otherwise there would be no reason to darken it at all.
    expect(contrastRatio(original, palette.pageBackground)).toBeLessThan(MINIMUM);
    // Half a tone lighter at the same hue and chroma must already fail. That pins the shown colour
    // to within 0.5 tone of the limit, so a needlessly dark value breaks the test just as a too
    // light one does.
    const lighter = Hct.from(after.hue, after.chroma, after.tone + 0.5).toInt();
    expect(contrastRatio(lighter, palette.pageBackground)).toBeLessThan(MINIMUM);
  });

  // The entry dialog draws on the scheme's roles; axe cannot measure it under the dialog's layers.
  const scheme = new SchemeTonalSpot(Hct.fromInt(BRAND_GREEN), false, 0);
  const roles = new MaterialDynamicColors();
  // Looks a role up by its method name and resolves it to ARGB in the light scheme at standard
  // contrast. The cast is needed because keyof also admits members that are not such methods.
  const role = (name: keyof MaterialDynamicColors) =>
    (roles[name] as () => { getArgb(s: SchemeTonalSpot): number })().getArgb(scheme);

  it.each<[string, keyof MaterialDynamicColors, keyof MaterialDynamicColors]>([
    ["dialog headline", "onSurface", "surfaceContainerHigh"],
    ["dialog body", "onSurfaceVariant", "surfaceContainerHigh"],
    ["Cancel", "primary", "surfaceContainerHigh"],
    ["Confirm entry", "onPrimary", "primary"],
  ])("the %s of the entry dialog reads at 4.5:1", (_name, text, background) => {
    expect(contrastRatio(role(text), role(background))).toBeGreaterThanOrEqual(MINIMUM);
  });

  it.each<[string, number]>([
    ["an exit's", palette.exitBlue],
    ["an undo's", palette.undoneSlate],
  ])("%s title on the recent scans' sheet reads at 4.5:1", (_name, text) => {
    expect(contrastRatio(text, role("surfaceContainerLow"))).toBeGreaterThanOrEqual(MINIMUM);
  });

  it("gives the secondary verdict lines the least white that passes on both panels", () => {
    // Keeps the RGB bits and lowers alpha by 3 of 255, for example 0xe0 (224) to 0xdd (221). The
    // shifts by >>> keep the top byte unsigned.
    const lessWhite =
      (palette.verdictSecondary & 0x00ffffff) | ((((palette.verdictSecondary >>> 24) - 3) << 24) >>> 0);
    // The lower of the two ratios decides, since one colour serves both panels.
    const worst = (argb: number) =>
      Math.min(contrastRatio(argb, palette.brandGreen), contrastRatio(argb, palette.denialRed));
    expect(worst(palette.verdictSecondary)).toBeGreaterThanOrEqual(MINIMUM);
    // The bitwise OR yields a signed number, so >>> 0 turns it back into an unsigned ARGB value
    // first.
    expect(worst(lessWhite >>> 0)).toBeLessThan(MINIMUM);
  });
});
