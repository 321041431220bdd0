// The console as its page speaks to the backend: a session cookie kept between requests, the
// session's CSRF token sent with every change, the page's own Origin. Each part can be left out
// or replaced, to show what the backend does without it.

import { type Answer, PASSWORD } from "../server/harness.ts";

export const ORGANIZER_EMAIL = "organizer@brellwick.example";

export interface ConsoleRequest {
  readonly body?: unknown;
  readonly rawBody?: string;
  readonly contentType?: string;
  /** false: no CSRF token; a text: that one instead of the session's. */
  readonly csrf?: false | string;
  readonly origin?: string;
  readonly cookie?: string;
  readonly bearer?: string;
}

const KNOWN_BROWSER = "__Secure-console-device";

export class ConsoleClient {
  readonly origin: string;
  /** The session cookie's name=value. */
  cookie: string | undefined;
  /** The cookie that marks this client as a browser that signed in before, sent to the sign-in only. */
  knownBrowser: string | undefined;
  csrfToken: string | undefined;

  constructor(origin: string) {
    this.origin = origin;
  }

  static async signedIn(
    origin: string,
    email = ORGANIZER_EMAIL,
    password = PASSWORD,
  ): Promise<ConsoleClient> {
    const client = new ConsoleClient(origin);
    const answer = await client.signIn(email, password);
    if (answer.status !== 200) throw new Error(`Console sign-in failed: ${answer.status} ${answer.text}`);
    return client;
  }

  async signIn(email: string, password: string): Promise<Answer> {
    const answer = await this.request("POST", "/console/api/session", {
      body: { email, password },
      csrf: false,
    });
    if (answer.status === 200) this.csrfToken = answer.json.csrf_token;
    return answer;
  }

  async request(method: string, path: string, options: ConsoleRequest = {}): Promise<Answer> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      Origin: options.origin ?? this.origin,
    };
    if (options.body !== undefined || options.rawBody !== undefined) {
      headers["Content-Type"] = options.contentType ?? "application/json";
    }
    const cookies = [options.cookie ?? this.cookie];
    if (path === "/console/api/session") cookies.push(this.knownBrowser);
    const cookie = cookies.filter((pair) => pair !== undefined).join("; ");
    if (cookie !== "") headers.Cookie = cookie;
    const csrf = options.csrf === undefined ? this.csrfToken : options.csrf;
    if (csrf !== false && csrf !== undefined) headers["X-CSRF-Token"] = csrf;
    if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    for (const set of response.headers.getSetCookie()) {
      const [pair] = set.split(";");
      if (pair === undefined) continue;
      const kept = /=$/.test(pair) ? undefined : pair;
      if (pair.startsWith(`${KNOWN_BROWSER}=`)) this.knownBrowser = kept;
      else this.cookie = kept;
    }
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  get(path: string, options: ConsoleRequest = {}): Promise<Answer> {
    return this.request("GET", path, options);
  }
}
