// The clients of bench/upload-flood.ts, in a process of their own so that their work is not the
// server's: a hostile phone sending one guest again and again in parallel batches, a quiet gate
// checking guests in one after the other, and an honest gate uploading its whole queue.

import { randomUUID } from "node:crypto";
import { Agent, request } from "node:https";

export type ClientJob =
  | {
      readonly kind: "flood";
      readonly port: number;
      readonly ca: string;
      readonly token: string;
      readonly eventId: number;
      readonly deviceId: string;
      readonly operatorId: number;
      readonly qrToken: string;
      readonly parallel: number;
      readonly runMs: number;
    }
  | {
      readonly kind: "probe";
      readonly port: number;
      readonly ca: string;
      readonly token: string;
      readonly eventId: number;
      readonly deviceId: string;
      readonly qrTokens: readonly string[];
      readonly runMs: number;
    }
  | {
      readonly kind: "queue";
      readonly port: number;
      readonly ca: string;
      readonly token: string;
      readonly eventId: number;
      readonly deviceId: string;
      readonly operatorId: number;
      readonly qrTokens: readonly string[];
    };

export interface ClientReport {
  /** HTTP statuses (uploads) or check-in statuses (probes), counted. */
  readonly statuses: Record<string, number>;
  /** Entries the backend answered, in batches it took. */
  readonly answered: number;
  /** [ms since the client started, ms the request took] for each request. */
  readonly timings: [number, number][];
  readonly elapsedMs: number;
}

function post(
  agent: Agent,
  job: { port: number; ca: string; token: string },
  path: string,
  body: unknown,
): Promise<{ status: number; json: { [key: string]: unknown } }> {
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        servername: "localhost",
        port: job.port,
        path,
        method: "POST",
        ca: job.ca,
        agent,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(text),
          Authorization: `Bearer ${job.token}`,
        },
      },
      (res) => {
        let answer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          answer += chunk;
        });
        res.on("end", () => {
          let json: { [key: string]: unknown } = {};
          try {
            json = JSON.parse(answer);
          } catch {
            // A refusal without a JSON body counts by its status alone.
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    // A connection the server dropped (a request over its time limit) is an answer too: none.
    req.on("error", (error: NodeJS.ErrnoException) =>
      resolve({ status: 0, json: { status: error.code ?? "error" } }),
    );
    req.end(text);
  });
}

function count(statuses: Record<string, number>, key: string): void {
  statuses[key] = (statuses[key] ?? 0) + 1;
}

async function run(job: ClientJob): Promise<ClientReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const statuses: Record<string, number> = {};
  const timings: [number, number][] = [];
  let answered = 0;
  const started = performance.now();
  const timed = async <T>(send: () => Promise<T>): Promise<T> => {
    const at = performance.now();
    const result = await send();
    timings.push([at - started, performance.now() - at]);
    return result;
  };
  const upload = async (entries: unknown[]) => {
    const answer = await timed(() =>
      post(agent, job, `/api/events/${job.eventId}/offline-entries`, { device_id: job.deviceId, entries }),
    );
    count(statuses, answer.status === 0 ? String(answer.json.status) : String(answer.status));
    if (answer.status === 200) answered += entries.length;
    return answer;
  };
  if (job.kind === "flood") {
    const until = started + job.runMs;
    await Promise.all(
      Array.from({ length: job.parallel }, async () => {
        while (performance.now() < until) {
          const entries = Array.from({ length: 200 }, () => ({
            entry_id: randomUUID(),
            qr_token: job.qrToken,
            scanned_at: new Date().toISOString(),
            operator_id: job.operatorId,
          }));
          const answer = await upload(entries);
          // A hostile phone does not wait for Retry-After; it only avoids a busy loop.
          if (answer.status !== 200) await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }),
    );
  } else if (job.kind === "probe") {
    const until = started + job.runMs;
    for (const qrToken of job.qrTokens) {
      if (performance.now() >= until) break;
      const answer = await timed(() =>
        post(agent, job, "/api/check-in", {
          event_id: job.eventId,
          device_id: job.deviceId,
          qr_token: qrToken,
        }),
      );
      count(statuses, String(answer.json.status ?? answer.status));
    }
  } else {
    for (let first = 0; first < job.qrTokens.length; first += 200) {
      const entries = job.qrTokens.slice(first, first + 200).map((qrToken) => ({
        entry_id: randomUUID(),
        qr_token: qrToken,
        scanned_at: new Date().toISOString(),
        operator_id: job.operatorId,
      }));
      const answer = await upload(entries);
      for (const result of (answer.json.results as { result: string }[] | undefined) ?? []) {
        count(statuses, result.result);
      }
    }
  }
  agent.destroy();
  return { statuses, answered, timings, elapsedMs: performance.now() - started };
}

process.once("message", (job: ClientJob) => {
  run(job).then(
    (report) => process.send?.(report, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
