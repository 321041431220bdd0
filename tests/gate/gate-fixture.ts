// A gate controller on in-memory ports: the real EventApi over a scripted backend, fake time, a
// fake camera and a fake screen, all writing to one journal so tests can assert order across them.

import { EventApi } from "../../src/backend/api.ts";
import type { JsonObject } from "../../src/backend/json.ts";
import { GateHomeState } from "../../src/gate/gate-home-state.ts";
import type { GatePlatform } from "../../src/gate/platform.ts";
import type { UuidGenerator } from "../../src/platform/uuid.ts";
import { FakeTimers } from "../support/fake-timers.ts";
import { MemoryBackend, noContent, ok } from "../support/memory-backend.ts";
import { MemoryOfflineStore } from "../support/memory-offline-store.ts";
import {
  FakeHost,
  FakeScanner,
  MemoryLifecycle,
  MemoryPreferences,
  MemorySecureStore,
  RecordingFeedback,
  RecordingWebSockets,
  settle,
} from "../support/memory-ports.ts";

export const BASE_URL = "https://gate.test";
/** The phone's time of day when the fake clock reads 0. */
export const WALL_CLOCK_START = Date.parse("2025-06-01T18:00:00Z");
export const NEW_UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

export const USER = { id: 3, name: "Ada Gate", organization: { name: "Brellwick Events" } };
export const EVENT = { id: 42, name: "Summer Gala", venue: "Riverside Hall" };
export const OTHER_EVENT = { id: 43, name: "Winter Ball", venue: "Old Mill" };
export const DEVICE = { id: 7, device_id: "gate-1", name: "Ada Gate scanner" };
export const DASHBOARD = { active_day: { name: "Day 1", date: "2025-06-01" }, checked_in: 10, remaining: 90 };

export const ROUTES = {
  login: "POST /api/auth/login",
  me: "GET /api/auth/me",
  events: "GET /api/events",
  logout: "POST /api/auth/logout",
  register: "POST /api/devices/register",
  dashboard: "GET /api/events/42/dashboard",
  heartbeat: "POST /api/devices/7/heartbeat",
  preview: "POST /api/check-in/preview",
  checkIn: "POST /api/check-in",
} as const;

export interface GateOptions {
  readonly stored?: Record<string, string>;
  /** The phone's offline store; a new empty one by default. Share one to model a reload. */
  readonly offlineStore?: MemoryOfflineStore;
  readonly baseUrl?: string;
  readonly timeLimitMs?: number;
  readonly uuid?: UuidGenerator;
  readonly preferences?: Record<string, string>;
}

export type Gate = ReturnType<typeof createGate>;

export function createGate(options: GateOptions = {}) {
  const journal: string[] = [];
  const backend = new MemoryBackend(journal);
  const store = new MemorySecureStore(options.stored ?? {}, journal);
  const offlineStore = options.offlineStore ?? new MemoryOfflineStore(journal);
  const timers = new FakeTimers();
  const lifecycle = new MemoryLifecycle();
  const feedback = new RecordingFeedback();
  const preferences = new MemoryPreferences(options.preferences);
  const webSockets = new RecordingWebSockets(journal);
  const host = new FakeHost(journal);
  const scanners: FakeScanner[] = [];
  const platform: GatePlatform = {
    storage: store,
    preferences,
    timers,
    uuid: options.uuid ?? (() => NEW_UUID),
    lifecycle,
    feedback,
    createScanner: (formats) => {
      const scanner = new FakeScanner(formats, journal);
      scanners.push(scanner);
      return scanner;
    },
    createApi: () =>
      new EventApi({
        baseUrl: options.baseUrl ?? BASE_URL,
        client: backend,
        ...(options.timeLimitMs === undefined ? {} : { timeLimitMs: options.timeLimitMs }),
      }),
    webSockets: webSockets.connect,
    openOfflineStore: async () => offlineStore,
    // The time of day moves with the fake clock, from a fixed moment.
    wallClock: () => WALL_CLOCK_START + timers.now(),
  };
  // The backend's clock agrees with the phone's unless a test sets it otherwise.
  backend.clock = () => WALL_CLOCK_START + timers.now();
  const state = new GateHomeState(host, platform);
  const scanner = scanners[0] as FakeScanner;
  // The scanner view hands every detection to the controller.
  scanner.setDetectionHandler((detection) => void state.scan(detection));
  return {
    state,
    backend,
    store,
    offlineStore,
    timers,
    lifecycle,
    feedback,
    preferences,
    webSockets,
    host,
    scanner,
    journal,
    scanners,
    /** The screen goes away: first it is no longer mounted, then the state is disposed. */
    destroy() {
      host.mounted = false;
      state.dispose();
    },
  };
}

/** The backend of a working day: every route answers as a healthy backend would. */
export function healthyBackend(gate: Gate, token = "token-1"): void {
  gate.backend
    .always(ROUTES.login, ok({ token, user: USER }))
    .always(ROUTES.me, ok(USER))
    .always(ROUTES.events, ok([EVENT, OTHER_EVENT]))
    .always(ROUTES.logout, noContent)
    .always(ROUTES.register, ok(DEVICE))
    .always(ROUTES.dashboard, ok(DASHBOARD))
    .always("GET /api/events/43/dashboard", ok(DASHBOARD))
    .always(ROUTES.heartbeat, noContent);
}

/** A gate started with a stored token that the backend accepts: the event picker is on screen. */
export async function signedInGate(options: GateOptions = {}): Promise<Gate> {
  const gate = createGate({
    ...options,
    stored: { token: "token-1", device_id: "gate-1", ...options.stored },
  });
  healthyBackend(gate);
  gate.state.initState();
  await settle();
  return gate;
}

/** A signed-in gate with an event selected and the camera running. */
export async function scanningGate(
  options: GateOptions = {},
  event: JsonObject = { ...EVENT },
): Promise<Gate> {
  const gate = await signedInGate(options);
  await gate.state.selectEvent(event);
  gate.host.drawFrame();
  await settle();
  return gate;
}

export function detection(...rawTexts: (string | null)[]) {
  return rawTexts.map((rawText) => ({ rawText }));
}

/** What the request carried as JSON. */
export function bodyOf(request: { bodyText: string }): unknown {
  return JSON.parse(request.bodyText);
}
