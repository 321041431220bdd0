import { describe, expect, it, vi } from "vitest";
import { NO_CONNECTION, TIMED_OUT } from "../../src/backend/api.ts";
import { INSECURE_API_BASE_URL } from "../../src/gate/start-up.ts";
import { randomUuid } from "../../src/platform/uuid.ts";
import { failure, noContent, ok, TransportFailure } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import {
  createGate,
  DASHBOARD,
  detection,
  EVENT,
  type GateOptions,
  healthyBackend,
  ROUTES,
  scanningGate,
  USER,
} from "./gate-fixture.ts";

/**
 * The script runs after construction but before initState, so scripted answers and failures are in
 * place when the restore makes its first store read or request. It is called without an await and
 * therefore has to finish its setup synchronously.
 */
async function started(
  options: GateOptions = {},
  script: (gate: ReturnType<typeof createGate>) => void = () => {},
) {
  const gate = createGate(options);
  script(gate);
  gate.state.initState();
  // initState returns before the restore is done, so without this wait the caller would look at a
  // gate that is still busy.
  await settle();
  return gate;
}

describe("construction", () => {
  it("starts busy, in the foreground, with nothing loaded and the camera off", () => {
    const gate = createGate();
    const { state } = gate;
    expect(state.storage).toBe(gate.store);
    expect(state.api.baseUrl).toBe("https://gate.test");
    expect(state.api.token).toBeNull();
    expect(gate.scanner.formats).toEqual(["qr_code"]);
    expect([state.emailInput.text, state.passwordInput.text, state.deviceIdInput.text]).toEqual(["", "", ""]);
    expect({
      events: state.events,
      user: state.user,
      selectedEvent: state.selectedEvent,
      device: state.device,
      stats: state.stats,
      result: state.result,
      deviceId: state.deviceId,
      warningText: state.warningText,
      busy: state.busy,
      verifying: state.verifying,
      foreground: state.foreground,
      refreshing: state.refreshing,
      cameraRunning: state.cameraRunning,
      statsTimer: state.statsTimer,
      resumeTimer: state.resumeTimer,
      liveStats: state.liveStats,
    }).toEqual({
      events: null,
      user: null,
      selectedEvent: null,
      device: null,
      stats: null,
      result: null,
      deviceId: "",
      warningText: "",
      busy: true,
      verifying: false,
      foreground: true,
      refreshing: false,
      cameraRunning: false,
      statsTimer: null,
      resumeTimer: null,
      liveStats: null,
    });
    // Construction alone touches neither the scanner nor the store; the first store access belongs
    // to the restore that initState begins.
    expect(gate.scanner.calls).toEqual([]);
    expect(gate.store.log).toEqual([]);
  });

  // There is deliberately no settle between initState and the checks. The observer has to be
  // registered synchronously, while busy is still true and no render has happened.
  it("initState registers for lifecycle changes and does not wait for the restore", () => {
    const gate = createGate();
    gate.state.initState();
    expect(gate.lifecycle.observers.has(gate.state)).toBe(true);
    expect(gate.state.busy).toBe(true);
    expect(gate.host.renders).toBe(0);
  });
});

