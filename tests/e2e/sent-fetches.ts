// What a gate's page sent with fetch, bodies included: the request layer sends its bodies as blobs,
// which the browser's request log does not show. `recordFetches` is the `initScript` of
// `Gate.open`; `fetchesOf` reads what was sent.

import type { Gate } from "./harness.ts";

export interface Sent {
  readonly method: string;
  readonly path: string;
  readonly body: string | null;
}

declare global {
  interface Window {
    __sent?: Promise<Sent>[];
  }
}

/**
 * Runs in the page before the app: notes every fetch the app makes with its body as sent (the
 * request layer sends bodies as blobs, which the browser's request log does not show).
 */
export function recordFetches(): void {
  const sent: Promise<Sent>[] = [];
  window.__sent = sent;
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    const body = init?.body;
    sent.push(
      (body instanceof Blob ? body.text() : Promise.resolve(typeof body === "string" ? body : null)).then(
        (text) => ({ method: init?.method ?? "GET", path: url.pathname, body: text }),
      ),
    );
    return original(input, init);
  };
}

export async function fetchesOf(gate: Gate): Promise<Sent[]> {
  return gate.page.evaluate(() => Promise.all(window.__sent ?? []));
}
