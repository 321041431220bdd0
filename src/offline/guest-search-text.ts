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

export function foldedForSearch(text: string): string {
  // Folding a whole list happens once per chunk of guests; the common name skips the Unicode work.
  if (PLAIN.test(text)) return text.toLowerCase();
  return (
    text
      .normalize("NFKD")
      .replace(/\p{M}/gu, "")
      .toLowerCase()
      .replace(/[ßæœøłđðþı]/g, (letter) => SPELLED_OUT[letter] ?? letter)
      // Control characters never match: they hold the index's own separators.
      .replace(/[\p{Cc}\s]+/gu, " ")
      .trim()
  );
}

/** The folded search text, or undefined when it has fewer than MIN_SEARCH_LETTERS letters or digits. */
export function searchText(query: string): string | undefined {
  const folded = foldedForSearch(query);
  const letters = folded.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
  return letters < MIN_SEARCH_LETTERS ? undefined : folded;
}
