// The application theme: the Material 3 tonal-spot scheme grown from the brand green, the
// brand's own colours, the self-hosted Roboto and the control sizes every screen shares. The
// entry module applies it synchronously, before the first element renders, so no screen is ever
// painted in the components' default purple.

import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-600.css";
import "@fontsource/roboto/latin-700.css";
import "@fontsource/roboto/latin-900.css";
import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { css } from "lit";

/** The seed of the colour scheme and the colour of every allowed entry. */
export const BRAND_GREEN = 0xff176d50;

/** Fixed colours that carry meaning and must not drift with the scheme. */
export const palette = {
  brandGreen: BRAND_GREEN,
  pageBackground: 0xfff5f8f6,
  denialRed: 0xffa92f35,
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

/** A 32-bit ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = hexFromArgb(argb);
  return alpha === 0xff ? rgb : `${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

function kebab(name: string): string {
  return name.replaceAll("_", "-");
}

/** The light tonal-spot scheme from the seed, as `--md-sys-color-*` declarations. */
export function schemeDeclarations(seed: number = BRAND_GREEN): string[] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = new MaterialDynamicColors();
  const roles: DynamicColor[] = [
    ...colors.allColors,
    colors.shadow(),
    colors.scrim(),
    colors.surfaceTint(),
    colors.surfaceVariant(),
  ];
  const seen = new Set<string>();
  const declarations: string[] = [];
  for (const role of roles) {
    if (seen.has(role.name)) continue;
    seen.add(role.name);
    declarations.push(`--md-sys-color-${kebab(role.name)}: ${cssColor(role.getArgb(scheme))};`);
  }
  return declarations;
}

function paletteDeclarations(): string[] {
  return Object.entries(palette).map(
    ([name, argb]) =>
      `--brellwick-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${cssColor(argb)};`,
  );
}

/** Component tokens that make the Material components look like the rest of the app. */
const componentDeclarations = [
  "--md-ref-typeface-brand: Roboto, system-ui, sans-serif;",
  "--md-ref-typeface-plain: Roboto, system-ui, sans-serif;",
  "--md-outlined-text-field-container-shape: 4px;",
  "--md-outlined-text-field-outline-width: 1px;",
  "--md-outlined-text-field-hover-outline-width: 1px;",
  "--md-outlined-field-outline-label-padding: 4px;",
  "--md-filled-button-container-height: 54px;",
];

/** The whole theme as one style sheet for the document. */
export function themeStyleSheet(): string {
  const declarations = [...schemeDeclarations(), ...paletteDeclarations(), ...componentDeclarations];
  return [
    `:root { ${declarations.join(" ")} }`,
    "html { height: 100%; -webkit-text-size-adjust: 100%; }",
    "body { height: 100%; margin: 0; background: var(--brellwick-page-background);",
    "  color: var(--md-sys-color-on-surface); font-family: Roboto, system-ui, sans-serif; font-size: 0.875rem;",
    "  -webkit-tap-highlight-color: transparent; }",
    "brellwick-app, welcome-screen, gate-home { display: block; height: 100%; }",
  ].join("\n");
}

const themed = new WeakSet<Document>();

/**
 * Adopts the theme into the document. A constructed style sheet rather than a style element, so a
 * strict content security policy (no inline styles) does not stand in its way.
 */
export function applyTheme(document: Document): void {
  if (themed.has(document)) return;
  themed.add(document);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(themeStyleSheet());
  document.adoptedStyleSheets = [sheet, ...document.adoptedStyleSheets];
}

/**
 * Sizes of the shared controls inside a screen's shadow root: filled buttons take the full width
 * they are given and are 54 high (the height comes from the theme token).
 */
export const controlStyles = css`
  md-filled-button {
    width: 100%;
  }
  md-outlined-text-field {
    width: 100%;
  }
`;
