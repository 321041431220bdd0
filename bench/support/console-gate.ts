// A gate for bench/console.ts, in a process of its own so that its requests cost the measured
// backend nothing but answering them: it signs in, registers, and checks in the QR tokens given on
// standard input (one JSON array), one every --every ms, printing for each the moment its answer
// came (Date.now(), the clock the browser's page reads too) as a JSON line.
// Run by the bench: node --import tsx bench/support/console-gate.ts ORIGIN EVENT_ID DEVICE_ID EVERY_MS

const [base, eventText, deviceId, everyText] = process.argv.slice(2);
const eventId = Number(eventText);
const every = Number(everyText);
const email = process.env.GATE_EMAIL ?? "gate@brellwick.example";
const password = process.env.GATE_PASSWORD ?? "brellwick-demo";

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${base}${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const tokens = JSON.parse(Buffer.concat(chunks).toString("utf8")) as string[];
const { token } = (await post("/api/auth/login", { email, password, device_name: deviceId })) as {
  token: string;
};
await post("/api/devices/register", { event_id: eventId, device_id: deviceId, device_name: deviceId }, token);
for (const qrToken of tokens) {
  const answer = await post(
    "/api/check-in",
    { event_id: eventId, device_id: deviceId, qr_token: qrToken },
    token,
  );
  process.stdout.write(`${JSON.stringify({ qrToken, status: answer.status, answeredAt: Date.now() })}\n`);
  await new Promise((resolve) => setTimeout(resolve, every));
}

export {};
