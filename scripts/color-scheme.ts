// The colour scheme as the colour library computes it, run in Node while the app is built
// (scripts/color-scheme-plugin.ts), so that the library, its HCT maths and its tables stay out of
// the bundle every phone downloads on its first visit: the seed never changes at run time.

import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { BRAND_GREEN } from "../src/screens/brand-colors.ts";

/** The light tonal-spot scheme grown from `seed`, as `--md-sys-color-*` declarations. */
export function schemeDeclarations(seed: number): string[] {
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
    // Every role of a scheme is opaque.
    declarations.push(
      `--md-sys-color-${role.name.replaceAll("_", "-")}: ${hexFromArgb(role.getArgb(scheme))};`,
    );
  }
  return declarations;
}

/** The app's scheme: the one grown from the brand green. */
export function brandSchemeDeclarations(): string[] {
  return schemeDeclarations(BRAND_GREEN);
}
