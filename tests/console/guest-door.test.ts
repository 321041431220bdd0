// Putting a guest right from the console's page, on scripted answers of the backend: an admission
// or undo tried again after its answer was lost goes under the same id (the backend makes it
// once); after a refusal the next try is a new one; an answer for a guest left behind changes
// nothing.

import { describe, expect, it } from "vitest";
import {
  ConsoleApi,
  ConsoleFailure,
  NO_CONNECTION,
  type RequestOptions,
} from "../../console/src/api/console-api.ts";
import type { GuestMovements } from "../../console/src/api/records.ts";
import { GuestDoor } from "../../console/src/guests/guest-door.ts";

const STANDING: GuestMovements = {
  guest: { id: 7, name: "Jörg Groß" },
  day: { id: 5, name: "Ball night", date: "2026-06-14" },
  checked_in: false,
  inside: false,
  movements: [],
  admit_refusal: null,
  undo_seconds: 120,
  undoable: null,
};

type Scripted = (path: string, options: RequestOptions) => unknown;

/** The console's API with the backend's answers written out: each request takes the next one. */
class ScriptedApi extends ConsoleApi {
  readonly sent: { path: string; body: unknown }[] = [];
  readonly #answers: Scripted[];

  constructor(answers: Scripted[]) {
    super();
    this.#answers = answers;
  }

  override async request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    if (path.endsWith("/movements")) return STANDING as T;
    this.sent.push({ path, body: options.body });
    const answer = this.#answers.shift();
    if (answer === undefined) throw new Error(`No answer scripted for ${path}.`);
    return answer(path, options) as T;
  }
}

const lost = () => {
  throw new ConsoleFailure(NO_CONNECTION);
};
const refused =
  (message: string, status = 409) =>
  () => {
    throw new ConsoleFailure(message, status);
  };

function door(api: ConsoleApi) {
  let made = 0;
  return new GuestDoor(
    api,
    1,
    7,
    () => {},
    () => `id-${++made}`,
  );
}

describe("a guest's door", () => {
  it("sends an admission tried again after a lost answer under the same id, and says what it did", async () => {
    const api = new ScriptedApi([lost, () => ({ reentry: false })]);
    const guest = door(api);
    await guest.load();
    guest.ask({ kind: "admit" });
    expect(await guest.confirm()).toBe(false);
    expect(guest.failure).toBe(NO_CONNECTION);
    // The organizer asks again: still the same admission.
    guest.ask({ kind: "admit" });
    expect(await guest.confirm()).toBe(true);
    expect(api.sent.map((request) => request.body)).toEqual([{ entry_id: "id-1" }, { entry_id: "id-1" }]);
    expect(guest.done).toBe("Jörg Groß is checked in: admitted by hand at the console.");
    expect(guest.pending).toBeUndefined();
  });

  it("makes a new undo after a refusal, and another for another entry", async () => {
    const api = new ScriptedApi([refused("Only a guest's last entry or exit can be undone."), () => ({})]);
    const guest = door(api);
    guest.ask({ kind: "undo", entryId: "entry-a" });
    expect(await guest.confirm()).toBe(false);
    expect(guest.failure).toBe("Only a guest's last entry or exit can be undone.");
    guest.ask({ kind: "undo", entryId: "entry-a" });
    guest.ask({ kind: "undo", entryId: "entry-b" });
    expect(await guest.confirm()).toBe(true);
    expect(api.sent).toEqual([
      { path: "events/1/undo", body: { entry_id: "entry-a", undo_id: "id-1" } },
      { path: "events/1/undo", body: { entry_id: "entry-b", undo_id: "id-3" } },
    ]);
  });

  it("drops what comes for a guest the organizer has left", async () => {
    let answer: (value: unknown) => void = () => {};
    const api = new ScriptedApi([() => new Promise((resolve) => (answer = resolve))]);
    const guest = door(api);
    guest.ask({ kind: "admit" });
    const confirmed = guest.confirm();
    guest.leave();
    answer({ reentry: true });
    await confirmed;
    expect(guest.standing).toBeUndefined();
  });
});
