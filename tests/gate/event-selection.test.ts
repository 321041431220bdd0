/*
 * Follows an event from being chosen on the picker, through its periodic and channel-driven
 * refreshes, to being left again. Selecting registers the device, stores its identifier, binds the
 * event, refreshes once and then sets up the timer and the live channel; the camera waits for the
 * next frame. A refresh loads the dashboard, sends the heartbeat and then shows the counts, with
 * one flight at a time. Many tests hold a request or store write, let a sign-out, a lost screen or
 * another selection happen meanwhile, and check what the late answer may still change. The shared
 * journal shows the order of requests, store writes, camera calls and renders.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { INVALID_DEVICE_ID, STATS_INTERVAL_MS } from "../../src/gate/event-selection.ts";
import { failure, noContent, ok, type ScriptedAnswer, TransportFailure } from "../support/memory-backend.ts";
import { StoreFailure, settle } from "../support/memory-ports.ts";
import {
  DASHBOARD,
  DEVICE,
  detection,
  EVENT,
  type Gate,
  OTHER_EVENT,
  ROUTES,
  scanningGate,
  signedInGate,
  USER,
} from "./gate-fixture.ts";

/** A signed-in gate on the event picker, with the journal emptied. */
async function pickerGate(): Promise<Gate> {
  const gate = await signedInGate();
  // Sign-in has left its own entries, and tests below compare the journal as a whole.
  gate.journal.length = 0;
  gate.host.renders = 0;
  return gate;
}

/**
 * Takes a request count noted earlier as its start, relying on `requests` and `routes` growing in
 * step. Nothing is cleared, so the full history stays available.
 */
function requestsSince(gate: Gate, start: number): string[] {
  return gate.backend.routes.slice(start);
}

