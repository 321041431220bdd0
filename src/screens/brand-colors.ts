// The brand's colours: the seed of the colour scheme, and the fixed colours that carry meaning.
// Plain numbers with no imports, so that the build can read the seed in Node
// (scripts/color-scheme.ts) as well as the app at run time.

/** The seed of the colour scheme and the colour of every allowed entry. */
export const BRAND_GREEN = 0xff176d50;

/** Fixed colours that carry meaning and must not drift with the scheme. */
export const palette = {
  brandGreen: BRAND_GREEN,
  pageBackground: 0xfff5f8f6,
  denialRed: 0xffa92f35,
  /**
   * Where the event offers exits: the exit's verdict and the title bar in exit mode, a deep blue
   * that no entry (green) or refusal (red) is mistaken for; white reads on it at 8.5:1.
   */
  exitBlue: 0xff1f4e8c,
  /** An undone movement's verdict: Blue Grey 700 of the Material palette, neither yes nor no. */
  undoneSlate: 0xff455a64,
  /**
   * A closed event day: the standard Material red (Red 500, 0xFFF44336) darkened in HCT, keeping
   * its hue and chroma, to the first tone that reads at 4.5:1 on the page background (4.51:1).
   */
  closedDayRed: 0xffd82f25,
  splashTitle: 0xff143e32,
  splashTagline: 0xff526457,
  /** The credit line's grey-green (0xFF75847B) darkened the same way, to 4.54:1. */
  credit: 0xff66756d,
  /** Orange 50 and Brown 800 of the Material palette: the warning banner. */
  warningBackground: 0xfffff3e0,
  warningText: 0xff4e342e,
  /** Grey 700 of the Material palette: secondary labels, 5.79:1 on the page background. */
  grey: 0xff616161,
  /**
   * The verdict panel's secondary lines: white at 78 % (0xC7 of 0xFF), the least opacity that
   * still reads at 4.5:1 on both panels (4.53:1 on the green, 4.65:1 on the red).
   */
  verdictSecondary: 0xc7ffffff,
} as const;
