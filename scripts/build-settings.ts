// The app's build-time settings (declared in src/env.d.ts), which Vite's `define` writes into the
// bundle: the backend's address, the realtime service's host and the realtime key. vite.config.ts
// takes them from the environment; the benches build and run the app with their own.

import { DEFAULT_REALTIME_APP_KEY } from "../server/realtime/realtime-app-key.ts";

export interface BuildSettings {
  readonly __API_BASE_URL__: string;
  readonly __REALTIME_HOST__: string;
  readonly __REALTIME_APP_KEY__: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

/** The settings as values: each from `env`, else its default (no address, no host, the shared key). */
export function buildSettings(env: Environment): BuildSettings {
  return {
    __API_BASE_URL__: env.API_BASE_URL ?? "",
    __REALTIME_HOST__: env.REALTIME_HOST ?? "",
    __REALTIME_APP_KEY__: env.REALTIME_APP_KEY ?? DEFAULT_REALTIME_APP_KEY,
  };
}

/** The same settings as Vite's `define` takes them: each value as the source text of a string. */
export function buildDefines(env: Environment): Record<keyof BuildSettings, string> {
  const settings = buildSettings(env);
  return {
    __API_BASE_URL__: JSON.stringify(settings.__API_BASE_URL__),
    __REALTIME_HOST__: JSON.stringify(settings.__REALTIME_HOST__),
    __REALTIME_APP_KEY__: JSON.stringify(settings.__REALTIME_APP_KEY__),
  };
}
