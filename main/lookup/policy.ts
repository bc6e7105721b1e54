// What the lookup keeps, for how long it waits for the account, and when a used-up account is
// not asked: the rules alone, applied by the lookup service.
import { isRecord, asText } from "../../shared/app/core/records.ts";
import type { Card, LookupKind } from "../../contract/records.ts";
import { SRC_COMPLETED } from "./offline-merge.ts";

/** The longest a card waits for the account before the free dictionaries answer. */
export const SLOW_AFTER = 7000;

export interface LookupCache {
  get: (key: string) => unknown;
  put: (key: string, value: unknown) => void;
}

/** "v3" keeps line results apart from those earlier versions cached in other shapes. */
export function lineKey(from: string, to: string, line: string): string {
  return ["api", "v3", from, to, line.toLowerCase()].join("|");
}

export function freeKey(from: string, to: string, kind: LookupKind, text: string): string {
  return [from, to, kind, text.toLowerCase()].join("|");
}

/** A line result worth keeping: one that translates the line. */
export function keepsLine(result: unknown): boolean {
  return isRecord(result) && asText(result.t).trim() !== "";
}

function isFreeValue(v: unknown): v is Card {
  return (
    isRecord(v) &&
    Array.isArray(v.tr) &&
    v.tr.length > 0 &&
    v.tr.every((t) => typeof t === "string") &&
    Array.isArray(v.ex) &&
    v.ex.every((e) => isRecord(e) && typeof e.src === "string" && typeof e.tr === "string")
  );
}

function optional(v: { ipa?: unknown; pos?: unknown; src?: unknown }): Pick<Card, "ipa" | "pos" | "src"> {
  const out: Pick<Card, "ipa" | "pos" | "src"> = {};
  if (typeof v.ipa === "string" && v.ipa !== "") out.ipa = v.ipa;
  if (typeof v.pos === "string" && v.pos !== "") out.pos = v.pos;
  if (v.src === SRC_COMPLETED) out.src = SRC_COMPLETED;
  return out;
}

/** A cached free card as a fresh copy, or null when the entry is not one: the cache outlives versions. */
export function cachedFreeCard(value: unknown): Card | null {
  if (!isFreeValue(value)) return null;
  return { tr: [...value.tr], ex: value.ex.map((e) => ({ src: e.src, tr: e.tr })), ...optional(value) };
}

/** The account that used up its day's allowance, and the Unix second it resets (0: none). */
export interface QuotaNote {
  quotaToken: string;
  quotaUntil: number;
}

/** Whether a new line of `token` skips the account at `nowMs`. */
export function quotaBlocks(note: QuotaNote, token: string, nowMs: number): boolean {
  return token === note.quotaToken && nowMs / 1000 < note.quotaUntil;
}

/** The note after `token` was told its allowance lasts until `until`, or null when it already says so. */
export function quotaNoted(note: QuotaNote, token: string, until: number): QuotaNote | null {
  return token !== note.quotaToken || until > note.quotaUntil ? { quotaToken: token, quotaUntil: until } : null;
}
