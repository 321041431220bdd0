// The application theme: the Material 3 tonal-spot scheme grown from the brand green, the
// brand's own colours, the self-hosted Roboto and the control sizes every screen shares. The
// entry module applies it synchronously, before the first element renders, so no screen is ever
// painted in the components' default purple. The scheme comes computed: the colour library runs
// while the app is built (scripts/color-scheme-plugin.ts), not on the phone.

import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-600.css";
import "@fontsource/roboto/latin-700.css";
import "@fontsource/roboto/latin-900.css";
import { schemeDeclarations } from "virtual:brand-color-scheme";
import { css } from "lit";
import { palette } from "./brand-colors.ts";

export { BRAND_GREEN, palette } from "./brand-colors.ts";

/** A 32-bit ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  return alpha === 0xff ? rgb : `${rgb}${alpha.toString(16).padStart(2, "0")}`;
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
  const declarations = [...schemeDeclarations, ...paletteDeclarations(), ...componentDeclarations];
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
