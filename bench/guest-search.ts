// Finding a guest by name at the door: the search's answer time on the backend at 1,000, 10,000
// and 100,000 guests, side by side in one run, with one supervisor searching one search after
// the other and with eight at once. The backend runs in this process, where the bench watches
// each search from its arrival to the moment its answer was handed to the operating system; the
// supervisors run in a child process (support/search-client.ts), which also times the round trip.
//
// The guests are what an organiser's list holds: names of several languages (accents, "ß"),
// e-mail addresses made from them, references of 12 characters, written as an import writes
// them (each with its search key). The searches are what supervisors type: a part of a last
// name, the start of a first name, the end of a reference, the start of an e-mail address, and a
// fifth that matches nobody (the whole index is read for those).
//
// The allowance per account and address is raised for the bench (it would refuse the supervisors
// after 60 searches): it costs microseconds a search and is not what is measured here.
//
// Run: npm run bench:search   (options: --searches N per run, default 400; --sizes a,b,c, default
// 1000,10000,100000)

import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startServer } from "../server/server.ts";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings/settings.ts";
import { watchServedRequests } from "../tests/support/served-requests.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { fixed, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";
import { seededRandom } from "./support/qr-frames.ts";
import type { FromSearchClient, SearchPlan, SearchRunReport } from "./support/search-client.ts";
import { eventOf, guestsOf, queriesOf } from "./support/search-guests.ts";

const { values } = parseArgs({
  options: {
    searches: { type: "string", default: "400" },
    sizes: { type: "string", default: "1000,10000,100000" },
  },
});
const SEARCHES = Number(values.searches);
const SIZES = values.sizes.split(",").map(Number);
const CONCURRENT = 8;
const GOAL_MS = 50;
const SEARCH_PATH = /^\/api\/events\/\d+\/guests$/;

function searchClient(certFile: string) {
  return fork(join(import.meta.dirname, "support", "search-client.ts"), [], {
    execArgv: process.execArgv,
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  const certificate = await benchCertificate();
  const watch = watchServedRequests();
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-search-"));
  const server = await startServer({
    port: 0,
    dataDir,
    appDir: join(dataDir, "no-app"),
    tls: { cert: certificate.cert, key: certificate.key },
    searchLimits: {
      account: { burst: 1e9, perSecond: 1e9, maxKeys: 100 },
      address: { burst: 1e9, perSecond: 1e9, maxKeys: 100 },
    },
  });
  const client = searchClient(process.env.TEST_TLS_CERT_FILE ?? "");
  try {
    const random = seededRandom(4711);
    const events = SIZES.map((size) => {
      const guests = guestsOf(size, random);
      return { size, eventId: eventOf(server, size, guests), queries: queriesOf(guests, SEARCHES, random) };
    });
    const plan: SearchPlan = {
      origin: `https://localhost:${server.port}`,
      email: DEFAULT_DEMO_EMAIL,
      password: DEFAULT_DEMO_PASSWORD,
      runs: events.flatMap(({ size, eventId, queries }) =>
        [1, CONCURRENT].map((concurrency) => ({
          label: `${size.toLocaleString("en-US")} guests, ${concurrency === 1 ? "1 supervisor" : `${concurrency} at once`}`,
          eventId,
          queries,
          concurrency,
        })),
      ),
    };
    const reports = await new Promise<readonly SearchRunReport[]>((resolve, reject) => {
      client.on("message", (message: FromSearchClient) => {
        if (message.type === "done") resolve(message.runs);
        else reject(new Error(message.message));
      });
      client.send({ type: "run", plan });
    });
    const load = loadAverage();
    // The backend's own times, run by run in the order they came (each run's searches one after the other).
    const served = watch.requests.filter((request) => SEARCH_PATH.test(request.path));
    let from = 0;
    const rows = reports.map((report) => {
      const own = served
        .slice(from, from + report.roundTripsMs.length)
        .map((request) => request.sentAt - request.arrivedAt);
      from += report.roundTripsMs.length;
      return { report, own };
    });
    console.log(
      `Guest search: ${SEARCHES} searches a run (a fifth of them matching nobody), on events of ${SIZES.map((size) => size.toLocaleString("en-US")).join(", ")} guests (${load}).`,
    );
    printTable(
      [
        "run",
        "searches",
        "statuses",
        "found a search",
        "backend median ms",
        "backend p95 ms",
        "backend max ms",
        "round trip p95 ms",
      ],
      rows.map(({ report, own }) => [
        report.label,
        String(own.length),
        Object.entries(report.statuses)
          .map(([status, n]) => `${n} x ${status}`)
          .join(", "),
        fixed(report.found / Math.max(1, report.roundTripsMs.length)),
        fixed(median(own), 2),
        fixed(percentile(own, 95), 2),
        fixed(percentile(own, 100), 2),
        fixed(percentile(report.roundTripsMs, 95), 2),
      ]),
    );
    const largest = rows.filter(({ report }) =>
      report.label.startsWith(SIZES.at(-1)?.toLocaleString("en-US") ?? ""),
    );
    const p95 = Math.max(...largest.map(({ own }) => percentile(own, 95)));
    console.log(
      `Goal, search answer p95 under ${GOAL_MS} ms at ${SIZES.at(-1)?.toLocaleString("en-US")} guests on the backend: ${fixed(p95, 2)} ms, ${met(p95 < GOAL_MS)}`,
    );
  } finally {
    client.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s, ${loadAverage()})`);
}

await main();
