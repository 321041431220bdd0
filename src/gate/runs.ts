// What makes a wait's answer stale: the operator's sign-in ending, or the event selection being
// replaced. Each is an AbortSignal, as @lit/task gives each run its own AbortController: a wait
// takes the signal when it begins and asks it when it ends, and hands it to the requests whose
// answers it would drop, so that those are aborted rather than merely ignored. (The camera's own
// runs are GateCamera's.) A preview, a recording, an offline upload or the sign-out request never
// gets one: its answer is stored whatever happened meanwhile.

/** The operator's sign-in, ended by every sign-out as it begins. */
export class SignInRun {
  #controller = new AbortController();
  #signOutsUnderWay = 0;

  /**
   * Aborted once a sign-out begins. Taken while one is under way it is aborted already, so that
   * nothing begun then binds the phone to an operator who is leaving.
   */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** "Sign out" may run twice at once; the camera stays off until the last one ends. */
  get signingOut(): boolean {
    return this.#signOutsUnderWay > 0;
  }

  signOutBegins(): void {
    this.#signOutsUnderWay += 1;
    this.#controller.abort();
  }

  signOutEnds(): void {
    this.#signOutsUnderWay -= 1;
    if (this.#signOutsUnderWay === 0) this.#controller = new AbortController();
  }
}

/**
 * The event selection: a new one begins with every selection, every change of event and sign-out,
 * and with it the held code is forgotten.
 */
export class SelectionRun {
  readonly #begins: () => void;
  #controller = new AbortController();

  /** `begins` runs as each new selection begins. */
  constructor(begins: () => void) {
    this.#begins = begins;
  }

  /** Aborted when the next selection begins. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  next(): void {
    this.#controller.abort();
    this.#controller = new AbortController();
    this.#begins();
  }
}
