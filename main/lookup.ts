// The meaning of a word, a dragged phrase or a whole subtitle line for the word card. A signed-in
// account translates the whole line once and every card on that line is cut from that reply; the
// free dictionaries answer for everyone else and whenever the account is too slow. Looked-up text
// is never logged, and no error made here carries it.
import { clFail, clIsFailure, clIsObject, clReadText, clText, type ClLineResult } from "../shared/api.ts";
import { CL_MYMEMORY, CL_TATOEBA } from "../shared/config.ts";
import { clLanguage } from "../shared/languages.ts";
import type { OfflineAnswer } from "./lookup/freedict-entry.ts";
import type { Card, Example, LookupKind } from "../contract/records.ts";
import { FREE_TRANSLATIONS, SRC_COMPLETED, SRC_OFFLINE, mergeTranslations, offlineCard } from "./lookup/offline-merge.ts";

export type { Card, Example, LookupKind };

/** The longest a card waits for the account before the free dictionaries answer. */
export const SLOW_AFTER = 7000;
/** Free-service requests give up after this long. */
export const FREE_TIMEOUT = 8000;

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

const UNREADABLE = "The reply could not be read.";
/** A text counts as a single word for the dictionary when it is shorter than this. */
const SINGLE_UNDER = 18;
const MAX_TRANSLATION = 60;
const MAX_EXAMPLE = 90;

export interface LookupQuery {
  text: string;
  kind: LookupKind;
  from: string;
  to: string;
  /** The whole subtitle on screen as one line. */
  line?: string;
  /** The subtitle's words, stripped, top line first. */
  words?: readonly unknown[];
}

export interface LookupCache {
  get: (key: string) => unknown;
  put: (key: string, value: unknown) => void;
}

export type FetchJSON = (address: string) => Promise<unknown>;

export interface TranslateRequest {
  token: string;
  from: string;
  to: string;
  line: string;
  words: readonly unknown[];
}

export interface LookupOptions {
  cache: LookupCache;
  fetchJSON?: FetchJSON;
  getToken: () => string;
  /** The account's line translation; absent means no account path. */
  translate?: (req: TranslateRequest) => Promise<ClLineResult>;
  onSignedOut?: (token: string) => void;
  /** Told the Unix time in seconds at which a used-up account's allowance resets. */
  onQuota?: (until: number) => void;
  now: () => number;
  slowAfter?: number;
  /** Base addresses of the free services. */
  mymemory?: string;
  tatoeba?: string;
  /** The installed offline dictionary's answer for a word or phrase, or null. */
  offline?: (text: string, from: string, to: string) => OfflineAnswer | null;
  /** A transcription for a card no source gave one, or "". */
  transcribe?: (text: string, lang: string) => Promise<string>;
}

/** Lower case, punctuation as single spaces, white space collapsed: how texts are compared. */
export function norm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}' ]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function failureOf(e: unknown): Error {
  // The address holds the looked-up text, and some network errors quote it: keep only the kind.
  if (e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError")) {
    return new Error("The request timed out.");
  }
  const code = e instanceof Error && clIsObject(e.cause) ? clText(e.cause.code) : "";
  return new Error(code ? `The request failed (${code}).` : "The request failed.");
}

export interface FetchJSONOptions {
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  timeout?: number;
}

