// The meaning of a word, a dragged phrase or a whole subtitle line for the word card. A signed-in
// account translates the whole line once and every card on that line is cut from that reply; the
// free dictionaries answer for everyone else and whenever the account is too slow. Looked-up text
// is never logged, and no error made here carries it.
import { clFail, clIsFailure, type ClLineResult } from "../shared/api.ts";
import { isRecord } from "../shared/app/core/records.ts";
import { CL_MYMEMORY, CL_TATOEBA } from "../shared/config.ts";
import { clNumber } from "../shared/json-values.ts";
import { clLanguage } from "../shared/languages.ts";
import type { LookupQuery } from "./lookup/card.ts";
import type { Card, Example } from "../contract/records.ts";
import { fetchJSON, type FetchJSON } from "./lookup/free-fetch.ts";
import type { OfflineAnswer } from "./lookup/freedict-entry.ts";
import { fromLine } from "./lookup/line-card.ts";
import { myMemoryAddress, myMemoryTranslations } from "./lookup/mymemory.ts";
import {
  FREE_TRANSLATIONS,
  SRC_COMPLETED,
  SRC_OFFLINE,
  mergeTranslations,
  offlineCard,
} from "./lookup/offline-merge.ts";
import { SLOW_AFTER, cachedFreeCard, freeKey, keepsLine, lineKey, type LookupCache } from "./lookup/policy.ts";
import { createQuota, type Quota } from "./lookup/quota.ts";
import { tatoebaAddress, tatoebaExamples } from "./lookup/tatoeba.ts";
import { hostTimers, type Timers } from "./timers.ts";

// The names the rest of the app knows the lookup by.
export type { LookupQuery } from "./lookup/card.ts";
export type { Card, LookupKind } from "../contract/records.ts";
export { createFetchJSON } from "./lookup/free-fetch.ts";
export type { LookupCache } from "./lookup/policy.ts";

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
  /** The quota note that start-up shows and clears; the lookup's own when absent. */
  quota?: Quota;
  now: () => number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  slowAfter?: number;
  /** Base addresses of the free services. */
  mymemory?: string;
  tatoeba?: string;
  /** The installed offline dictionary's answer for a word or phrase, or null. */
  offline?: (text: string, from: string, to: string) => OfflineAnswer | null;
  /** A transcription for a card no source gave one, or "". */
  transcribe?: (text: string, lang: string) => Promise<string>;
}

export function createLookup(options: LookupOptions): { lookup: (q: LookupQuery) => Promise<Card> } {
  const { cache, getToken, translate, now } = options;
  const fetchReply = options.fetchJSON ?? fetchJSON;
  const onSignedOut = options.onSignedOut ?? (() => undefined);
  const onQuota = options.onQuota ?? (() => undefined);
  const quota = options.quota ?? createQuota();
  const timers = options.timers ?? hostTimers;
  const slowAfter = options.slowAfter ?? SLOW_AFTER;
  const mymemory = options.mymemory ?? CL_MYMEMORY;
  const tatoeba = options.tatoeba ?? CL_TATOEBA;

  const pending = new Map<string, Promise<unknown>>();

  // A cache that cannot be written must not cost the user the answer in hand.
  function remember(key: string, value: unknown): void {
    try {
      cache.put(key, value);
    } catch {
      // The next hover asks again.
    }
  }

  function apiLine(token: string, from: string, to: string, line: string, words: readonly unknown[]): Promise<unknown> {
    const key = lineKey(from, to, line);
    const cached = cache.get(key);
    if (isRecord(cached)) return Promise.resolve(cached);
    const under = pending.get(key);
    if (under) return under;
    if (quota.blocks(token, now())) return Promise.reject(clFail("quota", quota.note().quotaUntil));
    const request = new Promise<ClLineResult>((resolve) => resolve(translate!({ token, from, to, line, words }))).then(
      (result) => {
        if (keepsLine(result)) remember(key, result);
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
        if (clIsFailure(e, "quota") && quota.record(token, clNumber(e.detail))) onQuota(quota.note().quotaUntil);
        return null;
      },
    );
    let timer: unknown;
    const slow = new Promise<null>((resolve) => {
      timer = timers.setTimeout(() => resolve(null), slowAfter);
    });
    return Promise.race([account, slow]).finally(() => timers.clearTimeout(timer));
  }

  async function dictionary(q: string, from: string, to: string): Promise<string[]> {
    return myMemoryTranslations(q, await fetchReply(myMemoryAddress(mymemory, q, from, to)));
  }

  async function examples(text: string, from: string, to: string): Promise<Example[]> {
    return tatoebaExamples(text, to, await fetchReply(tatoebaAddress(tatoeba, text, from, to)));
  }

  async function free(q: LookupQuery, text: string): Promise<Card> {
    const key = freeKey(q.from, q.to, q.kind, text);
    const cached = cachedFreeCard(cache.get(key));
    if (cached) return cached;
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
    const used = ex
      .map((e) => e.tr)
      .join("\n")
      .toLowerCase();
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
