// The gates of bench/backend-load.ts, in processes of their own, so that the backend under
// measurement has its event loop to itself. Each process runs a share of the gates, each gate with
// its own keep-alive connections (from its own loopback address when the run asks for many), and
// does what the app does over the HTTPS API: sign in, register the device, then per invitation
// the preview and the confirming call.
//
// Messages over the IPC channel: the parent sends "configure" (the gates of this process), then
// "sign-in" and later "go" (each gate's invitations); the child answers "configured", "signed-in"
// (each gate's outcome) and "done" (what each gate was told), or "failed".

import { Agent, request as httpsRequest } from "node:https";

export interface LoadGate {
  readonly index: number;
  readonly email: string;
  readonly password: string;
  /** The address the gate's connections come from; undefined for the system's choice (127.0.0.1). */
  readonly localAddress?: string;
}

export interface LoadConfig {
  readonly origin: string;
  readonly ca: string;
  readonly eventId: number;
  readonly scansPerGate: number;
  readonly gates: readonly LoadGate[];
}

export interface SignInOutcome {
  readonly index: number;
  readonly ok: boolean;
  readonly status: number;
  /** The backend's message when it refused. */
  readonly message: string;
  /** From the start of the burst until the answer, in ms. */
  readonly ms: number;
}

/** An invitation in a gate's queue: its index in the parent's list, its token, whether a second gate scans it too. */
export type Scan = readonly [index: number, qrToken: string, twice: boolean];

export interface GateResult {
  readonly index: number;
  readonly checkedIn: readonly number[];
}

export type ToLoadGates =
  | { readonly type: "configure"; readonly config: LoadConfig }
  | { readonly type: "sign-in" }
  | { readonly type: "go"; readonly queues: Readonly<Record<number, readonly Scan[]>> }
  | { readonly type: "dashboard"; readonly gate: number };

export type FromLoadGates =
  | { readonly type: "configured" }
  | { readonly type: "signed-in"; readonly outcomes: readonly SignInOutcome[] }
  | {
      readonly type: "done";
      readonly latencies: readonly number[];
      readonly already: number;
      readonly races: number;
      readonly problems: readonly string[];
      readonly gates: readonly GateResult[];
    }
  | { readonly type: "dashboard"; readonly status: number; readonly body: unknown }
  | { readonly type: "failed"; readonly message: string };

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
  body: any;
  ms: number;
}

function send(
  agent: Agent,
  origin: string,
  path: string,
  token: string | undefined,
  body: unknown,
  method = "POST",
): Promise<Answer> {
  const payload = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), "utf8");
  const headers: Record<string, string> = {
    Accept: "application/json",
    "Content-Type": "application/json",
    "Content-Length": String(payload.length),
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpsRequest(`${origin}${path}`, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = { message: text.slice(0, 200) };
        }
        resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(payload);
  });
}

interface Gate {
  readonly spec: LoadGate;
  readonly agent: Agent;
  token: string | undefined;
  readonly deviceId: string;
}

function reply(message: FromLoadGates): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined) resolve();
    else process.send(message, () => resolve());
  });
}

async function signIn(config: LoadConfig, gates: readonly Gate[]): Promise<SignInOutcome[]> {
  const burst = performance.now();
  return Promise.all(
    gates.map(async (gate): Promise<SignInOutcome> => {
      const { index, email, password } = gate.spec;
      try {
        const login = await send(gate.agent, config.origin, "/api/auth/login", undefined, {
          email,
          password,
          device_name: "Gate scanner",
        });
        const ms = performance.now() - burst;
        if (login.status !== 200 || typeof login.body?.token !== "string") {
          return { index, ok: false, status: login.status, message: String(login.body?.message ?? ""), ms };
        }
        gate.token = login.body.token;
        const registered = await send(gate.agent, config.origin, "/api/devices/register", gate.token, {
          event_id: config.eventId,
          device_id: gate.deviceId,
          device_name: `Gate ${index} scanner`,
        });
        if (registered.status >= 300) {
          gate.token = undefined;
          return {
            index,
            ok: false,
            status: registered.status,
            message: `device: ${registered.body?.message}`,
            ms,
          };
        }
        return { index, ok: true, status: login.status, message: "", ms };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return {
          index,
          ok: false,
          status: 0,
          message: `connection: ${message}`,
          ms: performance.now() - burst,
        };
      }
    }),
  );
}

