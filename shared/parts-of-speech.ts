// The parts of speech a dictionary answer may name, with the English name a page shows when its
// locale has none. Shared by the overlay's card and the vocabulary window.
export const POS_ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  noun: "noun",
  verb: "verb",
  adj: "adjective",
  adv: "adverb",
  pron: "pronoun",
  prep: "preposition",
  conj: "conjunction",
  det: "determiner",
  num: "numeral",
  interj: "interjection",
});

export const POS_CODES: readonly string[] = Object.freeze(Object.keys(POS_ENGLISH));
