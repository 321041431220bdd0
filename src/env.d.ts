// Build-time settings, replaced by Vite's `define` (see scripts/build-settings.ts).
declare const __API_BASE_URL__: string;
declare const __REALTIME_HOST__: string;
declare const __REALTIME_APP_KEY__: string;

// The brand green's colour scheme, computed while the app is built (scripts/color-scheme-plugin.ts).
declare module "virtual:brand-color-scheme" {
  export const schemeDeclarations: readonly string[];
}