async function entrance(
  config: LoadConfig,
  gates: readonly Gate[],
  queues: Readonly<Record<number, readonly Scan[]>>,
): Promise<Extract<FromLoadGates, { type: "done" }>> {
  const latencies: number[] = [];
  const problems: string[] = [];
  let already = 0;
  let races = 0;
  // The two gates of a doubly scanned invitation (both in this process) both see the preview
  // before either confirms, so that their confirming calls meet at the database.
  const waiting = new Map<number, () => void>();
  const bothPreviewed = (i: number): Promise<void> =>
    new Promise((resolve) => {
      const other = waiting.get(i);
      if (other === undefined) {
        waiting.set(i, resolve);
        return;
      }
      waiting.delete(i);
      other();
      resolve();
    });
  const results: GateResult[] = [];
  await Promise.all(
    gates.map(async (gate) => {
      const queue = [...(queues[gate.spec.index] ?? [])];
      const checkedIn: number[] = [];
      results.push({ index: gate.spec.index, checkedIn });
      const token = gate.token;
      if (token === undefined) return;
      await Promise.all(
        Array.from({ length: config.scansPerGate }, async () => {
          for (let scan = queue.shift(); scan !== undefined; scan = queue.shift()) {
            const [i, qrToken, twice] = scan;
            const body = { event_id: config.eventId, device_id: gate.deviceId, qr_token: qrToken };
            try {
              const preview = await send(gate.agent, config.origin, "/api/check-in/preview", token, body);
              latencies.push(preview.ms);
              if (twice) await bothPreviewed(i);
              if (preview.body?.status === "ALREADY_CHECKED_IN") {
                already++;
                continue;
              }
              if (preview.body?.status !== "READY_TO_CHECK_IN") {
                problems.push(
                  `preview of invitation ${i} at gate ${gate.spec.index} answered ${preview.status} ${preview.body?.status ?? preview.body?.message}`,
                );
                continue;
              }
              const recorded = await send(gate.agent, config.origin, "/api/check-in", token, body);
              latencies.push(recorded.ms);
              if (recorded.body?.status === "CHECKED_IN" && recorded.body?.success === true)
                checkedIn.push(i);
              else if (recorded.body?.status === "ALREADY_CHECKED_IN" && recorded.status === 409) {
                already++;
                races++;
              } else
                problems.push(
                  `check-in of invitation ${i} at gate ${gate.spec.index} answered ${recorded.status} ${recorded.body?.status ?? recorded.body?.message}`,
                );
            } catch (error) {
              problems.push(
                `invitation ${i} at gate ${gate.spec.index}: ${error instanceof Error ? error.message : String(error)}`,
              );
            }
          }
        }),
      );
    }),
  );
  return { type: "done", latencies, already, races, problems, gates: results };
}

function main(): void {
  let gates: Gate[] = [];
  let config: LoadConfig | null = null;
  const fail = async (error: unknown) => {
    await reply({
      type: "failed",
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
    process.exit(1);
  };
  process.on("message", (message: ToLoadGates) => {
    if (message.type === "configure") {
      config = message.config;
      const { ca, scansPerGate } = config;
      gates = config.gates.map((spec) => ({
        spec,
        // With a socket timeout set, the agent retires an idle connection a second before the
        // server's announced keep-alive timeout, instead of reusing it as the server closes it
        // (a reset): a gate that signed in first idles while the others sign in.
        agent: new Agent({
          keepAlive: true,
          ca,
          maxSockets: scansPerGate,
          timeout: 60_000,
          ...(spec.localAddress === undefined ? {} : { localAddress: spec.localAddress }),
        }),
        token: undefined,
        deviceId: `load-gate-${spec.index}`,
      }));
      void reply({ type: "configured" });
    } else if (message.type === "sign-in" && config !== null) {
      signIn(config, gates).then((outcomes) => reply({ type: "signed-in", outcomes }), fail);
    } else if (message.type === "go" && config !== null) {
      entrance(config, gates, message.queues).then(reply, fail);
    } else if (message.type === "dashboard" && config !== null) {
      const gate = gates.find((candidate) => candidate.spec.index === message.gate);
      send(
        gate?.agent ?? new Agent({ ca: config.ca }),
        config.origin,
        `/api/events/${config.eventId}/dashboard`,
        gate?.token,
        undefined,
        "GET",
      ).then((answer) => reply({ type: "dashboard", status: answer.status, body: answer.body }), fail);
    }
  });
}

main();
