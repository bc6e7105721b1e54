// Repairs English contractions that text recognition misreads: the apostrophe read as l, I, i or 1
// ("youlre"), dropped ("Yall") or split off ("haven" "It"), and a capital I read as l ("lt's").
// A token only ever becomes a known contraction (or one of five short I-words), so ordinary
// words stay as they were read.
import { union } from "../shared/geometry.ts";
import type { OcrLine, OcrWord } from "../contract/records.ts";

export const CONTRACTIONS: ReadonlySet<string> = new Set([
  "don't",
  "doesn't",
  "didn't",
  "isn't",
  "aren't",
  "wasn't",
  "weren't",
  "haven't",
  "hasn't",
  "hadn't",
  "won't",
  "wouldn't",
  "can't",
  "couldn't",
  "shouldn't",
  "mustn't",
  "needn't",
  "ain't",
  "i'm",
  "you're",
  "we're",
  "they're",
  "i've",
  "you've",
  "we've",
  "they've",
  "i'll",
  "you'll",
  "he'll",
  "she'll",
  "we'll",
  "they'll",
  "it'll",
  "that'll",
  "i'd",
  "you'd",
  "he'd",
  "she'd",
  "we'd",
  "they'd",
  "it's",
  "he's",
  "she's",
  "that's",
  "what's",
  "there's",
  "here's",
  "who's",
  "where's",
  "how's",
  "let's",
  "ma'am",
  "y'all",
  "o'clock",
]);

/** Contractions read without their apostrophe; forms that are words themselves ("its", "well") are left out. */
export const DROPPED: ReadonlyMap<string, string> = new Map([
  ["dont", "don't"],
  ["doesnt", "doesn't"],
  ["didnt", "didn't"],
  ["isnt", "isn't"],
  ["arent", "aren't"],
  ["wasnt", "wasn't"],
  ["werent", "weren't"],
  ["havent", "haven't"],
  ["hasnt", "hasn't"],
  ["hadnt", "hadn't"],
  ["wouldnt", "wouldn't"],
  ["couldnt", "couldn't"],
  ["shouldnt", "shouldn't"],
  ["youre", "you're"],
  ["theyre", "they're"],
  ["youve", "you've"],
  ["theyve", "they've"],
  ["ive", "I've"],
  ["im", "I'm"],
  ["yall", "y'all"],
  ["maam", "ma'am"],
  ["thats", "that's"],
  ["whats", "what's"],
]);

/** Short words whose capital I was read as l. */
export const LEADING_L: ReadonlyMap<string, string> = new Map([
  ["l", "I"],
  ["lt", "It"],
  ["ls", "Is"],
  ["lf", "If"],
  ["ln", "In"],
]);

/** Characters that may stand for a misread apostrophe. */
export const LOOKALIKE: ReadonlySet<string> = new Set(["l", "I", "i", "1", "|", "!", "`", "\u00b4"]);

const APOSTROPHE_LIKE = /[\u2018\u2019\u0060\u00b4]/g;
// Lead and trail are the runs at a token's edges of anything but letters, digits and the plain
// apostrophe; the core is what lies between.
const EDGES = /^([^\p{L}\p{N}']*)(.*?)([^\p{L}\p{N}']*)$/su;
const UPPER_FIRST = /^\p{Lu}/u;

/** Height share a gap between two words may reach and still be a split contraction. */
const MERGE_GAP = 0.6;

interface Edges {
  lead: string;
  core: string;
  trail: string;
}

function plain(text: string): string {
  return text.replace(APOSTROPHE_LIKE, "'");
}

function splitEdges(token: string): Edges {
  const m = EDGES.exec(token);
  // The pattern matches every string; the fallback only satisfies the type checker.
  if (!m) return { lead: "", core: token, trail: "" };
  return { lead: m[1], core: m[2], trail: m[3] };
}

function isContraction(text: string): boolean {
  return CONTRACTIONS.has(text.toLowerCase());
}

function keepCase(core: string, replacement: string): string {
  return UPPER_FIRST.test(core) ? replacement.charAt(0).toUpperCase() + replacement.slice(1) : replacement;
}

/** The repaired core, or null when no rule applies. */
function fixCore(raw: string): string | null {
  const core = plain(raw);
  const low = core.toLowerCase();
  if (CONTRACTIONS.has(low)) return core !== raw ? core : null;
  for (let i = 1; i < core.length - 1; i++) {
    if (!LOOKALIKE.has(core[i])) continue;
    const candidate = core.slice(0, i) + "'" + core.slice(i + 1);
    if (isContraction(candidate)) return candidate;
  }
  const dropped = DROPPED.get(low);
  if (dropped !== undefined) return keepCase(core, dropped);
  if (core.startsWith("l")) {
    const short = LEADING_L.get(low);
    if (short !== undefined) return short;
    const withI = "I" + core.slice(1);
    if (isContraction(withI)) return withI;
  }
  return core !== raw ? core : null;
}

/** One token's text, repaired, or unchanged when no rule applies. */
export function fixWord(text: string): string {
  const { lead, core, trail } = splitEdges(text);
  if (core === "") return text;
  const fixed = fixCore(core);
  return fixed === null ? text : lead + fixed + trail;
}

/** Two neighbouring words that are one contraction split at its apostrophe, merged; else null. */
function mergePair(a: OcrWord, b: OcrWord): OcrWord | null {
  const gap = b.rect.x - (a.rect.x + a.rect.w);
  if (gap > MERGE_GAP * Math.max(a.rect.h, b.rect.h)) return null;
  const first = splitEdges(a.text);
  const second = splitEdges(b.text);
  if (first.trail !== "" || second.lead !== "") return null;
  const left = plain(first.core);
  const right = plain(second.core);
  const candidates = [left + "'" + right];
  if (LOOKALIKE.has(right.charAt(0)) || right.startsWith("'")) candidates.push(left + "'" + right.slice(1));
  if (LOOKALIKE.has(left.charAt(left.length - 1)) || left.endsWith("'"))
    candidates.push(left.slice(0, -1) + "'" + right);
  const merged = candidates.find(isContraction);
  if (merged === undefined) return null;
  return { ...a, text: first.lead + merged + second.trail, rect: union([a.rect, b.rect]) ?? a.rect };
}

/** The lines with split contractions merged and misread ones fixed; each line's text is rebuilt. */
export function fixLines<L extends OcrLine>(lines: readonly L[]): L[] {
  return lines.map((line) => {
    if (line.words.length === 0) return line;
    const merged: OcrWord[] = [];
    for (const word of line.words) {
      const previous = merged[merged.length - 1];
      const joined = previous ? mergePair(previous, word) : null;
      if (joined) merged[merged.length - 1] = joined;
      else merged.push({ ...word, rect: { ...word.rect } });
    }
    const words = merged.map((w) => ({ ...w, text: fixWord(w.text) }));
    return { ...line, words, text: words.map((w) => w.text).join(" ") };
  });
}
