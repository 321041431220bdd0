// Drives the browser WebSocket connector for the Chromium tests and reports what it saw as plain
// data: the opening's outcome, every event in order, and what sending after the close did.

import { browserWebSockets } from "../../../src/platform/browser-websocket.ts";

export type ObservedEvent = { text: string } | { bytes: number[]; type: string } | "error" | "end";

export interface SessionPlan {
  readonly url: string;
  /** How long to leave the open connection without a listener, so that its events queue up. */
  readonly listenAfterMs: number;
  readonly send: readonly string[];
  /** The session ends when this text arrives, or the stream ends. */
  readonly until: string;
  /** Close from this side at the end. */
  readonly close: boolean;
  /** Close at once, before the connection has opened. */
  readonly closeWhileOpening?: boolean;
}

export interface SessionReport {
  readonly opened: true | string;
  readonly events: ObservedEvent[];
  readonly sendAfterEnd: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function session(plan: SessionPlan): Promise<SessionReport> {
  // The browser sends its own Origin, whatever is asked for here.
  const connection = browserWebSockets(plan.url, { Origin: "https://not-this-origin.test" });
  const events: ObservedEvent[] = [];
  if (plan.closeWhileOpening === true) await connection.close();
  try {
    await connection.opened;
  } catch (error) {
    return {
      opened: (error as Error).name,
      events,
      sendAfterEnd: sendFails(connection.send.bind(connection)),
    };
  }
  await pause(plan.listenAfterMs);
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  connection.listen({
    onMessage: (message) => {
      events.push(
        typeof message === "string"
          ? { text: message }
          : { bytes: [...message], type: message.constructor.name },
      );
      if (message === plan.until) done();
    },
    onError: () => events.push("error"),
    onEnd: () => {
      events.push("end");
      done();
    },
  });
  for (const text of plan.send) connection.send(text);
  await finished;
  if (plan.close) await connection.close();
  return { opened: true, events, sendAfterEnd: sendFails(connection.send.bind(connection)) };
}

function sendFails(send: (text: string) => void): string {
  try {
    send("too late");
    return "sent";
  } catch (error) {
    return (error as Error).name;
  }
}

Object.assign(window, { session });
