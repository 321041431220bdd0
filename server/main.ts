// `npm run server`: the reference backend with settings from the environment.

import { networkInterfaces } from "node:os";
import { startServer } from "./server.ts";
import {
  DEMO_ORGANIZER_EMAIL,
  SECOND_OPERATOR_EMAIL,
  SettingsError,
  settingsFromEnvironment,
} from "./settings/settings.ts";

/** With a wildcard HOST, the addresses a phone on the same network can open. */
function networkOrigins(host: string, port: number): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [];
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => !address.internal && address.family === "IPv4")
    .map((address) => `https://${address.address}:${port}`);
}

async function main(): Promise<void> {
  const server = await startServer(settingsFromEnvironment());
  const { settings } = server;
  const lines = [
    `Brellwick gate is running at ${server.origin}/`,
    `  listening on ${settings.host}:${server.port}, data in ${settings.dataDir}`,
    ...networkOrigins(settings.host, server.port).map((origin) => `  on this network: ${origin}/`),
    `  certificate SPKI (sha256, base64): ${server.spki}`,
    ...(server.demoAccountFound
      ? [
          `  demo sign-in: ${settings.demoEmail} / ${settings.demoPassword}`,
          `  second operator: ${SECOND_OPERATOR_EMAIL} / ${settings.demoPassword}`,
          `  organizer's console: ${server.origin}/console/ (${DEMO_ORGANIZER_EMAIL} / ${settings.demoPassword})`,
          "  QR codes of the demo invitations: npm run invitations",
        ]
      : [
          settings.demoData
            ? `  no demo operator ${settings.demoEmail} here (a data folder made with npm run admin, or demo data made under another DEMO_EMAIL)`
            : "  no demo data (DEMO_DATA=off)",
          "  events, operators and guest lists: npm run -s admin -- --help",
          `  organizer's console: ${server.origin}/console/ (accounts: npm run -s admin -- organizer add)`,
        ]),
  ];
  console.log(lines.filter((line) => line !== undefined).join("\n"));
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exitCode = 1;
});
