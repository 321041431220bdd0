// The backend's channel authorisation, POST /broadcasting/auth, on a local HTTPS server. It signs
// the socket and channel as the realtime service expects, unless a test answers otherwise.

import type { IncomingHttpHeaders } from "node:http";
import { createServer, type Server } from "node:https";
import { testCertificate } from "../support/tls.ts";
import { signature } from "./protocol-server.ts";

export const OPERATOR_TOKEN = "operator-token";

export interface AuthRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The body exactly as it arrived, decoded as UTF-8. */
  readonly body: string;
}

export interface AuthAnswer {
  readonly status: number;
  readonly body: string;
}

/** Decides the answer to one request; may take its time. */
export type AuthHandler = (request: AuthRequest) => AuthAnswer | Promise<AuthAnswer>;

/** The backend's own answer: a signature for a signed-in operator, 401 for anyone else. */
export const signingHandler: AuthHandler = (request) => {
  if (request.headers.authorization !== `Bearer ${OPERATOR_TOKEN}`) {
    return { status: 401, body: JSON.stringify({ message: "Unauthenticated." }) };
  }
  const { socket_id, channel_name } = JSON.parse(request.body) as {
    socket_id: unknown;
    channel_name: unknown;
  };
  return { status: 200, body: JSON.stringify({ auth: signature(String(socket_id), String(channel_name)) }) };
};

export class AuthServer {
  readonly requests: AuthRequest[] = [];
  handler: AuthHandler = signingHandler;
  readonly #server: Server;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(): Promise<AuthServer> {
    const { cert, key } = testCertificate();
    const server = createServer({ cert, key });
    const auth = new AuthServer(server);
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", async () => {
        const request: AuthRequest = {
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        auth.requests.push(request);
        const answer =
          request.method === "POST" && request.url === "/broadcasting/auth"
            ? await auth.handler(request)
            : { status: 404, body: JSON.stringify({ message: "Not found." }) };
        res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return auth;
  }

  get baseUrl(): string {
    const address = this.#server.address();
    if (address === null || typeof address !== "object") throw new Error("The server is not listening.");
    return `https://127.0.0.1:${address.port}`;
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
