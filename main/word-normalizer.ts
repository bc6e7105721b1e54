// Whether recognised text is real text, and the form of a word used to look it up.

const LETTER = /\p{L}/gu;
const HAS_LETTER = /\p{L}/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const CURLY_SINGLE_QUOTES = /[\u2018\u2019]/g;

/** At least two letters of any script: fewer is noise, a lone "I" or a time stamp. */
export function isMeaningful(text: string): boolean {
  return (text.match(LETTER)?.length ?? 0) >= 2;
}

/** The lookup form of one recognised word, or null when it holds no letter. */
export function normalize(raw: string): string | null {
  const chars = Array.from(raw.replace(CURLY_SINGLE_QUOTES, "'"));
  let first = 0;
  while (first < chars.length && !LETTER_OR_DIGIT.test(chars[first])) first++;
  let last = chars.length - 1;
  while (last >= first && !LETTER_OR_DIGIT.test(chars[last])) last--;
  if (first > last) return null;
  const stretch = chars.slice(first, last + 1).join("");
  if (!HAS_LETTER.test(stretch)) return null;
  return stretch.toLowerCase();
}
