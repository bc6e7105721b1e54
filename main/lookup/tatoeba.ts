// Example sentences from Tatoeba: short ones with a translation into the target language, those
// that hold the looked-up text first.
import { isRecord, asText } from "../../shared/app/core/records.ts";
import type { Example } from "../../contract/records.ts";

/**
 * Shared with the offline dictionary, which builds its file and package names from these codes, so
 * a changed value moves both the sentence search and the dictionary paths.
 */
export const TATOEBA: Readonly<Record<string, string>> = Object.freeze({
  en: "eng",
  es: "spa",
  fr: "fra",
  de: "deu",
  it: "ita",
  pt: "por",
  pl: "pol",
  uk: "ukr",
  ja: "jpn",
  ko: "kor",
});

const MAX_EXAMPLE = 90;

/**
 * Translations arrive as lists within lists; the first non-empty text in `target` wins, and a
 * group that isn't a list is passed over.
 */
function firstTranslation(groups: unknown, target: string): string | null {
  for (const group of Array.isArray(groups) ? groups : []) {
    for (const t of Array.isArray(group) ? group : []) {
      if (isRecord(t) && t.lang === target && asText(t.text) !== "") return asText(t.text);
    }
  }
  return null;
}

/**
 * The quotes are encoded with the text: look up is sent as %22look%20up%22.
 */
export function tatoebaAddress(base: string, text: string, from: string, to: string): string {
  return (
    `${base}/en/api_v0/search?from=${TATOEBA[from]}&to=${TATOEBA[to]}` +
    `&query=${encodeURIComponent(`"${text}"`)}&orphans=no&unapproved=no&sort=relevance`
  );
}

/** At most two examples of `text` from Tatoeba's reply, translated into `to`. */
export function tatoebaExamples(text: string, to: string, reply: unknown): Example[] {
  const target = TATOEBA[to];
  const results = isRecord(reply) && Array.isArray(reply.results) ? reply.results : [];
  const lower = text.toLowerCase();
  const exact: Example[] = [];
  const other: Example[] = [];
  for (const r of results) {
    // Only exact hits end the scan, since a later one still goes ahead of the others gathered.
    if (exact.length >= 2) break;
    if (!isRecord(r)) continue;
    const src = asText(r.text);
    if (src === "" || src.length > MAX_EXAMPLE) continue;
    const tr = firstTranslation(r.translations, target);
    if (tr === null) continue;
    (src.toLowerCase().includes(lower) ? exact : other).push({ src, tr });
  }
  // With others A and B, then exact C, the result is C, A.
  return [...exact, ...other].slice(0, 2);
}
