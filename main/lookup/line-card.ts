// Cutting a card out of the account's line result: one reply per subtitle line answers every
// word, phrase and the line itself.
import { isRecord, asText } from "../../shared/app/core/records.ts";
import type { Card, Example } from "../../contract/records.ts";

interface Entry {
  m: string;
  g: string;
  i: string;
  e: unknown;
}

const EDGE_PUNCTUATION = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/** Lower case, punctuation as single spaces, white space collapsed: how texts are compared. */
export function norm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}' ]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The line result's entry for a word, read defensively: cached results outlive their shape. */
function entryFor(result: Record<string, unknown>, word: string): Entry | null {
  const words = result.words;
  if (!isRecord(words)) return null;
  const lower = word.toLowerCase();
  // The line's words were stripped of edge punctuation before they were sent.
  for (const key of [lower, lower.replace(EDGE_PUNCTUATION, "")]) {
    if (key === "" || !Object.hasOwn(words, key)) continue;
    const entry = words[key];
    if (!isRecord(entry)) continue;
    return { m: asText(entry.m), g: asText(entry.g), i: asText(entry.i), e: entry.e };
  }
  return null;
}

function meanings(m: string): string[] {
  return m
    .split(/[,;]/)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

function examplesOf(list: unknown): Example[] {
  const out: Example[] = [];
  for (const pair of Array.isArray(list) ? list : []) {
    if (out.length >= 2) break;
    if (!Array.isArray(pair)) continue;
    const src = asText(pair[0]);
    if (src !== "") out.push({ src, tr: asText(pair[1]) });
  }
  return out;
}

function phraseMeaning(result: Record<string, unknown>, text: string): string {
  const wanted = norm(text);
  if (wanted === "" || !Array.isArray(result.p)) return "";
  for (const p of result.p) {
    if (isRecord(p) && norm(asText(p.s)) === wanted && asText(p.m).trim() !== "") return asText(p.m);
  }
  return "";
}

/** The card for `text` cut from a line result, or null when the result does not cover it. */
export function fromLine(result: unknown, text: string, kind: string, line: string): Card | null {
  if (!isRecord(result)) return null;
  const query = text.trim();
  let tr: string[] = [];
  let ex: Example[] = [];
  let ipa = "";
  let pos = "";
  if (kind === "line") {
    if (norm(query) !== norm(line)) return null;
    const t = asText(result.t);
    if (t.trim() !== "") tr = [t];
  } else if (kind === "word") {
    const entry = entryFor(result, query);
    if (entry) {
      tr = meanings(entry.m);
      ex = examplesOf(entry.e);
      ipa = entry.i;
      pos = entry.g;
    }
  } else if (kind === "phrase") {
    const entries = query
      .split(/\s+/)
      .filter((piece) => piece !== "")
      .map((piece) => entryFor(result, piece));
    if (entries.length > 0 && entries.every((e) => e !== null && e.i !== "")) {
      ipa = entries.map((e) => e?.i).join(" ");
    }
    const set = phraseMeaning(result, query);
    if (set !== "") {
      tr = [set];
    } else {
      // Meanings are separated by commas or semicolons; each word contributes its first.
      const firsts = entries.flatMap((e) => (e ? meanings(e.m).slice(0, 1) : []));
      if (firsts.length > 0) tr = [firsts.join(" · ")];
    }
  }
  return tr.length > 0 ? { tr, ex, ipa, pos, src: "claude" } : null;
}
