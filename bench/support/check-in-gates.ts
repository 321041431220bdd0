// Gates for bench/check-in-rate.ts, in a process apart from the server they load: each gate scans
// its own guests one after the other, as fast as the backend answers (the next guest only once the
// last answer is back), over one kept-alive connection. Reports each answer's time and status.

import { Agent } from "node:https";
import { postCheckIn } from "./check-in-post.ts";

export interface GatesConfig {
  readonly port: number;
  readonly ca: string;
  readonly token: string;
  readonly eventId: number;
  readonly gates: readonly { readonly deviceId: string; readonly qrTokens: readonly string[] }[];
  /** Performance-clock time (ms, this process) at which scanning stops. */
  readonly runMs: number;
  /** Scan the guests again from the first once through them, until runMs or the message "stop". */
  readonly repeat?: boolean;
}

export interface GatesReport {
  readonly type: "report";
  /** Per answer: when it arrived (ms since the gates started) and its time to answer (ms). */
  readonly answers: readonly (readonly [number, number])[];
  readonly statuses: Record<string, number>;
  readonly ranOut: number;
}

let stopped = false;

function* scans(gate: GatesConfig["gates"][number], repeat: boolean): Generator<string> {
  do yield* gate.qrTokens;
  while (repeat && gate.qrTokens.length > 0);
}

async function run(config: GatesConfig): Promise<GatesReport> {
  const answers: [number, number][] = [];
  const statuses: Record<string, number> = {};
  let ranOut = 0;
  const started = performance.now();
  await Promise.all(
    config.gates.map(async (gate) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: config.ca });
      for (const qrToken of scans(gate, config.repeat === true)) {
        if (stopped || performance.now() - started >= config.runMs) {
          agent.destroy();
          return;
        }
        const asked = performance.now();
        const text = await postCheckIn(
          agent,
          config,
          JSON.stringify({ event_id: config.eventId, device_id: gate.deviceId, qr_token: qrToken }),
        );
        const now = performance.now();
        const status = String((JSON.parse(text) as { status?: unknown }).status);
        statuses[status] = (statuses[status] ?? 0) + 1;
        answers.push([now - started, now - asked]);
      }
      ranOut += 1;
      agent.destroy();
    }),
  );
  return { type: "report", answers, statuses, ranOut };
}

process.on("message", (message: GatesConfig | "stop") => {
  if (message === "stop") {
    stopped = true;
    return;
  }
  run(message).then(
    (report) => process.send?.(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
