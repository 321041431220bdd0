// Build-time settings, replaced by Vite's `define` (see scripts/build-settings.ts).
declare const __API_BASE_URL__: string;
declare const __REALTIME_HOST__: string;
declare const __REALTIME_APP_KEY__: string;
