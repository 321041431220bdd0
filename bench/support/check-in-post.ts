// One check-in sent as a gate sends it, over the given agent (the run's certificate in it), to
// the backend on loopback; the answer's text.

import { type Agent, request } from "node:https";

export function postCheckIn(
  agent: Agent,
  target: { readonly port: number; readonly token: string },
  body: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        servername: "localhost",
        port: target.port,
        path: "/api/check-in",
        method: "POST",
        headers: {
          Authorization: `Bearer ${target.token}`,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve(text));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
