// The dictionary forms a word of a subtitle may stand for: the word itself, then what a small
// table of regular endings gives back. Only endings whose removal cannot turn one common word into
// another are listed, and a stem must keep at least three letters, so "sing" never becomes "s".
// Irregular forms (ran, went, mice) are left alone: a wrong match is worse than none.

interface Rule {
  /** The ending in the subtitle's form. */
  end: string;
  /** What replaces it in the dictionary form. */
  put: string;
}

const r = (end: string, put = ""): Rule => ({ end, put });

// Tried in order; every rule that fits gives a candidate.
const RULES: Readonly<Record<string, readonly Rule[]>> = {
  en: [
    r("'s"),
    r("s'", "s"),
    r("ies", "y"),
    r("ied", "y"),
    r("ying", "ie"),
    r("es"),
    r("s"),
    r("ed"),
    r("ed", "e"),
    r("ing"),
    r("ing", "e"),
  ],
  es: [r("ces", "z"), r("es"), r("s")],
  fr: [r("aux", "al"), r("s"), r("x")],
  de: [r("en"), r("er"), r("es"), r("e"), r("n"), r("s")],
  it: [r("i", "o"), r("i", "e"), r("e", "a"), r("he", "a"), r("hi", "o")],
  pt: [r("ões", "ão"), r("ães", "ão"), r("ns", "m"), r("es"), r("s")],
};

// Elided articles and pronouns glued to the word by an apostrophe.
const ELISIONS: Readonly<Record<string, readonly string[]>> = {
  fr: ["l'", "d'", "j'", "n'", "s'", "t'", "m'", "c'", "qu'"],
  it: ["l'", "un'", "dell'", "dall'", "nell'", "sull'", "all'"],
};

// Words whose ending is not an inflection although it looks like one ("news" is not "new").
const WHOLE: Readonly<Record<string, ReadonlySet<string>>> = {
  en: new Set([
    "news",
    "series",
    "species",
    "always",
    "perhaps",
    "hers",
    "ours",
    "yours",
    "during",
    "evening",
    "nothing",
    "something",
    "anything",
    "everything",
    "thing",
    "ceiling",
  ]),
};

const MIN_STEM = 3;
const DOUBLED = /([b-df-hj-np-tv-z])\1$/;

const EDGES = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/**
 * The lookup form of a word as `find` compares it (trimmed, lower case), with curly quotes made
 * straight and the punctuation a subtitle puts around a word cut off.
 */
export function formOf(word: string): string {
  return word
    .replace(/[\u2018\u2019]/g, "'")
    .replace(EDGES, "")
    .toLowerCase();
}

function letters(s: string): number {
  return Array.from(s).length;
}

/**
 * The forms to try for one word of a line, best first, without repeats: the word itself, then
 * its dictionary forms by the language's table. Languages without a table give the word alone.
 */
export function baseForms(word: string, lang: string): string[] {
  const form = formOf(word);
  if (form === "") return [];
  const out = [form];
  const add = (s: string) => {
    if (letters(s) >= MIN_STEM && !s.endsWith("'") && !out.includes(s)) out.push(s);
  };
  if (WHOLE[lang]?.has(form)) return out;
  let body = form;
  for (const prefix of ELISIONS[lang] ?? []) {
    if (body.startsWith(prefix) && letters(body) > letters(prefix) + 1) {
      body = body.slice(prefix.length);
      add(body);
      break;
    }
  }
  for (const { end, put } of RULES[lang] ?? []) {
    if (!body.endsWith(end) || letters(body) <= letters(end)) continue;
    const stem = body.slice(0, body.length - end.length);
    add(stem + put);
    // stopped → stop, running → run
    if (lang === "en" && put === "" && (end === "ed" || end === "ing") && DOUBLED.test(stem)) add(stem.slice(0, -1));
  }
  return out;
}
