// The application key the realtime service knows the gate app by: the reference backend's own
// default and the key a build writes into the app (scripts/build-settings.ts) unless
// REALTIME_APP_KEY says otherwise. Kept apart from the settings so that a build can read it without
// loading the backend.

export const DEFAULT_REALTIME_APP_KEY = "brellwick-gate";
