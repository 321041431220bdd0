// The guest list of one event day in memory: every invitation by its token hash, as the backend's
// pages last described it. Pages are applied in the order received; a page marked "reset" starts
// the list afresh. The same pages, replayed from the offline store, rebuild the same list.
//
// A stadium's list holds a million guests, and a phone's page has a few hundred megabytes. A Map
// of records would cost about 250 bytes a guest (the hash as a string, the record, its texts and
// the Map's entry), so the list is packed instead, about 45 bytes a guest beside its texts:
// - each guest has a number, given in the order first listed, and its SHA-256 as eight 32-bit
//   words in chunks of HASH_CHUNK_GUESTS guests;
// - an open-addressing table of guest numbers finds a hash (linear probing, at most half full,
//   started at the hash's first word: SHA-256 spreads them evenly);
// - each guest's texts (name, code end, reference, entry time, entry gate, and where the event
//   offers them whether the guest is inside and the last movement) are one record of UTF-8 in a
//   pool of 1 MiB chunks, so that the list grows without copying what it holds. A record that
//   changes is written anew at the pool's end; once the pool holds more garbage than live
//   records, the live ones are packed into fresh chunks.
//
// Finding a guest by name (the door's "Find guest", offline) reads a search index made on the
// first search only, so that a list nobody searches costs nothing more: per chunk of guests, one
// string of their folded names and references (guest-search-text.ts) with where each guest's
// begins. A change to a name or a reference marks its chunk, which is made again at the next
// search; a search is then one native substring scan of each chunk's string.

import {
  expectArrayOrNothing,
  expectObject,
  expectText,
  isObject,
  type JsonObject,
  type JsonValue,
  member,
  RecordTypeError,
} from "../backend/json.ts";
import { foldedForSearch, searchText } from "./guest-search-text.ts";

/** A guest's movement of the day, as the list or this phone knows it. */
export interface ListedMovement {
  /** The movement's id: the entry id the gate that made it gave it. */
  readonly entryId: string;
  readonly direction: "entry" | "exit";
  /** Its moment, ISO 8601. */
  readonly at: string;
  /** The device identifier of the gate that made it. */
  readonly deviceId: string | null;
}

export interface ListedGuest {
  readonly name: string;
  /** The last characters of the guest code, for display only. */
  readonly codeEnd: string;
  /** The organiser's own reference of the guest, where the list carries one (the door's name search reads it). */
  readonly reference: string | null;
  /**
   * When this day's entry was recorded, as the backend wrote it; null while not admitted. Where
   * the event offers exits, the guest's last entry that was not undone.
   */
  readonly checkedInAt: string | null;
  /** The gate that recorded it. */
  readonly checkedInBy: string | null;
  /** Whether the guest's last movement is an entry, where the list carries it (exits); else null. */
  readonly inside: boolean | null;
  /** The guest's last standing movement, where the list carries it (undo); else null. */
  readonly lastMovement: ListedMovement | null;
}

/** What this phone saw a guest do, noted in the list until its next page says otherwise. */
export type NotedMovement =
  | ({ readonly kind: "entry" | "exit" } & Omit<ListedMovement, "direction">)
  | { readonly kind: "undo"; readonly undoes: string };

/** One guest a search found: its token hash, which admits it offline, and its record. */
export interface FoundGuest {
  readonly tokenHash: string;
  readonly guest: ListedGuest;
}

/** How many guests one stored page holds when the list is written out afresh. */
export const GUESTS_PER_STORED_PAGE = 5000;

/** A token hash: base64url of the 32 bytes of a SHA-256, without padding. */
const HASH_CHARS = 43;
const HASH_WORDS = 8;
const HASH_CHUNK_GUESTS = 1 << 14;
const POOL_CHUNK_SHIFT = 20;
const POOL_CHUNK_BYTES = 1 << POOL_CHUNK_SHIFT;
const REMOVED = 0xffffffff;
const MIN_SLOTS = 1 << 10;
/** The texts of a record, in the order stored: the five of every list, then the door's. */
const FIELDS = 6;
/**
 * The door's members as one text, null where the guest has neither: "1", "0" or "-" for inside,
 * then, with a last movement, "|" and its entry id, "e" or "x", its moment and its gate's device
 * id. None of them can hold a "|": an id, a direction letter, an ISO time, a device id
 * ([A-Za-z0-9_-]); an entry id that does would not be the backend's, and is not kept.
 */