/** A GET of a JSON reply without cookies, given up after `timeout`; non-2xx fails as "HTTP <status>". */
export function createFetchJSON({ fetch = globalThis.fetch, timeout = FREE_TIMEOUT }: FetchJSONOptions = {}): FetchJSON {
  return async (address) => {
    let text: string;
    try {
      const res = await fetch(address, { credentials: "omit", signal: AbortSignal.timeout(timeout) });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${res.status}`);
      }
      text = await clReadText(res);
    } catch (e) {
      if (e instanceof Error && /^HTTP \d+$/.test(e.message)) throw e;
      if (e instanceof Error && e.message === "The reply is too large.") throw new Error(UNREADABLE);
      throw failureOf(e);
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(UNREADABLE);
    }
  };
}

export const fetchJSON: FetchJSON = createFetchJSON();

// ---- Cutting a card out of the account's line result ----

interface Entry {
  m: string;
  g: string;
  i: string;
  e: unknown;
}

const EDGE_PUNCTUATION = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/** The line result's entry for a word, read defensively: cached results outlive their shape. */
function entryFor(result: Record<string, unknown>, word: string): Entry | null {
  const words = result.words;
  if (!clIsObject(words)) return null;
  const lower = word.toLowerCase();
  // The line's words were stripped of edge punctuation before they were sent.
  for (const key of [lower, lower.replace(EDGE_PUNCTUATION, "")]) {
    if (key === "" || !Object.hasOwn(words, key)) continue;
    const entry = words[key];
    if (!clIsObject(entry)) continue;
    return { m: clText(entry.m), g: clText(entry.g), i: clText(entry.i), e: entry.e };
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
    const src = clText(pair[0]);
    if (src !== "") out.push({ src, tr: clText(pair[1]) });
  }
  return out;
}

function phraseMeaning(result: Record<string, unknown>, text: string): string {
  const wanted = norm(text);
  if (wanted === "" || !Array.isArray(result.p)) return "";
  for (const p of result.p) {
    if (clIsObject(p) && norm(clText(p.s)) === wanted && clText(p.m).trim() !== "") return clText(p.m);
  }
  return "";
}

/** The card for `text` cut from a line result, or null when the result does not cover it. */
export function fromLine(result: unknown, text: string, kind: string, line: string): Card | null {
  if (!clIsObject(result)) return null;
  const query = text.trim();
  let tr: string[] = [];
  let ex: Example[] = [];
  let ipa = "";
  let pos = "";
  if (kind === "line") {
    if (norm(query) !== norm(line)) return null;
    const t = clText(result.t);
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

// ---- The free dictionaries ----

function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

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
    (m): m is Record<string, unknown> => clIsObject(m) && clText(m.segment).trim().toLowerCase() === lower,
  );
  const specialist = (m: Record<string, unknown>) =>
    m["created-by"] === "IATE" || (isSet(m.subject) && m.subject !== "All");
  const pool = kept.some((m) => !specialist(m)) ? kept.filter((m) => !specialist(m)) : kept;
  const ranked = pool
    .map((m) => ({
      m,
      score:
        num(m.quality) + 4 * Math.min(num(m["usage-count"]), 10) + 10 * num(m.match) - (specialist(m) ? 15 : 0),
    }))
    .sort((a, b) => b.score - a.score);
  const lowerFirst = q === q.toLowerCase();
  const accepted: string[] = [];
  const seen = new Set<string>();
  for (const { m } of ranked) {
    if (accepted.length >= 3) break;
    const t = tidy(clText(m.translation), lowerFirst);
    const key = t.toLowerCase();
    if (t === "" || t.length >= MAX_TRANSLATION || seen.has(key) || key === lower) continue;
    seen.add(key);
    accepted.push(t);
  }
  return accepted;
}

function firstTranslation(groups: unknown, target: string): string | null {
  for (const group of Array.isArray(groups) ? groups : []) {
    for (const t of Array.isArray(group) ? group : []) {
      if (clIsObject(t) && t.lang === target && clText(t.text) !== "") return clText(t.text);
    }
  }
  return null;
}

function optional(v: { ipa?: unknown; pos?: unknown; src?: unknown }): Pick<Card, "ipa" | "pos" | "src"> {
  const out: Pick<Card, "ipa" | "pos" | "src"> = {};
  if (typeof v.ipa === "string" && v.ipa !== "") out.ipa = v.ipa;
  if (typeof v.pos === "string" && v.pos !== "") out.pos = v.pos;
  if (v.src === SRC_COMPLETED) out.src = SRC_COMPLETED;
  return out;
}

function isFreeValue(v: unknown): v is Card {
  return (
    clIsObject(v) &&
    Array.isArray(v.tr) &&
    v.tr.length > 0 &&
    v.tr.every((t) => typeof t === "string") &&
    Array.isArray(v.ex) &&
    v.ex.every((e) => clIsObject(e) && typeof e.src === "string" && typeof e.tr === "string")
  );
}

export function createLookup(options: LookupOptions): { lookup: (q: LookupQuery) => Promise<Card> } {
  const { cache, getToken, translate, now } = options;
  const fetchReply = options.fetchJSON ?? fetchJSON;
  const onSignedOut = options.onSignedOut ?? (() => undefined);
  const onQuota = options.onQuota ?? (() => undefined);
  const slowAfter = options.slowAfter ?? SLOW_AFTER;
  const mymemory = options.mymemory ?? CL_MYMEMORY;
  const tatoeba = options.tatoeba ?? CL_TATOEBA;

  const pending = new Map<string, Promise<unknown>>();
  let quotaUntil = 0;
  let quotaToken = "";

  // A cache that cannot be written must not cost the user the answer in hand.
  function remember(key: string, value: unknown): void {
    try {
      cache.put(key, value);
    } catch {
      // The next hover asks again.
    }
  }

  function apiLine(token: string, from: string, to: string, line: string, words: readonly unknown[]): Promise<unknown> {
    const key = ["api", "v3", from, to, line.toLowerCase()].join("|");
    const cached = cache.get(key);
    if (clIsObject(cached)) return Promise.resolve(cached);
    const under = pending.get(key);
    if (under) return under;
    if (token === quotaToken && now() / 1000 < quotaUntil) return Promise.reject(clFail("quota", quotaUntil));
    const request = new Promise<ClLineResult>((resolve) => resolve(translate!({ token, from, to, line, words }))).then(
      (result) => {
        if (clIsObject(result) && clText(result.t).trim() !== "") remember(key, result);
        return result;
      },
    );
    pending.set(key, request);
    const settle = () => {
      if (pending.get(key) === request) pending.delete(key);
    };
    request.then(settle, settle);
    return request;
  }

  function noteQuota(token: string, until: number): void {
    if (token !== quotaToken || until > quotaUntil) {
      quotaToken = token;
      quotaUntil = until;
      onQuota(quotaUntil);
    }
  }

  /** The account's card, or null when the free dictionaries should answer. */
  function accountCard(token: string, q: LookupQuery, text: string, line: string): Promise<Card | null> {
    const words = Array.isArray(q.words) ? q.words : [];
    const account = apiLine(token, q.from, q.to, line, words).then(
      (result) => fromLine(result, text, q.kind, line),
      (e: unknown) => {
        if (clIsFailure(e, "signin")) {
          onSignedOut(token);
          throw e;
        }
        if (clIsFailure(e, "quota")) noteQuota(token, num(e.detail));
        return null;
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), slowAfter);
    });
    return Promise.race([account, slow]).finally(() => clearTimeout(timer));
  }

  async function dictionary(q: string, from: string, to: string): Promise<string[]> {
    const single = !/\s/.test(q) || q.length < SINGLE_UNDER;
    const reply = await fetchReply(`${mymemory}/get?q=${encodeURIComponent(q)}&langpair=${from}|${to}`);
    if (!clIsObject(reply)) throw new Error(UNREADABLE);
    if (reply.quotaFinished) throw new Error("quota");
    const data = reply.responseData;
    const main = clIsObject(data) ? clText(data.translatedText).trim() : "";
    // An empty translation is no translation.
    if (!single) return main === "" ? [] : [main];
    const accepted = rankMatches(q, reply.matches);
    if (accepted.length === 0 && main !== "" && main.toLowerCase() !== q.toLowerCase()) {
      const tidied = tidy(main, q === q.toLowerCase());
      return tidied === "" ? [] : [tidied];
    }
    return accepted;
  }

  async function examples(text: string, from: string, to: string): Promise<Example[]> {
    const target = TATOEBA[to];
    const address =
      `${tatoeba}/en/api_v0/search?from=${TATOEBA[from]}&to=${target}` +
      `&query=${encodeURIComponent(`"${text}"`)}&orphans=no&unapproved=no&sort=relevance`;
    const reply = await fetchReply(address);
    const results = clIsObject(reply) && Array.isArray(reply.results) ? reply.results : [];
    const lower = text.toLowerCase();
    const exact: Example[] = [];
    const other: Example[] = [];
    for (const r of results) {
      if (exact.length >= 2) break;
      if (!clIsObject(r)) continue;
      const src = clText(r.text);
      if (src === "" || src.length > MAX_EXAMPLE) continue;
      const tr = firstTranslation(r.translations, target);
      if (tr === null) continue;
      (src.toLowerCase().includes(lower) ? exact : other).push({ src, tr });
    }
    return [...exact, ...other].slice(0, 2);
  }

  async function free(q: LookupQuery, text: string): Promise<Card> {
    const key = [q.from, q.to, q.kind, text.toLowerCase()].join("|");
    const cached = cache.get(key);
    if (isFreeValue(cached)) {
      return { tr: [...cached.tr], ex: cached.ex.map((e) => ({ src: e.src, tr: e.tr })), ...optional(cached) };
    }
    const from = clLanguage(q.from).code;
    const to = clLanguage(q.to).code;
    const off = q.kind === "line" || !options.offline ? null : options.offline(text, from, to);
    const wanted = q.kind !== "line" && text.split(/\s+/).length <= 3;
    const found = wanted ? examples(text, from, to).catch(() => []) : Promise.resolve([]);
    let online: string[];
    try {
      online = await dictionary(text, from, to);
    } catch (e) {
      // Out of reach, the services leave the offline answer standing.
      if (off) return { ...offlineCard(off), ex: await found };
      throw e;
    }
    const merged = mergeTranslations(online, off?.tr ?? [], FREE_TRANSLATIONS);
    const ex = await found;
    // Translations that the examples use come first: they fit the sense the sentences show.
    const used = ex.map((e) => e.tr).join("\n").toLowerCase();
    const tr = [
      ...merged.tr.filter((t) => used.includes(t.toLowerCase())),
      ...merged.tr.filter((t) => !used.includes(t.toLowerCase())),
    ];
    const value: Card = { tr, ex };
    if (off?.ipa) value.ipa = off.ipa;
    if (off?.pos) value.pos = off.pos;
    if (merged.offline) value.src = online.length > 0 ? SRC_COMPLETED : SRC_OFFLINE;
    // An answer of the offline dictionary alone is not kept: the services may answer next time.
    if (online.length > 0) remember(key, value);
    return value;
  }

  async function answer(q: LookupQuery, text: string): Promise<Card> {
    const token = getToken();
    const line = typeof q.line === "string" ? q.line.replace(/\s+/g, " ").trim() : "";
    if (typeof token !== "string" || token === "" || !translate || line === "") return free(q, text);
    return (await accountCard(token, q, text, line)) ?? free(q, text);
  }

  async function lookup(q: LookupQuery): Promise<Card> {
    const text = typeof q.text === "string" ? q.text.trim() : "";
    if (text === "") return { tr: [], ex: [] };
    const card = await answer(q, text);
    if (q.kind === "line" || card.ipa || card.tr.length === 0 || !options.transcribe) return card;
    const ipa = await options.transcribe(text, clLanguage(q.from).code).catch(() => "");
    return ipa ? { ...card, ipa } : card;
  }

  return { lookup };
}
