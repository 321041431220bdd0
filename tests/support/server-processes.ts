// The reference backend as processes of its own (`server/main.ts`, settings from the environment),
// one or several (WORKERS), and which of the processes holds a given TCP connection: read from
// Linux's /proc, so that a test knows it reached two workers rather than hoping it did.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { Agent, request } from "node:https";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..", "..");

export interface ServerProcess {
  readonly origin: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
}

export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      TLS_CERT_FILE: process.env.TEST_TLS_CERT_FILE,
      TLS_KEY_FILE: process.env.TEST_TLS_KEY_FILE,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    const take = (text: string): void => {
      output += text;
      const port = /running at https:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (port !== undefined)
        resolve({ origin: `https://localhost:${port}`, port: Number(port), child, output: () => output });
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", (text: string) => {
      output += text;
    });
    child.once("exit", (code) => reject(new Error(`The server ended with code ${code}: ${output}`)));
  });
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** The server processes the primary forked, now (not the compiler's helper process it runs). */
export function workerPids(primary: ChildProcess): number[] {
  let children: number[];
  try {
    children = execFileSync("ps", ["-o", "pid=", "--ppid", String(primary.pid)], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((pid) => pid > 0);
  } catch {
    return [];
  }
  return children.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("main.ts");
    } catch {
      return false;
    }
  });
}

/** The socket inode of the server's end of the connection from `clientPort` to `serverPort`. */
function serverSocketInode(serverPort: number, clientPort: number): string | undefined {
  const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, "0");
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1]?.split(":").pop();
      const remote = fields[2]?.split(":").pop();
      if (local === hex(serverPort) && remote === hex(clientPort)) return fields[9];
    }
  }
  return undefined;
}

/** Which of `pids` holds the server's end of the connection from `clientPort`. */
export function holderOf(
  pids: readonly number[],
  serverPort: number,
  clientPort: number,
): number | undefined {
  const inode = serverSocketInode(serverPort, clientPort);
  if (inode === undefined) return undefined;
  const link = `socket:[${inode}]`;
  return pids.find((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === link;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}

export interface Reply {
  readonly status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member in assertions
  readonly json: any;
}

/** One kept-alive HTTPS connection: every request goes over it, so it stays with one process. */
export class KeptConnection {
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 1 });
  readonly #origin: string;
  #localPort: number | undefined;

  constructor(origin: string) {
    this.#origin = origin;
  }

  /** The connection's own port, known after its first request. */
  get localPort(): number | undefined {
    return this.#localPort;
  }

  send(method: string, path: string, token?: string, body?: unknown): Promise<Reply> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.#origin}${path}`,
        {
          method,
          agent: this.#agent,
          headers: {
            Accept: "application/json",
            "Content-Type": "application/json",
            ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
          },
        },
        (res) => {
          let data = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            data += chunk;
          });
          res.on("end", () => {
            let json: unknown;
            try {
              json = JSON.parse(data);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
          res.on("error", reject);
        },
      );
      req.on("socket", (socket) => {
        const note = (): void => {
          this.#localPort = socket.localPort;
        };
        if (socket.localPort !== undefined) note();
        else socket.once("connect", note);
      });
      req.on("error", reject);
      req.end(text);
    });
  }

  close(): void {
    this.#agent.destroy();
  }
}
