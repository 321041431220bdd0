// `npm run server`: the reference backend with settings from the environment, in one process or,
// with WORKERS=N, in N processes sharing the port.

import cluster from "node:cluster";
import { networkInterfaces } from "node:os";
import { startWorkers, tellPrimaryListening } from "./processes/primary.ts";
import { workerSiblings } from "./processes/worker-siblings.ts";
import { prepareDataFolder, startServer } from "./server.ts";
import {
  DEMO_ORGANIZER_EMAIL,
  defaultSettings,
  SECOND_OPERATOR_EMAIL,
  type ServerSettings,
  SettingsError,
  settingsFromEnvironment,
  workersFromEnvironment,
} from "./settings/settings.ts";

/** With a wildcard HOST, the addresses a phone on the same network can open. */
function networkOrigins(host: string, port: number): string[] {
  // A specific HOST gives an empty list, so the spread in `main` adds no network lines to the
  // start-up text.
  if (host !== "0.0.0.0" && host !== "::") return [];
  // Internal (loopback) addresses are dropped because another device can't reach them. Only IPv4
  // is kept, even for "::", so no address needs the brackets an IPv6 one takes in a URL.
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal && address.family === "IPv4")
    .map((address) => `https://${address.address}:${port}`);
}

interface Started {
  readonly origin: string;
  readonly port: number;
  readonly spki: string;
  readonly settings: Readonly<ServerSettings>;
  readonly demoAccountFound: boolean;
}

function startedLines(
  { origin, port, spki, settings, demoAccountFound }: Started,
  workers: number,
): string[] {
  return [
    `Brellwick gate is running at ${origin}/`,
    `  listening on ${settings.host}:${port}, data in ${settings.dataDir}`,
    ...(workers > 1 ? [`  ${workers} server processes (WORKERS)`] : []),
    ...networkOrigins(settings.host, port).map((address) => `  on this network: ${address}/`),
    `  certificate SPKI (sha256, base64): ${spki}`,
    ...(demoAccountFound
      ? [
          `  demo sign-in: ${settings.demoEmail} / ${settings.demoPassword}`,
          `  second operator: ${SECOND_OPERATOR_EMAIL} / ${settings.demoPassword}`,
          `  organizer's console: ${origin}/console/ (${DEMO_ORGANIZER_EMAIL} / ${settings.demoPassword})`,
          "  QR codes of the demo invitations: npm run invitations",
        ]
      : [
          settings.demoData
            ? `  no demo operator ${settings.demoEmail} here (a data folder made with npm run admin, or demo data made under another DEMO_EMAIL)`
            : "  no demo data (DEMO_DATA=off)",
          "  events, operators and guest lists: npm run -s admin -- --help",
          `  organizer's console: ${origin}/console/ (accounts: npm run -s admin -- organizer add)`,
        ]),
  ];
}

function stopOn(close: () => Promise<void>): void {
  const stop = (): void => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** One server process: the whole server, or one worker of several. */
async function serve(overrides: Partial<ServerSettings>, workers: number): Promise<void> {
  const server = await startServer(overrides, workerSiblings());
  stopOn(() => server.close());
  if (cluster.isWorker) {
    tellPrimaryListening({ origin: server.origin, port: server.port, spki: server.spki });
    return;
  }
  console.log(startedLines(server, workers).join("\n"));
}

/**
 * Several server processes: the data folder made ready once, then the workers, each the whole
 * server on the same database and port.
 */
async function serveWithWorkers(overrides: Partial<ServerSettings>, workers: number): Promise<void> {
  const settings: ServerSettings = { ...defaultSettings(), ...overrides };
  const { demoAccountFound } = await prepareDataFolder(settings);
  const running = await startWorkers(workers);
  stopOn(() => running.close());
  console.log(startedLines({ ...running.listening, settings, demoAccountFound }, workers).join("\n"));
}

async function main(): Promise<void> {
  const overrides = settingsFromEnvironment();
  const workers = workersFromEnvironment();
  if (cluster.isWorker) {
    // The primary made the demo data and set the demo password; the listening socket is the
    // primary's, so there is no descriptor of it here to copy.
    await serve({ ...overrides, demoData: false, listenerCopies: 0 }, workers);
  } else if (workers > 1) {
    await serveWithWorkers(overrides, workers);
  } else {
    await serve(overrides, workers);
  }
}

main().catch((error: unknown) => {
  // A settings mistake prints its message alone; other errors keep their stack.
  console.error(error instanceof SettingsError ? error.message : error);
  process.exitCode = 1;
});
