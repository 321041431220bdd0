// Finding a guest by name at the door. What is searched is one key per guest, kept in the
// database (guests.search_key): the name, the part of the e-mail address before "@" and the
// reference, each folded the one way this function folds them, so that a search ignores letter
// case and accents ("Müller", "muller" and "MÜLLER" are one name; "ß" is "ss"). Any store that keeps
// the key (an index on it here, a trigram index elsewhere) keeps this function's output.

/** Letters that no Unicode decomposition takes apart, written as people type them without. */
const SPELLED_OUT: Readonly<Record<string, string>> = {
  ß: "ss",
  æ: "ae",
  œ: "oe",
  ø: "o",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
};

/** Between the key's parts: folding turns every white space into a plain space, so no search holds it. */
const PART_SEPARATOR = "\n";

/** The text as search compares it: lower case, accents and marks gone, white space as single spaces. */
export function foldedForSearch(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[ßæœøłđðþı]/g, (letter) => SPELLED_OUT[letter] ?? letter)
    .replace(/\s+/gu, " ")
    .trim();
}

export interface SearchedGuest {
  readonly name: string;
  readonly email: string | null;
  readonly reference: string | null;
}

/** The guest's search key: each part folded, between separators no search can match across. */
export function searchKey(guest: SearchedGuest): string {
  const local = guest.email === null ? "" : guest.email.slice(0, Math.max(0, guest.email.lastIndexOf("@")));
  return [guest.name, local, guest.reference ?? ""].map(foldedForSearch).join(PART_SEPARATOR);
}

/** A search needs this many letters or digits: fewer would list half the guests at once. */
export const MIN_SEARCH_LETTERS = 3;
export const MAX_SEARCH_LENGTH = 100;

/** The folded search text, or undefined when it has fewer than MIN_SEARCH_LETTERS letters or digits. */
export function searchText(query: string): string | undefined {
  const folded = foldedForSearch(query);
  const letters = folded.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
  return letters < MIN_SEARCH_LETTERS ? undefined : folded;
}
