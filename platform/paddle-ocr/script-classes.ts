// The recogniser's classes a language can need. A model that also reads Chinese can otherwise take
// a Latin glyph for a Chinese character or a full-width mark ("，" for ","), and the decode looks
// at every one of its thousands of classes on every step.
import { langKey } from "./constants.ts";

/** Printable ASCII, Latin-1's marks and letters, and the typographic quotes, dashes, ellipsis and euro sign. */
const LATIN = /^[\u0020-\u007e\u00a0-\u00ff\u2013\u2014\u2018\u2019\u201a\u201c\u201d\u201e\u2026\u20ac]$/u;

/** Letters of Latin-script languages that Latin-1 lacks. */
const EXTRA_LETTERS: Readonly<Record<string, string>> = {
  fr: "œŒŸ",
  pl: "ąćęłńśźżĄĆĘŁŃŚŹŻ",
};

/** The languages written in the Latin script; other scripts keep every class. */
const LATIN_SCRIPT = new Set(["en", "es", "fr", "de", "it", "pt", "pl"]);

/**
 * The classes a language may read, ascending: the blank (first), the space (last) and the listed
 * characters of the language's script; null where the language keeps every class.
 */
export function languageClasses(classes: readonly string[], lang: string): Int32Array | null {
  const key = langKey(lang);
  if (!LATIN_SCRIPT.has(key)) return null;
  const extra = EXTRA_LETTERS[key] ?? "";
  const keep: number[] = [];
  classes.forEach((ch, i) => {
    if (i === 0 || i === classes.length - 1 || LATIN.test(ch) || Array.from(extra).includes(ch)) keep.push(i);
  });
  return Int32Array.from(keep);
}