describe("selectEvent", () => {
  describe("the device-ID rule", () => {
    // 100 is the longest length accepted; 101 is in the refused rows below. Length and characters
    // are judged after trimming.
    it.each([
      ["exactly 100 characters", "a".repeat(100), "a".repeat(100)],
      ["letters, digits, hyphens and underscores", "Gate_West-02", "Gate_West-02"],
      ["surrounding spaces, which are trimmed", "  gate-2 \t", "gate-2"],
    ])("accepts %s", async (_, typed, sent) => {
      const gate = await pickerGate();
      gate.state.deviceIdInput.replace(typed);
      await gate.state.selectEvent({ ...EVENT });
      const register = gate.backend.requests.find((request) => request.route === ROUTES.register);
      // Without a registration the fallback parses to null, and reading `device_id` from it
      // throws, so a missing request fails the test too.
      expect(JSON.parse(register?.bodyText ?? "null").device_id).toBe(sent);
      expect(gate.state.deviceId).toBe(sent);
      expect(gate.store.entries.get("device_id")).toBe(sent);
      // Trimming applies to what is sent and stored; the text in the input stays as typed.
      expect(gate.state.deviceIdInput.text).toBe(typed);
    });

    // "spaces only" trims down to the empty text, while a space or line break between characters
    // survives trimming and is refused.
    it.each([
      ["101 characters", "a".repeat(101)],
      ["an empty text", ""],
      ["spaces only", "    "],
      ["an inner space", "gate 1"],
      ["a dot", "gate.1"],
      ["a letter outside ASCII", "gäte"],
      ["a line break inside", "gate\n1"],
    ])("refuses %s with the notice and changes nothing else", async (_, typed) => {
      const gate = await pickerGate();
      gate.state.deviceIdInput.replace(typed);
      await gate.state.selectEvent({ ...EVENT });
      expect(gate.state.warningText).toBe(INVALID_DEVICE_ID);
      expect(gate.host.renders).toBe(1);
      // A lone render means that no request was sent and nothing was written to the store.
      expect(gate.journal).toEqual(["render"]);
      expect([gate.state.busy, gate.state.selectedEvent, gate.state.deviceId]).toEqual([
        false,
        null,
        "gate-1",
      ]);
      // Drawing a frame would fire a camera start left waiting for it, so the empty call list
      // below proves that none was scheduled.
      gate.host.drawFrame();
      expect(gate.host.frames).toEqual([]);
      expect(gate.scanner.calls).toEqual([]);
    });
  });

  it("registers, stores the identifier, refreshes, then connects the channel; the camera after the next frame", async () => {
    const gate = await pickerGate();
    const { state } = gate;
    state.warningText = "An old notice.";
    const event = { ...EVENT };
    const selecting = state.selectEvent(event);
    // Read before the promise is awaited: the old notice goes and the busy state is drawn at once,
    // ahead of the registration's answer.
    expect([state.busy, state.warningText, gate.host.renders]).toEqual([true, "", 1]);
    await selecting;

    // The order carries rules. The identifier is stored once the backend has accepted it, and the
    // channel connects after the first refresh has run.
    expect(gate.journal.filter((entry) => entry !== "render")).toEqual([
      ROUTES.register,
      "store.write device_id=gate-1",
      ROUTES.dashboard,
      ROUTES.heartbeat,
      "websocket.connect",
    ]);
    // Sign-in has sent requests too, so the selection's three are taken from the end.
    const [register, dashboard, heartbeat] = gate.backend.requests.slice(-3);
    expect(register?.bodyText).toBe('{"event_id":42,"device_id":"gate-1","device_name":"Ada Gate scanner"}');
    expect([dashboard?.method, dashboard?.bodyText]).toEqual(["GET", ""]);
    expect([heartbeat?.method, heartbeat?.bodyText]).toEqual(["POST", ""]);
    for (const request of [register, dashboard, heartbeat]) {
      expect(request?.header("Authorization")).toBe("Bearer token-1");
    }
    // Compared by identity: the state keeps the very object it was given.
    expect(state.selectedEvent).toBe(event);
    expect([state.device, state.stats, state.deviceId]).toEqual([DEVICE, DASHBOARD, "gate-1"]);
    expect([state.busy, state.warningText, state.result]).toEqual([false, "", null]);
    expect(gate.timers.pending.map((timer) => [timer.kind, timer.ms])).toContainEqual([
      "periodic",
      STATS_INTERVAL_MS,
    ]);
    expect(state.liveStats?.eventId).toBe(42);
    expect(state.liveStats?.api).toBe(state.api);
    // The whole header object is compared, so this also shows that the bearer token is not passed
    // in the channel's headers.
    expect(gate.webSockets.connections[0]?.headers).toEqual({ Origin: "https://gate.test" });

    // The selection is complete here, with channel and timer running, yet the camera holds back
    // until the scanner view has been drawn.
    expect(gate.scanner.calls).toEqual([]);
    gate.host.drawFrame();
    await settle();
    expect(gate.scanner.calls).toEqual(["start"]);
    expect(state.cameraRunning).toBe(true);
  });

  // A missing name and a missing record both fall back to "Staff", whereas a name of another type
  // is turned into text, so 12 gives "12 scanner".
  it.each<[string, JsonObject | null, string]>([
    ["a user record without a name", { id: 3 }, "Staff scanner"],
    ["no user record", null, "Staff scanner"],
    ["a name that is not a text", { name: 12 }, "12 scanner"],
  ])("registers with %s under %j", async (_, user, deviceName) => {
    const gate = await pickerGate();
    gate.state.user = user;
    await gate.state.selectEvent({ ...EVENT });
    const register = gate.backend.requests.find((request) => request.route === ROUTES.register);
    expect(JSON.parse(register?.bodyText ?? "null").device_name).toBe(deviceName);
  });

  it("applies the dashboard only after the heartbeat succeeded", async () => {
    const gate = await pickerGate();
    // The dashboard has been answered by the time the heartbeat is reached, so the null below
    // shows that its counts are being held back.
    const heartbeat = gate.backend.hold(ROUTES.heartbeat);
    const selecting = gate.state.selectEvent({ ...EVENT });
    await settle();
    expect(heartbeat.reached).toBe(true);
    expect(gate.state.stats).toBeNull();
    heartbeat.release(noContent);
    await selecting;
    expect(gate.state.stats).toEqual(DASHBOARD);
  });

  it("keeps a record id that is text, percent-encoded as one path segment", async () => {
    const gate = await pickerGate();
    // Unencoded, the slash would split the id into two path segments and the heartbeat would go to
    // another route.
    gate.backend.answer(ROUTES.register, ok({ id: "a/b c" }));
    gate.backend.answer("POST /api/devices/a%2Fb%20c/heartbeat", noContent);
    await gate.state.selectEvent({ ...EVENT });
    expect(gate.backend.routes.at(-1)).toBe("POST /api/devices/a%2Fb%20c/heartbeat");
    expect(gate.state.warningText).toBe("");
  });

  it("refuses a device record id that would step out of its path segment", async () => {
    const gate = await pickerGate();
    // Percent-encoding leaves dots as they are, and URL resolution would turn
    // `/api/devices/../heartbeat` into `/api/heartbeat`. Such an id therefore has to be refused
    // and not encoded.
    gate.backend.answer(ROUTES.register, ok({ id: ".." }));
    await gate.state.selectEvent({ ...EVENT });
    expect(gate.state.warningText).toBe('Expected "id" to be usable as a path segment, got ".."');
    // The dashboard went out first; the heartbeat, whose path needs the id, was not sent.
    expect(gate.backend.routes.at(-1)).toBe(ROUTES.dashboard);
    expect([gate.state.statsTimer, gate.state.liveStats, gate.state.refreshing]).toEqual([null, null, false]);
  });

  describe("failures", () => {
    // Three kinds of failure share one outcome: a refusal with the backend's message, no
    // connection, and a success whose body has the wrong shape.
    it.each([
      [
        "refused",
        failure(422, "This device is registered to another event."),
        "This device is registered to another event.",
      ],
      [
        "unreachable",
        new TransportFailure("refused"),
        "No internet connection. Please reconnect before scanning.",
      ],
      ["not an object", ok([DEVICE]), 'Expected "device" to be an object, got array'],
    ])(
      "a registration %s leaves the picker, the identifier and the camera as they were",
      async (_, reply, warning) => {
        const gate = await pickerGate();
        // Differs from the stored "gate-1", so storing or adopting the typed identifier too early
        // would show in the checks below.
        gate.state.deviceIdInput.replace("gate-9");
        gate.backend.answer(ROUTES.register, reply);
        await gate.state.selectEvent({ ...EVENT });
        const { state } = gate;
        expect(state.warningText).toBe(warning);
        expect([state.selectedEvent, state.busy, state.deviceId, state.deviceIdInput.text]).toEqual([
          null,
          false,
          "gate-1",
          "gate-9",
        ]);
        expect(gate.store.entries.get("device_id")).toBe("gate-1");
        gate.host.drawFrame();
        await settle();
        expect(gate.scanner.calls).toEqual([]);
        expect(gate.timers.pendingCount).toBe(0);
      },
    );

    it("a failing store write keeps the device but selects no event", async () => {
      const gate = await pickerGate();
      // The write comes between the registration and the binding of the event. The device record
      // is therefore already kept, while the event and its refresh are not reached.
      gate.store.failOn("write", "device_id");
      await gate.state.selectEvent({ ...EVENT });
      expect(gate.state.warningText).toBe("write device_id failed");
      expect(gate.state.device).toEqual(DEVICE);
      expect(gate.state.selectedEvent).toBeNull();
      expect(gate.backend.routes.at(-1)).toBe(ROUTES.register);
    });

    it("a failing first refresh shows the scanner view with the notice and keeps the updates going", async () => {
      const gate = await pickerGate();
      // A refusal by the backend is turned into a notice inside the refresh, so the selection goes
      // on to set up the timer and channel. The malformed cases in the next table are thrown
      // instead and end it early.
      gate.backend.answer(ROUTES.dashboard, failure(500, "Statistics are unavailable."));
      await gate.state.selectEvent({ ...EVENT });
      const { state } = gate;
      expect(state.warningText).toBe("Statistics are unavailable.");
      expect([state.selectedEvent, state.stats, state.busy]).toEqual([{ ...EVENT }, null, false]);
      expect(state.statsTimer?.pending).toBe(true);
      expect(gate.webSockets.connections).toHaveLength(1);
    });

    it.each([
      [
        "a dashboard that is not an object",
        { id: 42 },
        ok([1, 2]),
        'Expected "dashboard" to be an object, got array',
      ],
      [
        "an event id that is not an integer",
        { id: "42" },
        ok(DASHBOARD),
        'Expected "id" to be an integer, got text',
      ],
    ])(
      "%s shows the scanner view with the failure, without timer and channel",
      async (_, event, dashboard, warning) => {
        const gate = await pickerGate();
        gate.backend.answer(ROUTES.dashboard, dashboard);
        // The row's fields override the valid event, so `{ id: "42" }` replaces the integer id and
        // `{ id: 42 }` changes nothing.
        await gate.state.selectEvent({ ...EVENT, ...event });
        const { state } = gate;
        expect(state.warningText).toBe(warning);
        // The event was bound before the refresh threw, so the operator is on the scanner view and
        // not back on the picker.
        expect(state.selectedEvent).not.toBeNull();
        expect([state.busy, state.refreshing, state.statsTimer, state.liveStats]).toEqual([
          false,
          false,
          null,
          null,
        ]);
        expect(gate.timers.pendingCount).toBe(0);
        expect(gate.webSockets.connections).toEqual([]);
      },
    );

    // The two rows show that it makes no difference which half of the refresh is refused.
    it.each([
      ["the dashboard", ROUTES.dashboard],
      ["the heartbeat", ROUTES.heartbeat],
    ])(
      "a 401 on %s in the first refresh signs out, leaves its message, and starts no timer or channel",
      async (_, route) => {
        const gate = await pickerGate();
        gate.backend.answer(route, failure(401, "Your session has expired."));
        await gate.state.selectEvent({ ...EVENT });
        await settle();
        const { state } = gate;
        // The message has to outlast the sign-out, which resets the rest of the session around it.
        expect(state.warningText).toBe("Your session has expired.");
        expect([state.user, state.selectedEvent, state.busy, state.api.token]).toEqual([
          null,
          null,
          false,
          null,
        ]);
        expect(gate.store.entries.has("token")).toBe(false);
        expect([state.statsTimer, state.liveStats]).toEqual([null, null]);
        expect(gate.webSockets.connections).toEqual([]);
        expect(gate.timers.pendingCount).toBe(0);
        gate.host.drawFrame();
        await settle();
        expect(gate.scanner.calls.filter((call) => call === "start")).toEqual([]);
        // Four times the refresh interval: a timer left behind would have sent a dashboard request
        // after the logout.
        gate.timers.advance(60_000);
        await settle();
        expect(gate.backend.routes.at(-1)).toBe(ROUTES.logout);
      },
    );
  });

  // Exactly one of the last two columns is set in a row: the route to hold or the store key whose
  // write is held.
  it.each([
    ["the registration", ROUTES.register, null],
    ["the dashboard", ROUTES.dashboard, null],
    ["the heartbeat", ROUTES.heartbeat, null],
    ["the store write", null, "device_id"],
  ])("ends quietly when the screen goes during %s", async (_, route, storeKey) => {
    const gate = await pickerGate();
    // Both kinds of hold are reduced to one function without arguments. A held request must be
    // released with an answer that fits its route, or the selection would end through a failure
    // and not through the lost screen.
    const release =
      route === null
        ? (() => {
            const held = gate.store.hold("write", storeKey as string);
            return () => held.resolve();
          })()
        : (() => {
            const held = gate.backend.hold(route);
            return () =>
              held.release(
                route === ROUTES.register
                  ? ok(DEVICE)
                  : route === ROUTES.dashboard
                    ? ok(DASHBOARD)
                    : noContent,
              );
          })();
    const selecting = gate.state.selectEvent({ ...EVENT });
    await settle();
    gate.destroy();
    release();
    await selecting;
    await settle();
    // The one render is the busy state drawn at the start; nothing is drawn after the screen has
    // gone.
    expect(gate.host.renders).toBe(1);
    expect(gate.host.frames).toEqual([]);
    expect(gate.webSockets.connections).toEqual([]);
    expect(gate.timers.pendingCount).toBe(0);
  });

  describe("overlapping a sign-out", () => {
    // Expects null for the timer and channel, which is stricter than stopped: a sign-out from the
    // scanner view leaves cancelled objects in these fields, but here none may have been created.
    function expectNothingBound(gate: Gate) {
      const { state } = gate;
      expect([state.user, state.selectedEvent, state.statsTimer, state.liveStats]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      expect(gate.webSockets.connections).toEqual([]);
      expect(gate.timers.pendingCount).toBe(0);
      expect(state.busy).toBe(false);
      expect(gate.scanner.running).toBe(false);
    }

    it.each([
      ["the registration", ROUTES.register],
      ["the first refresh", ROUTES.dashboard],
    ])("a sign-out during %s leaves no event, timer, channel or camera behind", async (_, route) => {
      const gate = await pickerGate();
      const held = gate.backend.hold(route);
      const selecting = gate.state.selectEvent({ ...EVENT });
      await settle();
      // The sign-out runs to its end while the selection waits, so the answer released below
      // arrives at a gate that has no session.
      await gate.state.logout();
      held.release(route === ROUTES.register ? ok(DEVICE) : ok(DASHBOARD));
      await selecting;
      gate.host.drawFrame();
      await settle();
      expectNothingBound(gate);
    });

    it("an event chosen while the sign-out is still under way is not bound", async () => {
      const gate = await pickerGate();
      // The reverse overlap: here the sign-out has begun before the event is chosen and ends while
      // the selection is running.
      const held = gate.backend.hold(ROUTES.logout);
      const signingOut = gate.state.logout();
      await settle();
      const selecting = gate.state.selectEvent({ ...EVENT });
      await settle();
      held.release(noContent);
      await Promise.all([signingOut, selecting]);
      gate.host.drawFrame();
      await settle();
      expectNothingBound(gate);
      expect(gate.state.device).toBeNull();
    });

    it("a sign-out that begins and ends within the selection also ends it", async () => {
      const gate = await pickerGate();
      // Holding the store write leaves room for a whole sign-out inside the selection. No sign-out
      // is under way when the selection starts or when it goes on, so testing for one at those
      // moments would miss it; the selection has to notice that its session has ended.
      const write = gate.store.hold("write", "device_id");
      const selecting = gate.state.selectEvent({ ...EVENT });
      await settle();
      await gate.state.logout();
      write.resolve();
      await selecting;
      expectNothingBound(gate);
      // The selection stops right after the write and does not reach its first refresh.
      expect(gate.backend.routes).not.toContain(ROUTES.dashboard);
    });
  });

  it("replaces the timer and the channel of an earlier selection", async () => {
    const gate = await scanningGate();
    // Taken before the switch, because the new selection puts its own objects into these fields.
    const { statsTimer, liveStats } = gate.state;
    await gate.state.switchEvent();
    await gate.state.selectEvent({ ...OTHER_EVENT });
    expect([statsTimer?.pending, liveStats?.closed]).toEqual([false, true]);
    expect(gate.state.statsTimer).not.toBe(statsTimer);
    expect(gate.state.liveStats?.eventId).toBe(43);
    // A second periodic timer would mean that the old one kept refreshing beside the new one.
    expect(gate.timers.pending.filter((timer) => timer.kind === "periodic")).toHaveLength(1);
  });
});

describe("refreshStats", () => {
  it("does nothing without a selected event", async () => {
    const gate = await pickerGate();
    await gate.state.refreshStats();
    // An empty journal rules out a render as well as a request.
    expect(gate.journal).toEqual([]);
  });

  describe("calls during a flight", () => {
    it("send nothing then, and one refresh more when the flight ends", async () => {
      const gate = await scanningGate();
      const start = gate.backend.requests.length;
      const held = gate.backend.hold(ROUTES.dashboard);
      const first = gate.state.refreshStats();
      expect(gate.state.refreshing).toBe(true);
      // Returns while the first flight is still held; if it waited for that flight, the test would
      // hang here.
      await gate.state.refreshStats();
      // A second call during the same flight, this time through the channel. Both together must
      // lead to one refresh.
      gate.state.liveStats?.onChange();
      await settle();
      expect(requestsSince(gate, start)).toEqual([ROUTES.dashboard]);

      // Held before the first flight is released, so that the added refresh is caught and its
      // counts cannot replace the 11 too soon.
      const trailing = gate.backend.hold(ROUTES.dashboard);
      held.release(ok({ ...DASHBOARD, checked_in: 11 }));
      // The first caller waits for its own flight only.
      await first;
      expect(gate.state.stats?.checked_in).toBe(11);
      await settle();
      expect(trailing.reached).toBe(true);
      // The heartbeat in the middle still belongs to the first flight: the added refresh starts
      // after both of its requests are done.
      expect(requestsSince(gate, start)).toEqual([ROUTES.dashboard, ROUTES.heartbeat, ROUTES.dashboard]);
      trailing.release(ok({ ...DASHBOARD, checked_in: 12 }));
      await settle();
      expect(gate.state.stats?.checked_in).toBe(12);
      expect(gate.state.refreshing).toBe(false);
      // Sent as the flight ended, not by the periodic timer, and only once for both calls.
      expect(gate.timers.now()).toBe(0);
      expect(requestsSince(gate, start)).toEqual([
        ROUTES.dashboard,
        ROUTES.heartbeat,
        ROUTES.dashboard,
        ROUTES.heartbeat,
      ]);
    });

    it("add nothing after a flight that none arrived during", async () => {
      const gate = await scanningGate();
      const start = gate.backend.requests.length;
      await gate.state.refreshStats();
      // Gives an added refresh, sent without anyone awaiting it, the time to appear.
      await settle();
      expect(requestsSince(gate, start)).toEqual([ROUTES.dashboard, ROUTES.heartbeat]);
    });

    // The second column runs while the flight is held and a further call is already waiting; the
    // third is the answer that ends the flight.
    it.each<[string, (gate: Gate) => Promise<unknown>, ScriptedAnswer]>([
      ["the event was left", (gate) => gate.state.switchEvent(), ok(DASHBOARD)],
      [
        "the screen went",
        async (gate) => {
          gate.host.mounted = false;
        },
        ok(DASHBOARD),
      ],
      [
        "a sign-out is under way",
        async (gate) => {
          // The held logout keeps the sign-out unfinished when the flight ends. It is not awaited,
          // as it would not return.
          gate.backend.hold(ROUTES.logout);
          void gate.state.logout();
          await settle();
        },
        ok(DASHBOARD),
      ],
      ["the flight was refused with 401", async () => {}, failure(401, "Unauthenticated.")],
    ])("add nothing when %s by the flight's end", async (_, during, reply) => {
      const gate = await scanningGate();
      const held = gate.backend.hold(ROUTES.dashboard);
      const flight = gate.state.refreshStats();
      gate.state.liveStats?.onChange();
      await during(gate);
      // Counted after the interruption, so that its own requests stay out of the comparison.
      const start = gate.backend.requests.length;
      held.release(reply);
      await flight;
      await settle();
      // Looks for dashboards alone, since the ended flight may still send its heartbeat, or a
      // logout after the 401.
      expect(requestsSince(gate, start).filter((route) => route.endsWith("/dashboard"))).toEqual([]);
    });

    it("drop the failure of the refresh added at the flight's end", async () => {
      const gate = await scanningGate();
      const start = gate.backend.requests.length;
      const held = gate.backend.hold(ROUTES.dashboard);
      const flight = gate.state.refreshStats();
      gate.state.liveStats?.onChange();
      // The first dashboard request is already held, so this answer goes to the added refresh. A
      // text in place of an object makes that refresh throw, and nobody awaits it, so the failure
      // has to be caught where it is started.
      gate.backend.answer(ROUTES.dashboard, ok("busy"));
      held.release(ok({ ...DASHBOARD, checked_in: 11 }));
      await flight;
      await settle();
      expect(requestsSince(gate, start)).toEqual([
        ROUTES.dashboard,
        ROUTES.heartbeat,
        ROUTES.dashboard,
        ROUTES.heartbeat,
      ]);
      // 11 came from the first flight, and the failed refresh neither replaces it nor leaves the
      // flag up.
      expect([gate.state.refreshing, gate.state.stats?.checked_in]).toEqual([false, 11]);
    });
  });

  it("ticks every 15 seconds in the foreground only", async () => {
    const gate = await scanningGate();
    const start = gate.backend.requests.length;
    // One millisecond short of the interval, at 14,999 ms, nothing may be sent; the next step
    // reaches 15,000.
    gate.timers.advance(STATS_INTERVAL_MS - 1);
    await settle();
    expect(requestsSince(gate, start)).toEqual([]);
    gate.timers.advance(1);
    await settle();
    expect(requestsSince(gate, start)).toEqual([ROUTES.dashboard, ROUTES.heartbeat]);

    gate.state.foreground = false;
    // Three more intervals pass in the background, and the count stays at the two requests of the
    // first tick.
    gate.timers.advance(STATS_INTERVAL_MS * 3);
    await settle();
    expect(requestsSince(gate, start)).toHaveLength(2);
  });

  describe("when the live channel is lost", () => {
    it("runs at once, so a backend that went away shows its notice before the next tick", async () => {
      const gate = await scanningGate();
      const start = gate.backend.requests.length;
      gate.backend.answer(ROUTES.dashboard, new TransportFailure("refused"));
      gate.state.liveStats?.onDrop?.();
      await settle();
      // The heartbeat is missing because the refresh ends at the failed dashboard.
      expect(requestsSince(gate, start)).toEqual([ROUTES.dashboard]);
      expect(gate.state.warningText).toBe("No internet connection. Please reconnect before scanning.");
    });

    // The function prepares the gate and returns what ends the condition after the drop, which for
    // the background row is nothing.
    it.each<[string, (gate: Gate) => () => void]>([
      [
        "a refresh is in flight",
        (gate) => {
          const held = gate.backend.hold(ROUTES.dashboard);
          void gate.state.refreshStats();
          return () => held.release(ok(DASHBOARD));
        },
      ],
      [
        "the gate is in the background",
        (gate) => {
          gate.state.foreground = false;
          return () => {};
        },
      ],
    ])("sends nothing, then or later, while %s", async (_, before) => {
      const gate = await scanningGate();
      const after = before(gate);
      await settle();
      const start = gate.backend.requests.length;
      // Unlike `onChange`, a drop during a flight does not ask for another refresh afterwards.
      gate.state.liveStats?.onDrop?.();
      await settle();
      after();
      await settle();
      expect(requestsSince(gate, start).filter((route) => route.endsWith("/dashboard"))).toEqual([]);
    });
  });

  it("runs on the live channel's notification", async () => {
    const gate = await scanningGate();
    const start = gate.backend.requests.length;
    gate.state.liveStats?.onChange();
    await settle();
    expect(requestsSince(gate, start)).toEqual([ROUTES.dashboard, ROUTES.heartbeat]);
  });

  it("keeps the counts on a later failure, drops a fresh dashboard whose heartbeat failed, and clears the notice on success", async () => {
    const gate = await scanningGate();
    const { state } = gate;
    // Answers set here serve one request: after the two failures below, the third refresh meets
    // the usual ones and succeeds.
    gate.backend.answer(ROUTES.dashboard, new TransportFailure("refused"));
    await state.refreshStats();
    expect([state.stats, state.warningText]).toEqual([
      DASHBOARD,
      "No internet connection. Please reconnect before scanning.",
    ]);

    // 50 marks the fresh dashboard. Were it applied before the heartbeat's answer, it would show
    // in the counts below.
    gate.backend.answer(ROUTES.dashboard, ok({ ...DASHBOARD, checked_in: 50 }));
    gate.backend.answer(ROUTES.heartbeat, failure(503, "Try again later."));
    await state.refreshStats();
    expect([state.stats, state.warningText]).toEqual([DASHBOARD, "Try again later."]);

    await state.refreshStats();
    // Success removes the notice left by the failure before it.
    expect([state.stats, state.warningText, state.refreshing]).toEqual([DASHBOARD, "", false]);
  });

  it("signs out on a 401 of the heartbeat and leaves its message on the sign-in view", async () => {
    const gate = await scanningGate();
    gate.backend.answer(ROUTES.heartbeat, failure(401, "Unauthenticated."));
    await gate.state.refreshStats();
    const { state } = gate;
    expect([state.user, state.selectedEvent, state.warningText, state.refreshing]).toEqual([
      null,
      null,
      "Unauthenticated.",
      false,
    ]);
    expect(gate.backend.routes.slice(-2)).toEqual([ROUTES.heartbeat, ROUTES.logout]);
    // The closed channel and cancelled timer stay in their fields, so the test looks at their
    // condition and not for null.
    expect(state.liveStats?.closed).toBe(true);
    expect(state.statsTimer?.pending).toBe(false);
  });

  it("signs out on a 401 also when the screen is gone, without rendering", async () => {
    const gate = await scanningGate();
    const held = gate.backend.hold(ROUTES.dashboard);
    const refreshing = gate.state.refreshStats();
    // Unmounts the host during the flight. The session must still be ended and the token deleted,
    // while the message, which has no screen to appear on, is left out.
    gate.host.mounted = false;
    const renders = gate.host.renders;
    held.release(failure(401, "Unauthenticated."));
    await refreshing;
    expect(gate.backend.routes.at(-1)).toBe(ROUTES.logout);
    expect(gate.store.entries.has("token")).toBe(false);
    expect(gate.host.renders).toBe(renders);
    expect(gate.state.warningText).toBe("");
  });

  // These failures reject the call, whereas a backend refusal or a lost connection becomes a
  // notice and the promise resolves.
  it.each([
    [
      "a dashboard that is not an object",
      (gate: Gate) => gate.backend.answer(ROUTES.dashboard, ok("busy")),
      TypeError,
    ],
    [
      "a sign-out whose store deletion fails",
      (gate: Gate) => {
        gate.backend.answer(ROUTES.dashboard, failure(401, "Unauthenticated."));
        gate.store.failOn("delete", "token");
      },
      StoreFailure,
    ],
  ])("passes on %s, with the flag cleared", async (_, arrange, kind) => {
    const gate = await scanningGate();
    arrange(gate);
    await expect(gate.state.refreshStats()).rejects.toBeInstanceOf(kind);
    // A flag left up would make later refreshes look like calls during a flight, and none would be
    // sent again.
    expect(gate.state.refreshing).toBe(false);
  });

  it("drops the counts of an event that was left while they loaded, then loads the new event's", async () => {
    const gate = await scanningGate();
    // Cleared by hand so that counts written by the old event's flight would stand out.
    gate.state.stats = null;
    const held = gate.backend.hold(ROUTES.dashboard);
    const refreshing = gate.state.refreshStats();
    await gate.state.switchEvent();
    // The new selection's own refresh meets the flight and is sent when the flight ends.
    await gate.state.selectEvent({ ...OTHER_EVENT });
    // The selection has returned although the old flight is still held, because its own refresh
    // was put off and not awaited.
    const start = gate.backend.requests.length;
    // 999 belongs to the event that was left and must not appear under the new one.
    held.release(ok({ ...DASHBOARD, checked_in: 999 }));
    await refreshing;
    expect(gate.state.selectedEvent).toEqual(OTHER_EVENT);
    expect(gate.state.stats).toBeNull();
    await settle();
    // The first heartbeat finishes the old flight; then the postponed refresh loads event 43.
    expect(requestsSince(gate, start)).toEqual([
      ROUTES.heartbeat,
      "GET /api/events/43/dashboard",
      ROUTES.heartbeat,
    ]);
    expect(gate.state.stats).toEqual(DASHBOARD);
  });

  it("shows the counts of a flight that outlived a switch back to the same event", async () => {
    const gate = await scanningGate();
    const held = gate.backend.hold(ROUTES.dashboard);
    const refreshing = gate.state.refreshStats();
    await gate.state.switchEvent();
    await gate.state.selectEvent({ ...EVENT });
    // Selecting clears the counts kept from before, so the 11 further down can come from the late
    // flight alone.
    expect(gate.state.stats).toBeNull();
    // Whatever the selection's own refresh does, the flight's counts belong to this event.
    gate.backend.hold(ROUTES.dashboard);
    held.release(ok({ ...DASHBOARD, checked_in: 11 }));
    await refreshing;
    // What counts is which event the flight was for, not which selection started it.
    expect(gate.state.stats?.checked_in).toBe(11);
  });
});

describe("switchEvent", () => {
  it("stops the updates and the camera, returns to the picker and sends nothing", async () => {
    const gate = await scanningGate();
    const { state } = gate;
    // An unsuccessful verdict leaves both a result and a timer for resuming the scan, so the
    // switch has those to clear away as well.
    gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
    gate.scanner.deliver(detection("qr-1"));
    await settle();
    // Kept aside to check the old objects themselves after the switch.
    const { statsTimer, resumeTimer, liveStats } = state;
    state.warningText = "A notice.";
    const requests = gate.backend.requests.length;
    gate.journal.length = 0;
    await state.switchEvent();
    // The journal holds a camera stop and a render, in that order, and no store write.
    expect(gate.journal).toEqual(["scanner.stop", "render"]);
    expect(gate.backend.requests.length).toBe(requests);
    expect([statsTimer?.pending, liveStats?.closed, resumeTimer?.pending]).toEqual([false, true, false]);
    expect([state.selectedEvent, state.result]).toEqual([null, null]);
    // The device, counts, identifier, notice and user outlive the switch; just the event and its
    // verdict are dropped.
    expect([state.device, state.stats, state.deviceId, state.warningText, state.user]).toEqual([
      DEVICE,
      DASHBOARD,
      "gate-1",
      "A notice.",
      USER,
    ]);

    // Long enough for several refresh intervals, so a timer that survived would send a request or
    // start the camera again.
    gate.timers.advance(60_000);
    await settle();
    expect(gate.scanner.calls.at(-1)).toBe("stop");
    expect(gate.backend.requests.length).toBe(requests);

    await state.selectEvent({ ...EVENT });
    // The device record is still there, but choosing an event registers again, since a
    // registration names its event.
    expect(gate.backend.routes.slice(requests)).toEqual([
      ROUTES.register,
      ROUTES.dashboard,
      ROUTES.heartbeat,
    ]);
  });

  it("renders nothing when the screen is gone", async () => {
    const gate = await scanningGate();
    gate.host.mounted = false;
    const renders = gate.host.renders;
    await gate.state.switchEvent();
    expect(gate.host.renders).toBe(renders);
    // With the screen gone the switch leaves the event in place as well, so there is no change
    // that would need drawing.
    expect(gate.state.selectedEvent).not.toBeNull();
  });
});
