// More ways into the listening socket. libuv (1.45 and later, Node 20) accepts one connection per
// listening handle per turn of the event loop. When a thousand gates keep the server busy, a turn
// takes tens to hundreds of milliseconds, so new connections (a gate's second keep-alive
// connection, a realtime reconnection, the sign-ins when the doors open) wait seconds in the
// kernel's accept queue, and gates that wait there miss every count meanwhile.
//
// A copy of the listening socket's descriptor is another handle on the same socket: each copy
// accepts once per turn too, so `count` copies take `count` more connections a turn. Node can
// copy a descriptor only by passing it over a process's IPC channel, so a short-lived child
// (listener-copies-child.mjs) is given the socket and sends it back `count` times. The copies
// accept; every connection they take is handed to the server as if its own handle had taken it.
// Nothing changes for a quiet server: a connection wakes every copy, one accepts it and the rest
// find the queue empty.

import { fork } from "node:child_process";
import { createServer, type Server, type Socket } from "node:net";

const CHILD = new URL("./listener-copies-child.mjs", import.meta.url);
/** A node process starts in well under a second; a helper silent for this long is given up. */
const HELPER_LIMIT_MS = 10_000;

export interface ListenerCopies {
  /**
   * Stops the copies accepting at once; resolves when the connections they took have ended (the
   * server's own handle and its connections are the server's to close).
   */
  close(): Promise<void>;
}

/** Handle of a listening server, as Node keeps it (not part of its typed API). */
function listeningHandle(server: Server): object {
  const handle = (server as unknown as { _handle?: object | null })._handle;
  if (handle === undefined || handle === null) throw new Error("The server is not listening.");
  return handle;
}

/**
 * Makes `count` copies of the listening `server`'s socket that hand each connection they accept to
 * it. None on Windows, whose accepts work otherwise, or for a count of 0.
 */
export async function listenerCopies(
  server: Server,
  count: number,
  backlog: number,
): Promise<ListenerCopies> {
  const copies: Server[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(
      copies.splice(0).map((copy) => new Promise<void>((resolve) => copy.close(() => resolve()))),
    );
  };
  if (count <= 0 || process.platform === "win32") return { close };
  const child = fork(CHILD, [], { stdio: ["ignore", "ignore", "inherit", "ipc"], execArgv: [] });
  // The helper's own descriptor keeps the socket listening, so it must have ended before the
  // server may count on closing the socket by closing its handles.
  const ended = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    // A helper that could not be started never exits.
    child.once("error", () => {
      if (child.pid === undefined) resolve(null);
    });
  });
  let late: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      late = setTimeout(
        () => reject(new Error("The listener copies' helper did not answer.")),
        HELPER_LIMIT_MS,
      );
      child.once("error", reject);
      void ended.then((code) => {
        if (copies.length < count) reject(new Error(`The listener copies' helper ended (${code}) too soon.`));
        else resolve();
      });
      child.on("message", (_message, handle) => {
        if (handle === undefined) return;
        const copy = createServer();
        copy.on("connection", (socket: Socket) => server.emit("connection", socket));
        copy.listen(handle as never, backlog);
        copies.push(copy);
        if (copies.length === count) child.disconnect();
      });
      child.send({ copies: count }, listeningHandle(server) as never, { keepOpen: true });
    });
  } catch (error) {
    child.kill("SIGKILL");
    await ended;
    await close();
    throw error;
  } finally {
    clearTimeout(late);
  }
  return { close };
}
