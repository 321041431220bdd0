// `npm run dev`: the app from Vite's dev server (edits show in the browser at once), over HTTPS on
// the reference backend's certificate, with the API, the channel authorisation and the realtime
// endpoint proxied to the reference backend. The backend is started here, with the dev page's
// origins added to ALLOWED_ORIGINS so that its realtime endpoint lets the page in; when one is
// already listening on its port, that one is used (it must have been started with them).
//
//   npm run dev                          the gate at https://localhost:5173/, backend on PORT (8443)
//   DEV_PORT=5174 npm run dev            another port for the dev page
//
// Only the app's own folders are served (never .data/, the backend's sources or other dotfiles),
// and no other origin may read the answers.
//
// The backend's settings (PORT, DATA_DIR, TLS_CERT_FILE and TLS_KEY_FILE, ...) are read from the
// environment as by `npm run server`.

import { readFileSync } from "node:fs";
import { Agent, get } from "node:https";
import { join } from "node:path";
import { createServer as createViteServer, type ProxyOptions } from "vite";
import { type RunningServer, startServer } from "../server/server.ts";
import { ensureDataDir, generatedCertificate } from "../server/settings/data-dir.ts";
import {
  defaultSettings,
  SECOND_OPERATOR_EMAIL,
  type ServerSettings,
  SettingsError,
  settingsFromEnvironment,
  type TlsMaterial,
} from "../server/settings/settings.ts";
import { APP_FOLDERS, servedPathsOnly } from "./dev-served-paths.ts";

const DEFAULT_DEV_PORT = 5173;

function devPort(): number {
  const text = process.env.DEV_PORT?.trim() ?? "";
  if (text === "") return DEFAULT_DEV_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new SettingsError(`DEV_PORT must be 1 to 65535, got "${text}".`);
  }
  return port;
}

/** The certificate a backend with these settings serves: its own files, or the one of its data folder. */
async function backendCertificate(settings: ServerSettings): Promise<TlsMaterial> {
  if (settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined) {
    return {
      cert: readFileSync(settings.tlsCertFile, "utf8"),
      key: readFileSync(settings.tlsKeyFile, "utf8"),
    };
  }
  ensureDataDir(settings.dataDir);
  return generatedCertificate(settings.dataDir, settings.host);
}

/** Whether the reference backend answers at `origin` (an API call without a token is refused). */
function backendAnswers(origin: string, agent: Agent): Promise<boolean> {
  return new Promise((resolve) => {
    const request = get(`${origin}/api/events`, { agent, headers: { Accept: "application/json" } }, (res) => {
      res.resume();
      resolve(res.statusCode === 401 && String(res.headers["content-type"]).startsWith("application/json"));
    });
    request.on("error", () => resolve(false));
  });
}

function loopbackOrigin(host: string, port: number): string {
  const loopback = host === "0.0.0.0" || host === "::" || host === "" ? "127.0.0.1" : host;
  return `https://${loopback.includes(":") ? `[${loopback}]` : loopback}:${port}`;
}

async function main(): Promise<void> {
  const port = devPort();
  const devOrigins = [`https://localhost:${port}`, `https://127.0.0.1:${port}`];
  const fromEnvironment = settingsFromEnvironment();
  const settings: ServerSettings = {
    ...defaultSettings(),
    ...fromEnvironment,
    allowedOrigins: [...new Set([...(fromEnvironment.allowedOrigins ?? []), ...devOrigins])],
  };

  let backend: RunningServer | null = null;
  let backendOrigin: string;
  let certificate: TlsMaterial;
  try {
    backend = await startServer(settings);
    backendOrigin = backend.origin;
    certificate = backend.certificate;
    console.log(`Reference backend started at ${backendOrigin}/ (data in ${settings.dataDir})`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    backendOrigin = loopbackOrigin(settings.host, settings.port);
    certificate = await backendCertificate(settings);
    const probe = new Agent({ ca: certificate.cert });
    const answers = await backendAnswers(backendOrigin, probe);
    probe.destroy();
    if (!answers) {
      throw new SettingsError(
        `Port ${settings.port} is taken, but not by a reference backend with the certificate of ${settings.dataDir}: ` +
          "stop what listens there, or set PORT (and DATA_DIR or TLS_CERT_FILE/TLS_KEY_FILE) to the backend's.",
      );
    }
    console.log(
      `Using the reference backend already running at ${backendOrigin}/. Its realtime endpoint lets the dev page in ` +
        `only if it was started with ALLOWED_ORIGINS=${devOrigins.join(",")}`,
    );
  }

  // The proxy checks the backend's certificate against the one it serves, nothing looser.
  const agent = new Agent({ ca: certificate.cert, keepAlive: true });
  const toBackend: ProxyOptions = { target: backendOrigin, changeOrigin: true, agent };
  const root = process.cwd();
  const vite = await createViteServer({
    plugins: [servedPathsOnly(root)],
    server: {
      host: "localhost",
      port,
      strictPort: true,
      // Pages of other origins (any other localhost port included) get no answer they could read.
      cors: false,
      fs: {
        strict: true,
        allow: [...APP_FOLDERS.map((folder) => join(root, folder)), join(root, "index.html")],
      },
      https: { cert: certificate.cert, key: certificate.key },
      proxy: {
        "/api/": toBackend,
        "/broadcasting/": toBackend,
        "^/app/": { ...toBackend, ws: true },
      },
    },
  });
  await vite.listen();
  console.log(`Brellwick gate (dev) at ${devOrigins[0]}/`);
  console.log(`  demo sign-in: ${settings.demoEmail} / ${settings.demoPassword}`);
  console.log(`  second operator: ${SECOND_OPERATOR_EMAIL} / ${settings.demoPassword}`);
  console.log(
    `  QR codes of the demo invitations: npm run invitations (written to ${join(settings.dataDir, "invitations.html")})`,
  );

  const stop = (): void => {
    Promise.all([vite.close(), backend?.close()]).then(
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
