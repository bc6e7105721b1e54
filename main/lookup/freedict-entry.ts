// What a FreeDict entry in dictd's text form says: its first line is the headword with the
// transcription between slashes and grammar in angle brackets ("Haus /hˈaʊs/ <neut, n, sg>");
// the translations follow, one sense per line, numbered when there are several ("2. high, tall");
// notes, cross references and example sentences sit on their own lines and are not translations.

export interface EntrySense {
  tr: string[];
  ipa: string;
  pos: string;
  /** How many example sentences the entry gives: the main sense of a word has the most. */
  examples: number;
}

export interface OfflineAnswer {
  tr: string[];
  ipa: string;
  pos: string;
}

/** Most translations one answer gives; the card shows four. */
export const MAX_OFFLINE_TRANSLATIONS = 6;

// The grammar labels FreeDict writes, mapped to the card's part-of-speech codes.
const POS_LABELS: Readonly<Record<string, string>> = {
  n: "noun",
  noun: "noun",
  v: "verb",
  vt: "verb",
  vi: "verb",
  verb: "verb",
  adj: "adj",
  adv: "adv",
  prep: "prep",
  pron: "pron",
  conj: "conj",
  num: "num",
  int: "interj",
  interj: "interj",
  art: "det",
  det: "det",
};

const NOT_A_TRANSLATION = /^\s*(?:"|(?:notes?|synonyms?|antonyms?|see|examples?|usage|warning)\s*:)/i;

function posOf(grammar: string): string {
  for (const label of grammar.split(/[\s,]+/)) {
    const code = POS_LABELS[label.toLowerCase().replace(/\.$/, "")];
    if (code) return code;
  }
  return "";
}

function cleanTranslation(s: string): string {
  return s
    .replace(/<[^>]*>/g, " ")
    .replace(/\[[^\]]*\]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** One entry's headword line and its translations; null for text that is not an entry. */
export function parseEntry(text: string): EntrySense | null {
  const lines = text.split("\n");
  const head = lines[0] ?? "";
  if (head.trim() === "") return null;
  const ipa = /\/([^/]+)\//.exec(head)?.[1]?.trim() ?? "";
  const pos = posOf(/<([^>]*)>/.exec(head)?.[1] ?? "");
  const tr: string[] = [];
  let examples = 0;
  for (const line of lines.slice(1)) {
    if (line.trim() === "") continue;
    if (NOT_A_TRANSLATION.test(line)) {
      if (/^\s*"/.test(line)) examples++;
      continue;
    }
    for (const piece of line.replace(/^\s*\d+\.\s*/, "").split(/[,;]/)) {
      const t = cleanTranslation(piece);
      if (t !== "" && !tr.includes(t)) tr.push(t);
    }
  }
  return { tr, ipa, pos, examples };
}

/**
 * One answer from all entries of a headword. Entries with another transcription than the first
 * are other words filed under the same head (compounds cut short by the index) and are left out;
 * the entry with the most examples is the word's main sense and goes first.
 */
export function answerOf(texts: readonly string[], query: string): OfflineAnswer | null {
  const senses = texts.map(parseEntry).filter((s): s is EntrySense => s !== null && s.tr.length > 0);
  if (senses.length === 0) return null;
  const ipa = senses[0].ipa;
  const same = senses.filter((s) => s.ipa === ipa || s.ipa === "");
  const ordered = same.map((s, i) => ({ s, i })).sort((a, b) => b.s.examples - a.s.examples || a.i - b.i);
  const lower = query.trim().toLowerCase();
  const tr: string[] = [];
  for (const { s } of ordered) {
    for (const t of s.tr) {
      const key = t.toLowerCase();
      if (key !== lower && !tr.some((x) => x.toLowerCase() === key)) tr.push(t);
    }
  }
  if (tr.length === 0) return null;
  return { tr: tr.slice(0, MAX_OFFLINE_TRANSLATIONS), ipa, pos: ordered[0].s.pos };
}
