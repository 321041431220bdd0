// Who is signed in to the console. DOM-free: the app element draws `status` and calls these.
//
// | status     | entered by                                   | left by                                   |
// |------------|----------------------------------------------|-------------------------------------------|
// | checking   | start                                        | a session: signedIn; none: signedOut      |
// | signedOut  | no session, sign-out, a 401 to any request   | signIn succeeded: signedIn                |
// | signedIn   | signIn or a session found at start           | signOut, or the session ending: signedOut |

import { type ConsoleApi, ConsoleFailure, failureText } from "../api/console-api.ts";
import type { Organizer, SessionAnswer } from "../api/records.ts";

export const SessionStatus = { checking: "checking", signedOut: "signedOut", signedIn: "signedIn" } as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

export const SESSION_ENDED = "Your session has ended. Please sign in again.";

export class Session {
  readonly #api: ConsoleApi;
  readonly #changed: () => void;
  status: SessionStatus = SessionStatus.checking;
  organizer: Organizer | undefined;
  /** What the sign-in view says: a refusal, or why the session ended. */
  notice = "";
  busy = false;

  constructor(api: ConsoleApi, changed: () => void) {
    this.#api = api;
    this.#changed = changed;
    api.onSignedOut = () => {
      if (this.status !== SessionStatus.signedIn) return;
      this.#signedOut(SESSION_ENDED);
    };
  }

  async start(): Promise<void> {
    try {
      this.#signedIn(await this.#api.request<SessionAnswer>("session"));
    } catch (error) {
      this.#signedOut(error instanceof ConsoleFailure && error.status === 401 ? "" : failureText(error));
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    if (this.busy) return;
    if (email.trim() === "" || password === "") {
      this.notice = "Enter your e-mail address and your password.";
      this.#changed();
      return;
    }
    this.busy = true;
    this.notice = "";
    this.#changed();
    try {
      const answer = await this.#api.request<SessionAnswer>("session", {
        method: "POST",
        body: { email: email.trim(), password },
      });
      this.#signedIn(answer);
    } catch (error) {
      this.notice = failureText(error);
    } finally {
      this.busy = false;
      this.#changed();
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.#api.request("session", { method: "DELETE" });
    } catch {
      // Signed out here all the same; the session ends at the server by its idle time-out.
    }
    this.#signedOut("");
  }

  #signedIn(answer: SessionAnswer): void {
    this.#api.csrfToken = answer.csrf_token;
    this.organizer = answer.organizer;
    this.status = SessionStatus.signedIn;
    this.notice = "";
    this.#changed();
  }

  #signedOut(notice: string): void {
    this.#api.csrfToken = undefined;
    this.organizer = undefined;
    this.status = SessionStatus.signedOut;
    this.notice = notice;
    this.#changed();
  }
}