const DOOR_SEPARATOR = "|";

const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const SEXTET = new Int8Array(128).fill(-1);
for (const [value, char] of [...BASE64URL].entries()) SEXTET[char.charCodeAt(0)] = value;

/**
 * Reads a token hash into eight words; false when the text is not one (a hash of another length
 * or alphabet, or a last character with bits that no 32-byte value gives).
 */
function hashWords(text: string, words: Int32Array): boolean {
  if (text.length !== HASH_CHARS) return false;
  let bits = 0;
  let held = 0;
  let byte = 0;
  for (let i = 0; i < HASH_CHARS; i++) {
    const code = text.charCodeAt(i);
    const sextet = code < 128 ? (SEXTET[code] ?? -1) : -1;
    if (sextet < 0) return false;
    bits = (bits << 6) | sextet;
    held += 6;
    if (held >= 8) {
      held -= 8;
      const value = (bits >>> held) & 0xff;
      const word = byte >>> 2;
      const shift = (byte & 3) * 8;
      words[word] = (shift === 0 ? 0 : (words[word] ?? 0)) | (value << shift);
      byte++;
    }
  }
  return (bits & ((1 << held) - 1)) === 0;
}

function hashText(words: Int32Array, at: number): string {
  let text = "";
  let bits = 0;
  let held = 0;
  for (let byte = 0; byte < HASH_WORDS * 4; byte++) {
    bits = ((bits << 8) | (((words[at + (byte >>> 2)] ?? 0) >>> ((byte & 3) * 8)) & 0xff)) & 0xffff;
    held += 8;
    while (held >= 6) {
      held -= 6;
      text += BASE64URL[(bits >>> held) & 63];
    }
  }
  return text + BASE64URL[(bits << (6 - held)) & 63];
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function movementOf(value: JsonValue | undefined): ListedMovement | null {
  if (value === undefined || !isObject(value)) return null;
  const entryId = textOrNull(value.entry_id);
  const at = textOrNull(value.at);
  const direction = value.direction === "exit" ? "exit" : value.direction === "entry" ? "entry" : null;
  if (entryId === null || at === null || direction === null) return null;
  if (entryId.includes(DOOR_SEPARATOR) || at.includes(DOOR_SEPARATOR)) return null;
  const deviceId = textOrNull(value.device_id);
  return {
    entryId,
    direction,
    at,
    deviceId: deviceId === null || deviceId.includes(DOOR_SEPARATOR) ? null : deviceId,
  };
}

function doorText(inside: boolean | null, last: ListedMovement | null): string | null {
  if (inside === null && last === null) return null;
  const flag = inside === null ? "-" : inside ? "1" : "0";
  if (last === null) return flag;
  const direction = last.direction === "exit" ? "x" : "e";
  return [flag, last.entryId, direction, last.at, last.deviceId ?? ""].join(DOOR_SEPARATOR);
}

function doorOf(text: string | null): Pick<ListedGuest, "inside" | "lastMovement"> {
  if (text === null) return { inside: null, lastMovement: null };
  const [flag, entryId, direction, at, deviceId] = text.split(DOOR_SEPARATOR);
  const inside = flag === "1" ? true : flag === "0" ? false : null;
  if (entryId === undefined || at === undefined) return { inside, lastMovement: null };
  return {
    inside,
    lastMovement: {
      entryId,
      direction: direction === "x" ? "exit" : "entry",
      at,
      deviceId: deviceId === undefined || deviceId === "" ? null : deviceId,
    },
  };
}

/** A guest's record as the list's pages write it. */
function recordOf(tokenHash: string, guest: ListedGuest): JsonObject {
  const record: JsonObject = {
    token_hash: tokenHash,
    name: guest.name,
    code_end: guest.codeEnd,
    checked_in_at: guest.checkedInAt,
    checked_in_by: guest.checkedInBy,
  };
  if (guest.reference !== null) record.reference = guest.reference;
  if (guest.inside !== null) record.inside = guest.inside;
  const last = guest.lastMovement;
  if (last !== null) {
    record.last_movement = {
      entry_id: last.entryId,
      direction: last.direction,
      at: last.at,
      device_id: last.deviceId,
    };
  }
  return record;
}

function textsOf(guest: ListedGuest): (string | null)[] {
  return [
    guest.name,
    guest.codeEnd,
    guest.reference,
    guest.checkedInAt,
    guest.checkedInBy,
    doorText(guest.inside, guest.lastMovement),
  ];
}

/** What a noted movement makes of the guest. */
function afterMovement(guest: ListedGuest, movement: NotedMovement): ListedGuest {
  const { inside, lastMovement: last } = guest;
  if (movement.kind === "undo") {
    if (last === null || last.entryId !== movement.undoes) return guest;
    // The guest stands as before the movement; what the movement before it was, the next page says.
    if (last.direction === "exit")
      return { ...guest, inside: inside === null ? null : true, lastMovement: null };
    return {
      ...guest,
      checkedInAt: null,
      checkedInBy: null,
      inside: inside === null ? null : false,
      lastMovement: null,
    };
  }
  const lastMovement: ListedMovement = {
    entryId: movement.entryId,
    direction: movement.kind,
    at: movement.at,
    deviceId: movement.deviceId,
  };
  if (movement.kind === "exit") return { ...guest, inside: inside === null ? null : false, lastMovement };
  // Without exits the list names the day's one entry, which a later one never replaces.
  const replaces = guest.checkedInAt === null || inside !== null;
  return {
    ...guest,
    checkedInAt: replaces ? movement.at : guest.checkedInAt,
    checkedInBy: replaces ? movement.deviceId : guest.checkedInBy,
    inside: inside === null ? null : true,
    lastMovement,
  };
}

/** Guests in one chunk of the search index: made in a few milliseconds, so that making it in the background leaves the page free between chunks. */
const SEARCH_CHUNK_GUESTS = 1 << 12;
/** Ends a guest's part of a search chunk's string, and divides its name from its reference. */
const GUEST_END = "\u0000";
const PART_END = "\u0001";

/** One chunk of the search index: its guests' keys in guest order, and where each begins. */
interface SearchChunk {
  readonly text: string;
  /** Per guest of the chunk, where its key begins; a removed guest's is empty. */
  readonly starts: Int32Array;
}

/** The guest whose key holds `at`: the last whose start is at or before it. */
function keyAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if ((starts[middle] ?? 0) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** A search key: the name and the reference, each folded, apart. */
function searchKeyOf(name: string, reference: string | null): string {
  return `${foldedForSearch(name)}${PART_END}${reference === null ? "" : foldedForSearch(reference)}${GUEST_END}`;
}

interface Candidate {
  readonly number: number;
  readonly prefix: boolean;
  readonly key: string;
}

/** Whether `a` comes before `b`: names that begin with the text first, then by key, then by number. */
function before(a: Candidate, b: Candidate): boolean {
  if (a.prefix !== b.prefix) return a.prefix;
  if (a.key !== b.key) return a.key < b.key;
  return a.number < b.number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Where a record begins: its chunk in the high bits, its first byte in the low ones. */
const recordAt = (chunk: number, offset: number) => ((chunk << POOL_CHUNK_SHIFT) | offset) >>> 0;

/** A field's length + 1 (0 for null), written in 7-bit groups before its bytes; and where it ends. */
function fieldLength(chunk: Uint8Array, at: number): { readonly length: number; readonly end: number } {
  let length = 0;
  let end = at;
  for (let shift = 0; ; shift += 7) {
    const byte = chunk[end++] ?? 0;
    length |= (byte & 0x7f) << shift;
    if (byte < 0x80) return { length, end };
  }
}

/** A field's text at `at`: null for one written as null; and where the next field begins. */
function readField(chunk: Uint8Array, at: number): { readonly text: string | null; readonly next: number } {
  const { length, end } = fieldLength(chunk, at);
  if (length === 0) return { text: null, next: end };
  return { text: decoder.decode(chunk.subarray(end, end + length - 1)), next: end + length - 1 };
}

/** The name and the reference (the first and third fields), the code end between them skipped. */
function readNameAndReference(chunk: Uint8Array, begin: number): [string | null, string | null] {
  const name = readField(chunk, begin);
  const { length, end } = fieldLength(chunk, name.next);
  return [name.text, readField(chunk, length === 0 ? end : end + length - 1).text];
}

/** The record's texts, null for a field written as null. */
function readRecord(chunk: Uint8Array, begin: number): (string | null)[] {
  const texts: (string | null)[] = [];
  let at = begin;
  for (let field = 0; field < FIELDS; field++) {
    const { length, end } = fieldLength(chunk, at);
    texts.push(length === 0 ? null : decoder.decode(chunk.subarray(end, end + length - 1)));
    at = length === 0 ? end : end + length - 1;
  }
  return texts;
}

/** The bytes the record takes, without decoding its texts. */
function recordBytes(chunk: Uint8Array, begin: number): number {
  let at = begin;
  for (let field = 0; field < FIELDS; field++) {
    const { length, end } = fieldLength(chunk, at);
    at = length === 0 ? end : end + length - 1;
  }
  return at - begin;
}

export class GuestList {
  #size = 0;
  /** Guest numbers given so far, removed ones included. */
  #numbers = 0;
  #hashChunks: Int32Array[] = [];
  /** Per guest number, where its record begins, or REMOVED. */
  #records = new Uint32Array(0);
  /** Guest number + 1 per slot; 0 for a free one. */
  #slots = new Int32Array(MIN_SLOTS);
  #pool: Uint8Array[] = [];
  /** The first free byte of the pool's last chunk. */
  #poolEnd = 0;
  #liveBytes = 0;
  #garbageBytes = 0;
  readonly #words = new Int32Array(HASH_WORDS);
  #scratch = new Uint8Array(256);
  /** The search index, per chunk of guests; null until the first search, a chunk null when stale. */
  #search: (SearchChunk | null)[] | null = null;

  get size(): number {
    return this.#size;
  }

  get(tokenHash: string): ListedGuest | undefined {
    if (!hashWords(tokenHash, this.#words)) return undefined;
    const number = this.#find(this.#words);
    return number < 0 ? undefined : this.#read(number);
  }

  /** Applies one page of the guest-list answer (or a stored page of the same shape). */
  apply(page: JsonObject): void {
    if (member(page, "reset") === true) this.#clear();
    for (const removed of expectArrayOrNothing(member(page, "removed"), "removed") ?? []) {
      if (hashWords(expectText(removed, "removed"), this.#words)) this.#remove(this.#words);
    }
    for (const value of expectArrayOrNothing(member(page, "guests"), "guests") ?? []) {
      const guest = expectObject(value, "guest");
      const hash = expectText(member(guest, "token_hash"), "token_hash");
      if (!hashWords(hash, this.#words)) {
        throw new RecordTypeError(
          `Expected "token_hash" to be a base64url SHA-256, got "${hash.slice(0, 60)}"`,
        );
      }
      const inside = guest.inside;
      this.#set(this.#words, [
        textOrNull(guest.name) ?? "",
        textOrNull(guest.code_end) ?? "",
        textOrNull(guest.reference),
        textOrNull(guest.checked_in_at),
        textOrNull(guest.checked_in_by),
        doorText(typeof inside === "boolean" ? inside : null, movementOf(guest.last_movement)),
      ]);
    }
  }

  /** Notes what this gate saw a guest do, until the next page says otherwise. */
  noteMovement(tokenHash: string, movement: NotedMovement): void {
    if (!hashWords(tokenHash, this.#words)) return;
    const number = this.#find(this.#words);
    if (number < 0) return;
    const guest = this.#read(number);
    const after = afterMovement(guest, movement);
    if (after !== guest) this.#set(this.#words, textsOf(after));
  }

  /**
   * At most `limit` guests whose name or reference holds `query` anywhere, whatever the letter
   * case and accents: those whose name begins with it first, each group in the order of its folded
   * name. Nothing for a query of fewer than three letters or digits.
   */
  search(query: string, limit: number): FoundGuest[] {
    const text = searchText(query);
    if (text === undefined || limit <= 0) return [];
    this.#search ??= [];
    const best: Candidate[] = [];
    const chunks = Math.ceil(this.#numbers / SEARCH_CHUNK_GUESTS);
    for (let chunk = 0; chunk < chunks; chunk++) {
      const { text: keys, starts } = this.#searchChunk(chunk);
      for (let at = keys.indexOf(text); at >= 0; ) {
        const index = keyAt(starts, at);
        const start = starts[index] ?? 0;
        const end = keys.indexOf(GUEST_END, at);
        const candidate: Candidate = {
          number: chunk * SEARCH_CHUNK_GUESTS + index,
          prefix: at === start,
          key: keys.slice(start, end),
        };
        // The best `limit` so far, in order: a handful, so a place is found by walking them.
        if (best.length < limit || before(candidate, best[best.length - 1] as Candidate)) {
          let place = best.length;
          while (place > 0 && before(candidate, best[place - 1] as Candidate)) place--;
          best.splice(place, 0, candidate);
          if (best.length > limit) best.pop();
        }
        at = keys.indexOf(text, end + 1);
      }
    }
    return best.map(({ number }) => ({ tokenHash: this.#hashTextOf(number), guest: this.#read(number) }));
  }

  /**
   * The whole list as stored pages, made one at a time as they are asked for: the first resets,
   * so replaying them gives this list.
   */
  *toPages(): Generator<JsonObject> {
    let guests: JsonObject[] = [];
    let first = true;
    for (let number = 0; number < this.#numbers; number++) {
      if (this.#records[number] === REMOVED) continue;
      guests.push(recordOf(this.#hashTextOf(number), this.#read(number)));
      if (guests.length === GUESTS_PER_STORED_PAGE) {
        yield { reset: first, guests };
        first = false;
        guests = [];
      }
    }
    if (guests.length > 0 || first) yield { reset: first, guests };
  }

  #clear(): void {
    this.#size = 0;
    this.#numbers = 0;
    this.#hashChunks = [];
    this.#records = new Uint32Array(0);
    this.#slots = new Int32Array(MIN_SLOTS);
    this.#pool = [];
    this.#poolEnd = 0;
    this.#liveBytes = 0;
    this.#garbageBytes = 0;
    this.#search = this.#search === null ? null : [];
  }

  /**
   * Makes the search index's missing chunks, one after the other, until `enough` says to stop
   * (asked before each chunk but the first); true once the whole index is made. A search makes what is missing
   * itself; this is for making it ahead of the first, a little at a time.
   */
  prepareSearch(enough: () => boolean): boolean {
    this.#search ??= [];
    const chunks = Math.ceil(this.#numbers / SEARCH_CHUNK_GUESTS);
    let made = 0;
    for (let chunk = 0; chunk < chunks; chunk++) {
      if (this.#search[chunk] != null) continue;
      if (made > 0 && enough()) return false;
      this.#searchChunk(chunk);
      made += 1;
    }
    return true;
  }

  /** The search index's chunk, made again when a name or reference in it changed since. */
  #searchChunk(chunk: number): SearchChunk {
    const index = this.#search ?? [];
    const made = index[chunk];
    if (made != null) return made;
    const first = chunk * SEARCH_CHUNK_GUESTS;
    const count = Math.min(SEARCH_CHUNK_GUESTS, this.#numbers - first);
    const starts = new Int32Array(count);
    const keys: string[] = [];
    let length = 0;
    for (let offset = 0; offset < count; offset++) {
      starts[offset] = length;
      const at = this.#records[first + offset] ?? REMOVED;
      if (at === REMOVED) continue;
      const [name, reference] = readNameAndReference(this.#chunkOf(at), at & (POOL_CHUNK_BYTES - 1));
      const key = searchKeyOf(name ?? "", reference);
      keys.push(key);
      length += key.length;
    }
    const fresh = { text: keys.join(""), starts };
    index[chunk] = fresh;
    return fresh;
  }

  /** A guest's name or reference changed, or the guest came or went: its search chunk is made again. */
  #searchChanged(number: number): void {
    if (this.#search !== null) this.#search[Math.floor(number / SEARCH_CHUNK_GUESTS)] = null;
  }

  /** The guest number of a hash, or -1. */
  #find(words: Int32Array): number {
    const mask = this.#slots.length - 1;
    for (let slot = (words[0] ?? 0) & mask; ; slot = (slot + 1) & mask) {
      const taken = this.#slots[slot] ?? 0;
      if (taken === 0) return -1;
      if (this.#hashEquals(taken - 1, words)) return taken - 1;
    }
  }

  #hashEquals(number: number, words: Int32Array): boolean {
    const chunk = this.#hashChunks[Math.floor(number / HASH_CHUNK_GUESTS)];
    if (chunk === undefined) return false;
    const at = (number % HASH_CHUNK_GUESTS) * HASH_WORDS;
    for (let word = 0; word < HASH_WORDS; word++) if (chunk[at + word] !== words[word]) return false;
    return true;
  }

  #hashTextOf(number: number): string {
    const chunk = this.#hashChunks[Math.floor(number / HASH_CHUNK_GUESTS)] ?? new Int32Array(HASH_WORDS);
    return hashText(chunk, (number % HASH_CHUNK_GUESTS) * HASH_WORDS);
  }

  #set(words: Int32Array, texts: readonly (string | null)[]): void {
    let number = this.#find(words);
    if (number < 0) {
      number = this.#newNumber(words);
      this.#searchChanged(number);
    } else {
      if (this.#search !== null) {
        const at = this.#records[number] ?? REMOVED;
        const [name, reference] = readNameAndReference(this.#chunkOf(at), at & (POOL_CHUNK_BYTES - 1));
        if (name !== texts[0] || reference !== texts[2]) this.#searchChanged(number);
      }
      this.#discard(number);
    }
    this.#records[number] = this.#write(texts);
    if (this.#garbageBytes > Math.max(this.#liveBytes, POOL_CHUNK_BYTES)) this.#repack();
  }

  #remove(words: Int32Array): void {
    const number = this.#find(words);
    if (number < 0) return;
    this.#discard(number);
    this.#records[number] = REMOVED;
    this.#searchChanged(number);
    this.#size--;
    // Linear probing's deletion: the entries after the freed slot that probed past it move back.
    const mask = this.#slots.length - 1;
    let free = (words[0] ?? 0) & mask;
    while (this.#slots[free] !== number + 1) free = (free + 1) & mask;
    this.#slots[free] = 0;
    for (let slot = (free + 1) & mask; (this.#slots[slot] ?? 0) !== 0; slot = (slot + 1) & mask) {
      const moving = (this.#slots[slot] ?? 0) - 1;
      const home = this.#firstWord(moving) & mask;
      // The entry may fill the free slot unless its home lies after the free slot, up to its own.
      const stays = free <= slot ? free < home && home <= slot : free < home || home <= slot;
      if (stays) continue;
      this.#slots[free] = moving + 1;
      this.#slots[slot] = 0;
      free = slot;
    }
  }

  #firstWord(number: number): number {
    const chunk = this.#hashChunks[Math.floor(number / HASH_CHUNK_GUESTS)];
    return chunk?.[(number % HASH_CHUNK_GUESTS) * HASH_WORDS] ?? 0;
  }

  #newNumber(words: Int32Array): number {
    const number = this.#numbers++;
    const chunkIndex = Math.floor(number / HASH_CHUNK_GUESTS);
    let chunk = this.#hashChunks[chunkIndex];
    if (chunk === undefined) {
      chunk = new Int32Array(HASH_CHUNK_GUESTS * HASH_WORDS);
      this.#hashChunks.push(chunk);
    }
    chunk.set(words, (number % HASH_CHUNK_GUESTS) * HASH_WORDS);
    if (number >= this.#records.length) {
      const records = new Uint32Array(Math.max(1024, this.#records.length * 2));
      records.set(this.#records);
      this.#records = records;
    }
    this.#size++;
    if (this.#numbers * 2 > this.#slots.length) this.#rehash(this.#slots.length * 2);
    else this.#place(number);
    return number;
  }

  #place(number: number): void {
    const mask = this.#slots.length - 1;
    let slot = this.#firstWord(number) & mask;
    while ((this.#slots[slot] ?? 0) !== 0) slot = (slot + 1) & mask;
    this.#slots[slot] = number + 1;
  }

  #rehash(slots: number): void {
    this.#slots = new Int32Array(slots);
    for (let number = 0; number < this.#numbers; number++) {
      if (this.#records[number] !== REMOVED) this.#place(number);
    }
  }

  /** The guest's record no longer counts: its bytes are garbage until the pool is packed. */
  #discard(number: number): void {
    const at = this.#records[number] ?? REMOVED;
    if (at === REMOVED) return;
    const bytes = recordBytes(this.#chunkOf(at), at & (POOL_CHUNK_BYTES - 1));
    this.#liveBytes -= bytes;
    this.#garbageBytes += bytes;
  }

  /** Writes a record at the pool's end; yields where it begins. */
  #write(texts: readonly (string | null)[]): number {
    let most = FIELDS * 4;
    for (const text of texts) most += text === null ? 0 : text.length * 3;
    const { chunk, begin } = this.#reserve(most);
    let end = begin;
    for (const text of texts) end = this.#writeText(chunk, end, text);
    return this.#commit(chunk, begin, end);
  }

  /** A chunk with room for `bytes` at its end: the pool's last, or a new one (a record larger than a chunk gets its own). */
  #reserve(bytes: number): { readonly chunk: Uint8Array; readonly begin: number } {
    let chunk = this.#pool.at(-1);
    if (chunk === undefined || this.#poolEnd + bytes > chunk.length) {
      chunk = new Uint8Array(Math.max(POOL_CHUNK_BYTES, bytes));
      this.#pool.push(chunk);
      this.#poolEnd = 0;
    }
    return { chunk, begin: this.#poolEnd };
  }

  /** The record from `begin` to `end` of the pool's last chunk is written; yields where it begins. */
  #commit(chunk: Uint8Array, begin: number, end: number): number {
    // Nothing more goes into a chunk made for one large record: its offsets would not fit.
    this.#poolEnd = chunk.length > POOL_CHUNK_BYTES ? chunk.length : end;
    this.#liveBytes += end - begin;
    return recordAt(this.#pool.length - 1, begin);
  }

  #chunkOf(at: number): Uint8Array {
    return this.#pool[at >>> POOL_CHUNK_SHIFT] ?? new Uint8Array(FIELDS);
  }

  /** A text as its length + 1 (0 for null) in 7-bit groups, then its UTF-8. */
  #writeText(chunk: Uint8Array, at: number, text: string | null): number {
    if (text === null) {
      chunk[at] = 0;
      return at + 1;
    }
    let bytes = text.length;
    let source: Uint8Array | null = null;
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) >= 0x80) {
        if (this.#scratch.length < text.length * 3) this.#scratch = new Uint8Array(text.length * 3);
        bytes = encoder.encodeInto(text, this.#scratch).written;
        source = this.#scratch;
        break;
      }
    }
    let end = at;
    for (let length = bytes + 1; ; length >>>= 7) {
      if (length < 0x80) {
        chunk[end++] = length;
        break;
      }
      chunk[end++] = (length & 0x7f) | 0x80;
    }
    if (source !== null) {
      chunk.set(source.subarray(0, bytes), end);
    } else {
      for (let i = 0; i < bytes; i++) chunk[end + i] = text.charCodeAt(i);
    }
    return end + bytes;
  }

  #read(number: number): ListedGuest {
    const at = this.#records[number] ?? REMOVED;
    const [name, codeEnd, reference, checkedInAt, checkedInBy, door] = readRecord(
      this.#chunkOf(at),
      at & (POOL_CHUNK_BYTES - 1),
    );
    return {
      name: name ?? "",
      codeEnd: codeEnd ?? "",
      reference: reference ?? null,
      checkedInAt: checkedInAt ?? null,
      checkedInBy: checkedInBy ?? null,
      ...doorOf(door ?? null),
    };
  }

  /** Copies the live records into fresh chunks, in guest order, and lets the old ones go. */
  #repack(): void {
    const old = this.#pool;
    this.#pool = [];
    this.#poolEnd = 0;
    this.#liveBytes = 0;
    this.#garbageBytes = 0;
    for (let number = 0; number < this.#numbers; number++) {
      const at = this.#records[number] ?? REMOVED;
      if (at === REMOVED) continue;
      const source = old[at >>> POOL_CHUNK_SHIFT] ?? new Uint8Array(FIELDS);
      const from = at & (POOL_CHUNK_BYTES - 1);
      const bytes = recordBytes(source, from);
      const { chunk, begin } = this.#reserve(bytes);
      chunk.set(source.subarray(from, from + bytes), begin);
      this.#records[number] = this.#commit(chunk, begin, begin + bytes);
    }
  }
}
