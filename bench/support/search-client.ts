// The supervisors of bench/guest-search.ts, in a child process so that the backend under
// measurement has its event loop to itself: one sign-in, then each list of searches sent by
// `concurrency` searchers at once, each searcher one search after the other as fast as the
// answers come back. The parent sends "run" with the plan and gets "done" with each search's
// status and round trip.

export interface SearchPlan {
  readonly origin: string;
  readonly email: string;
  readonly password: string;
  readonly runs: readonly {
    readonly label: string;
    readonly eventId: number;
    readonly queries: readonly string[];
    readonly concurrency: number;
  }[];
}

export interface SearchRunReport {
  readonly label: string;
  readonly roundTripsMs: readonly number[];
  readonly statuses: Readonly<Record<string, number>>;
  /** Guests listed per search, summed: that the searches found what they looked for. */
  readonly found: number;
}

export type ToSearchClient = { readonly type: "run"; readonly plan: SearchPlan };
export type FromSearchClient =
  | { readonly type: "done"; readonly runs: readonly SearchRunReport[] }
  | { readonly type: "failed"; readonly message: string };

async function run(plan: SearchPlan): Promise<SearchRunReport[]> {
  const signedIn = await fetch(`${plan.origin}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: plan.email, password: plan.password, device_name: "Gate scanner" }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  const reports: SearchRunReport[] = [];
  for (const item of plan.runs) {
    const roundTripsMs: number[] = [];
    const statuses: Record<string, number> = {};
    let found = 0;
    let next = 0;
    const searcher = async () => {
      for (let i = next++; i < item.queries.length; i = next++) {
        const query = encodeURIComponent(item.queries[i] ?? "");
        const started = performance.now();
        const answer = await fetch(`${plan.origin}/api/events/${item.eventId}/guests?search=${query}`, {
          headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
        });
        const body = (await answer.json()) as { guests?: unknown[] };
        roundTripsMs.push(performance.now() - started);
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
        found += body.guests?.length ?? 0;
      }
    };
    await Promise.all(Array.from({ length: item.concurrency }, searcher));
    reports.push({ label: item.label, roundTripsMs, statuses, found });
  }
  return reports;
}

process.on("message", (message: ToSearchClient) => {
  if (message.type !== "run") return;
  run(message.plan).then(
    (runs) => process.send?.({ type: "done", runs } satisfies FromSearchClient),
    (error: unknown) =>
      process.send?.({
        type: "failed",
        message: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies FromSearchClient),
  );
});
