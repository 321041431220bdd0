// The build-time settings that vite.config.ts and the benches write into the app.

import { describe, expect, it } from "vitest";
import { buildDefines, buildSettings } from "../../scripts/build-settings.ts";
import { DEFAULT_REALTIME_APP_KEY } from "../../server/realtime/realtime-app-key.ts";
import { defaultSettings } from "../../server/settings/settings.ts";

describe("the build-time settings", () => {
  // Each row holds a title, an environment and the values expected of it, in the order address,
  // host, key. An unset address or host must come out as an empty string: toEqual would fail on
  // undefined there.
  it.each<[string, Record<string, string>, [string, string, string]]>([
    ["nothing set: no address, no host, the backend's own key", {}, ["", "", DEFAULT_REALTIME_APP_KEY]],
    [
      "each set",
      { API_BASE_URL: "https://gate.test", REALTIME_HOST: "ws.gate.test:6001", REALTIME_APP_KEY: "other" },
      ["https://gate.test", "ws.gate.test:6001", "other"],
    ],
  ])("%s", (_, env, [apiBaseUrl, realtimeHost, appKey]) => {
    // The settings are compared by name, the defines below by position, so buildDefines has to
    // keep this same order of keys.
    expect(buildSettings(env)).toEqual({
      __API_BASE_URL__: apiBaseUrl,
      __REALTIME_HOST__: realtimeHost,
      __REALTIME_APP_KEY__: appKey,
    });
    // Vite writes each define's value into the bundle as source text.
    expect(Object.values(buildDefines(env)).map((source) => JSON.parse(source))).toEqual([
      apiBaseUrl,
      realtimeHost,
      appKey,
    ]);
  });

  // Goes through the server's own default settings, so it fails if the backend's starting key and
  // the build's drift apart.
  it("builds by default with the key the reference backend starts with", () => {
    expect(buildSettings({}).__REALTIME_APP_KEY__).toBe(defaultSettings().realtimeAppKey);
  });
});