describe("restore", () => {
  it("on a first start makes a device identifier, shows and stores it, and sends nothing", async () => {
    const gate = await started({ uuid: randomUuid });
    const { state } = gate;
    // The pattern is that of a random UUID: the third group starts with the version digit 4 and
    // the fourth with 8, 9, a or b, the variant digits. The real generator is passed in above so
    // that its output is what gets checked.
    expect(state.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(state.deviceIdInput.text).toBe(state.deviceId);
    // The log fixes the order: the identifier is read, written back, and only then is the token
    // looked up. With no token stored the restore ends there, which is why the request list stays
    // empty.
    expect(gate.store.log).toEqual(["read device_id", `write device_id=${state.deviceId}`, "read token"]);
    expect(gate.store.entries.get("device_id")).toBe(state.deviceId);
    expect(gate.backend.requests).toEqual([]);
    expect([state.busy, state.user, state.warningText, gate.host.renders]).toEqual([false, null, "", 1]);
  });

  // A value found in the store is taken as it is, and it is still written back. The log therefore
  // has the same three entries as on a first start, and the generator's result never replaces what
  // was stored.
  it.each([
    ["a stored identifier", "gate-west-2"],
    ["an empty stored identifier", ""],
  ])("uses %s unchanged and writes it back", async (_, stored) => {
    const gate = await started({ stored: { device_id: stored } });
    expect(gate.state.deviceId).toBe(stored);
    expect(gate.state.deviceIdInput.text).toBe(stored);
    expect(gate.store.log).toEqual(["read device_id", `write device_id=${stored}`, "read token"]);
    expect(gate.backend.requests).toEqual([]);
    expect(gate.state.busy).toBe(false);
  });

  it("with an accepted token loads the operator and then the events, carrying the token", async () => {
    const gate = await started({ stored: { token: "token-1", device_id: "gate-1" } }, healthyBackend);
    const { state } = gate;
    // The comparison is order-sensitive: the operator request comes first and the event list
    // follows. The single render expected below covers both, so the screen is not redrawn between
    // the two answers.
    expect(gate.backend.routes).toEqual([ROUTES.me, ROUTES.events]);
    for (const request of gate.backend.requests)
      expect(request.header("Authorization")).toBe("Bearer token-1");
    expect(state.user).toEqual(USER);
    expect(state.events).toEqual([EVENT, { id: 43, name: "Winter Ball", venue: "Old Mill" }]);
    expect(state.api.token).toBe("token-1");
    // Loading the list does not pick an event; the selection stays null even though events are
    // available.
    expect([state.busy, state.selectedEvent, state.warningText]).toEqual([false, null, ""]);
    expect(gate.host.renders).toBe(1);
  });

  it("with a rejected token shows the backend's message and keeps the token in the store", async () => {
    // Only the operator route gets an answer here. The restore must stop at the 401, so the event
    // list is never requested, as the route check below confirms.
    const gate = await started({ stored: { token: "stale", device_id: "gate-1" } }, (gate) =>
      gate.backend.answer(ROUTES.me, failure(401, "Unauthenticated.")),
    );
    const { state } = gate;
    expect(gate.backend.routes).toEqual([ROUTES.me]);
    expect(state.warningText).toBe("Unauthenticated.");
    // Memory and store part ways on purpose: the api object forgets the token while the stored
    // entry stays "stale". Code that clears the store on a failed restore would break the next
    // line.
    expect(state.api.token).toBeNull();
    expect(gate.store.entries.get("token")).toBe("stale");
    expect([state.busy, state.user]).toEqual([false, null]);
  });

  describe("failures", () => {
    const stored = { token: "token-1", device_id: "gate-1" };
    // The rows follow the order of the restore, and the expected values show how far it got. A
    // failed token read, for example, leaves deviceId at "gate-1" with no routes, while a failed
    // event list leaves both routes and a loaded user. What was set before the failing step is not
    // rolled back.
    it.each([
      {
        name: "reading the device identifier",
        script: (gate: ReturnType<typeof createGate>) => gate.store.failOn("read", "device_id"),
        warning: "read device_id failed",
        deviceId: "",
        routes: [],
        user: null,
      },
      {
        name: "writing the device identifier",
        // The identifier is already in the state when its write fails, hence "gate-1" here against
        // the blank one in the row above. The token is never reached, so no request goes out.
        script: (gate: ReturnType<typeof createGate>) => gate.store.failOn("write", "device_id"),
        warning: "write device_id failed",
        deviceId: "gate-1",
        routes: [],
        user: null,
      },
      {
        name: "reading the token",
        script: (gate: ReturnType<typeof createGate>) => gate.store.failOn("read", "token"),
        warning: "read token failed",
        deviceId: "gate-1",
        routes: [],
        user: null,
      },
      {
        name: "the operator request, unreachable",
        // The transport's own text, "refused", does not reach the operator; a failure without an
        // HTTP answer is shown as the fixed NO_CONNECTION message.
        script: (gate: ReturnType<typeof createGate>) =>
          gate.backend.answer(ROUTES.me, new TransportFailure("refused")),
        warning: NO_CONNECTION,
        deviceId: "gate-1",
        routes: [ROUTES.me],
        user: null,
      },
      {
        name: "the operator answer that is not an object",
        script: (gate: ReturnType<typeof createGate>) => gate.backend.answer(ROUTES.me, ok([USER])),
        warning: 'Expected "user" to be an object, got array',
        deviceId: "gate-1",
        routes: [ROUTES.me],
        user: null,
      },
      {
        name: "the event list, refused",
        script: (gate: ReturnType<typeof createGate>) =>
          gate.backend.answer(ROUTES.events, failure(500, "Events are unavailable.")),
        warning: "Events are unavailable.",
        deviceId: "gate-1",
        routes: [ROUTES.me, ROUTES.events],
        user: USER,
      },
      {
        name: "the event list that is neither an array nor nothing",
        // A list wrapped in an object is not unwrapped. It fails the shape check, after the
        // operator has already been stored, so user is still USER in this row.
        script: (gate: ReturnType<typeof createGate>) => gate.backend.answer(ROUTES.events, ok({ data: [] })),
        warning: 'Expected "events" to be an array, got object',
        deviceId: "gate-1",
        routes: [ROUTES.me, ROUTES.events],
        user: USER,
      },
    ])("of $name: shows the failure, drops the token in memory, ends busy", async (test) => {
      const gate = await started({ stored }, (gate) => {
        // The healthy answers go in first and the row's script second, so that the row's answer is
        // the one in force for its route. In the opposite order the healthy answer would be the
        // last one given.
        healthyBackend(gate);
        test.script(gate);
      });
      const { state } = gate;
      expect(state.warningText).toBe(test.warning);
      expect(state.deviceId).toBe(test.deviceId);
      expect(gate.backend.routes).toEqual(test.routes);
      expect(state.user).toEqual(test.user);
      expect(state.api.token).toBeNull();
      expect(gate.store.entries.get("token")).toBe("token-1");
      expect([state.busy, gate.host.renders]).toEqual([false, 1]);
    });

    // A failure after a successful operator request must still drop the token from memory. Reading
    // api.token would show the field alone; sending a further request shows that the header is
    // gone as well.
    it("after the user loaded, later requests carry no token", async () => {
      const gate = await started({ stored }, (gate) => {
        healthyBackend(gate);
        // This failure carries no message of its own, so the general retry text is expected
        // instead of one from the backend.
        gate.backend.answer(ROUTES.events, failure(503));
      });
      expect(gate.state.warningText).toBe("Request failed. Please retry.");
      await gate.state.selectEvent({ ...EVENT });
      const register = gate.backend.requests.find((request) => request.route === ROUTES.register);
      // If no register request had been sent, the optional chain would give undefined, which is
      // not null, so the test would fail rather than pass by accident.
      expect(register?.header("Authorization")).toBeNull();
    });

    it("of a request that outlasts the time limit", async () => {
      const gate = await started({ stored, timeLimitMs: 30 }, (gate) => {
        healthyBackend(gate);
        // The held route is never released, so the 30 ms limit is the one thing that can end the
        // restore. The check below polls for busy to drop, because real time has to pass first.
        gate.backend.hold(ROUTES.me);
      });
      await vi.waitFor(() => expect(gate.state.busy).toBe(false));
      expect(gate.state.warningText).toBe(TIMED_OUT);
    });
  });

  // Both answers are valid but stay distinct in the state: no content leaves events at null, an
  // empty array gives an empty array. Neither counts as a failure, unlike the object in the
  // failure table above.
  it.each([
    [null, "no events", noContent],
    [[], "an empty list", ok([])],
  ])("takes an event list of %j (%s) without a notice", async (events, _, answer) => {
    const gate = await started({ stored: { token: "token-1" } }, (gate) => {
      healthyBackend(gate);
      gate.backend.answer(ROUTES.events, answer);
    });
    expect(gate.state.events).toEqual(events);
    expect(gate.state.warningText).toBe("");
  });

  it.each([
    ["http://gate.test", true],
    ["", true],
    ["HTTPS://GATE.TEST", false],
  ])("with the base URL %j refuses to start: %s", async (baseUrl, refused) => {
    const gate = await started(
      { baseUrl, stored: { token: "token-1", device_id: "gate-1" } },
      healthyBackend,
    );
    const { state } = gate;
    if (!refused) {
      expect(state.warningText).toBe("");
      expect(state.user).toEqual(USER);
      return;
    }
    expect(state.warningText).toBe(INSECURE_API_BASE_URL);
    expect([state.deviceId, state.deviceIdInput.text, state.api.token]).toEqual(["", "", null]);
    // The refusal comes before the first store read, not just before the first request. That is
    // why the identifier and its input field stay blank although "gate-1" is stored.
    expect(gate.store.log).toEqual([]);
    expect(gate.backend.requests).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("ends without a render when the screen went away before the end", async () => {
    const gate = createGate({ stored: { token: "token-1", device_id: "gate-1" } });
    healthyBackend(gate);
    // Holding the operator request parks the restore halfway, so the screen can be destroyed while
    // an answer is still outstanding. Releasing it afterwards lets the restore run on against a
    // gate that is gone.
    const held = gate.backend.hold(ROUTES.me);
    gate.state.initState();
    await settle();
    gate.destroy();
    held.release(ok(USER));
    await settle();
    expect(gate.host.renders).toBe(0);
    // The end of the restore is skipped as a whole: busy is not cleared either, so a late answer
    // changes nothing that a render would have to show.
    expect(gate.state.busy).toBe(true);
  });
});

describe("dispose", () => {
  it("stops timers, channel and camera and releases everything in order, sending nothing", async () => {
    const gate = await scanningGate();
    const { state } = gate;
    gate.backend.answer(
      ROUTES.preview,
      ok({ success: true, status: "ALREADY_CHECKED_IN", message: "Used." }),
    );
    // This verdict leaves the resume timer pending. Together with the stats timer and the live
    // channel of the scanning gate, everything that dispose has to stop is then active at once.
    await state.scan(detection("qr-1"));
    await settle();
    // The locals keep hold of the very timers and channel that were running, so they can be
    // examined after the destroy whatever the state's own fields hold by then.
    const statsTimer = state.statsTimer;
    const resumeTimer = state.resumeTimer;
    const liveStats = state.liveStats;
    if (statsTimer === null || resumeTimer === null || liveStats === null) throw new Error("not running");
    expect([statsTimer.pending, resumeTimer.pending]).toEqual([true, true]);

    // The order of this list is the expected order of release, so a change to the order in dispose
    // has to be made here too. The spies still call the real methods, which lets the later checks
    // see real effects.
    const spies = [
      vi.spyOn(gate.lifecycle, "removeObserver"),
      vi.spyOn(statsTimer, "cancel"),
      vi.spyOn(resumeTimer, "cancel"),
      vi.spyOn(liveStats, "dispose"),
      vi.spyOn(gate.scanner, "release"),
      vi.spyOn(state.deviceIdInput, "release"),
      vi.spyOn(state.emailInput, "release"),
      vi.spyOn(state.passwordInput, "release"),
      vi.spyOn(gate.backend, "close"),
    ];
    // The counts are taken just before the destroy and compared after a settle, so work that was
    // already queued and fires late would be noticed too.
    const requests = gate.backend.requests.length;
    const storeLog = gate.store.log.length;
    const renders = gate.host.renders;
    gate.destroy();

    const order = spies.map((spy) => spy.mock.invocationCallOrder);
    expect(order.every((calls) => calls.length === 1)).toBe(true);
    const first = order.map((calls) => calls[0] as number);
    // Vitest numbers calls across all mocks, so the numbers can be compared between spies. Call
    // numbers 11, 12, 15 equal their sorted copy and pass; 11, 15, 12 do not. Gaps are allowed.
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself.
    expect([...first].sort((a, b) => a - b)).toEqual(first);

    expect(gate.lifecycle.observers.size).toBe(0);
    expect([statsTimer.pending, resumeTimer.pending]).toEqual([false, false]);
    expect(liveStats.closed).toBe(true);
    expect(gate.webSockets.open).toEqual([]);
    expect(gate.scanner.released).toBe(true);
    expect([state.deviceIdInput.released, state.emailInput.released, state.passwordInput.released]).toEqual([
      true,
      true,
      true,
    ]);
    expect(gate.backend.closed).toBe(true);
    await settle();
    // The channel's opening limit goes once the closed connection has failed to open.
    expect(gate.timers.pendingCount).toBe(0);
    expect(gate.backend.requests.length).toBe(requests);
    expect(gate.store.log.length).toBe(storeLog);
    expect(gate.host.renders).toBe(renders);
    // Disposal stops activity but does not wipe what was loaded; the statistics remain as they
    // were.
    expect(state.stats).toEqual(DASHBOARD);
  });

  // The destroy follows initState without a pause, so the restore is still under way. The camera
  // was never started, and release is the one call the scanner sees, with no stop before it.
  it("right after construction releases what exists and sends nothing", () => {
    const gate = createGate();
    gate.state.initState();
    gate.destroy();
    expect(gate.scanner.calls).toEqual(["release"]);
    expect(gate.backend.closed).toBe(true);
    expect(gate.lifecycle.observers.size).toBe(0);
  });
});
