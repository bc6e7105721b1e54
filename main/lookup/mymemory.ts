// MyMemory's reply made the card's translations: a single word is ranked among the service's
// matches, general ones before specialist ones; a longer text takes the service's own sentence.
import { clNumber } from "../../shared/json-values.ts";
import { isRecord, asText } from "../../shared/app/core/records.ts";
import { UNREADABLE } from "./card.ts";

/** A text counts as a single word for the dictionary when it is shorter than this. */
const SINGLE_UNDER = 18;
const MAX_TRANSLATION = 60;

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "" && v !== false;
}

function tidy(translation: string, lowerFirst: boolean): string {
  let s = translation.trim();
  if (s.endsWith(".") || s.endsWith("。")) s = s.slice(0, -1);
  if (lowerFirst && s !== "") {
    const first = String.fromCodePoint(s.codePointAt(0) ?? 0);
    s = first.toLowerCase() + s.slice(first.length);
  }
  return s;
}

/** The best translations of a single word among MyMemory's matches. */
function rankMatches(q: string, matches: unknown): string[] {
  const lower = q.toLowerCase();
  const kept = (Array.isArray(matches) ? matches : []).filter(
    (m): m is Record<string, unknown> => isRecord(m) && asText(m.segment).trim().toLowerCase() === lower,
  );
  const specialist = (m: Record<string, unknown>) =>
    m["created-by"] === "IATE" || (isSet(m.subject) && m.subject !== "All");
  const pool = kept.some((m) => !specialist(m)) ? kept.filter((m) => !specialist(m)) : kept;
  const ranked = pool
    .map((m) => ({
      m,
      score:
        clNumber(m.quality) +
        4 * Math.min(clNumber(m["usage-count"]), 10) +
        10 * clNumber(m.match) -
        (specialist(m) ? 15 : 0),
    }))
    .sort((a, b) => b.score - a.score);
  const lowerFirst = q === q.toLowerCase();
  const accepted: string[] = [];
  const seen = new Set<string>();
  for (const { m } of ranked) {
    if (accepted.length >= 3) break;
    const t = tidy(asText(m.translation), lowerFirst);
    const key = t.toLowerCase();
    if (t === "" || t.length >= MAX_TRANSLATION || seen.has(key) || key === lower) continue;
    seen.add(key);
    accepted.push(t);
  }
  return accepted;
}

export function myMemoryAddress(base: string, q: string, from: string, to: string): string {
  return `${base}/get?q=${encodeURIComponent(q)}&langpair=${from}|${to}`;
}

/** The translations of `q` in MyMemory's reply, best first; fails with "quota" when its day is used up. */
export function myMemoryTranslations(q: string, reply: unknown): string[] {
  const single = !/\s/.test(q) || q.length < SINGLE_UNDER;
  if (!isRecord(reply)) throw new Error(UNREADABLE);
  if (reply.quotaFinished) throw new Error("quota");
  const data = reply.responseData;
  const main = isRecord(data) ? asText(data.translatedText).trim() : "";
  // An empty translation is no translation.
  if (!single) return main === "" ? [] : [main];
  const accepted = rankMatches(q, reply.matches);
  if (accepted.length === 0 && main !== "" && main.toLowerCase() !== q.toLowerCase()) {
    const tidied = tidy(main, q === q.toLowerCase());
    return tidied === "" ? [] : [tidied];
  }
  return accepted;
}
