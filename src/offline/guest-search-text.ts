// Text as a search by name compares it, on the phone as at the backend: lower case, accents and
// marks gone ("Müller", "muller" and "MÜLLER" are one name), letters no decomposition takes apart
// written as people type them without ("ß" is "ss"), white space as single spaces. The backend's
// search folds the same way, so a guest found online is found offline by the same text.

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

/** A search needs this many letters or digits: fewer would list half the guests at once. */
export const MIN_SEARCH_LETTERS = 3;

/**
 * Printable ASCII words with single spaces between them: most names, folded by lower-casing
 * alone. Each repetition begins with its space, so the pattern never backtracks.
 */
const PLAIN = /^(?:[!-~]+(?: [!-~]+)*)?$/;

/** Between the words of a text: white space, and control characters, which never match. */
const BETWEEN_WORDS = /[\p{Cc}\s]+/u;

/** Words folded before: a list's names share their first and last names, and the Unicode work is done once each. */
const FOLDED_WORDS = new Map<string, string>();
const FOLDED_WORDS_KEPT = 65_536;

/**
 * The text folded word by word: folding keeps a word's boundaries (the only letter lower-cased by
 * its place, the Greek final sigma, goes by the end of its word), so the words folded apart and
 * joined by single spaces are the text folded whole, as the backend folds it.
 */
export function foldedForSearch(text: string): string {
  // Folding a whole list happens once per chunk of guests; the common name skips the Unicode work.
  if (PLAIN.test(text)) return text.toLowerCase();
  let folded = "";
  for (const word of text.split(BETWEEN_WORDS)) {
    const part = word === "" ? "" : foldedWord(word);
    if (part !== "") folded = folded === "" ? part : `${folded} ${part}`;
  }
  return folded;
}

function foldedWord(word: string): string {
  if (PLAIN.test(word)) return word.toLowerCase();
  let folded = FOLDED_WORDS.get(word);
  if (folded === undefined) {
    folded = word
      .normalize("NFKD")
      .replace(/\p{M}/gu, "")
      .toLowerCase()
      .replace(/[ßæœøłđðþı]/g, (letter) => SPELLED_OUT[letter] ?? letter)
      // Some letters decompose into a space and a mark ("¨"): one space between what is left.
      .replace(/\s+/gu, " ")
      .trim();
    if (FOLDED_WORDS.size >= FOLDED_WORDS_KEPT) FOLDED_WORDS.clear();
    FOLDED_WORDS.set(word, folded);
  }
  return folded;
}

/** The folded search text, or undefined when it has fewer than MIN_SEARCH_LETTERS letters or digits. */
export function searchText(query: string): string | undefined {
  const folded = foldedForSearch(query);
  const letters = folded.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
  return letters < MIN_SEARCH_LETTERS ? undefined : folded;
}
