// The two vocabulary records and the small tests every other rule is built on. Records may carry
// fields this edition does not use (the account and other editions set some); every copy keeps them.

export const MIN = 60_000;
export const DAY = 86_400_000;
/** An interval of this many days or more makes a word known. */
export const KNOWN_DAYS = 21;
/** Interval thresholds (days) of the progress steps. */
export const STEPS: readonly number[] = Object.freeze([1, 3, 7, 14, 21]);

import type { Dictionary, WordCard } from "../../../contract/records.ts";

/** Fields that belong to this computer alone: the sync neither sends nor takes them. */
export const LOCAL_FIELDS: readonly string[] = Object.freeze(["pic"]);

/** A copy of the record without the fields that stay on this computer. */
export function withoutLocal<T extends object>(record: T): T {
  if (!LOCAL_FIELDS.some((f) => Object.hasOwn(record, f))) return record;
  const out = { ...record } as Record<string, unknown>;
  for (const f of LOCAL_FIELDS) delete out[f];
  return out as T;
}

export const SUB = "sub";
export const MINE = "mine";

/** The built-in dictionaries: the same ids everywhere, never stored or synced. */
export const BUILTIN: readonly Readonly<Dictionary>[] = Object.freeze([
  Object.freeze({ id: SUB, name: "Saved from subtitles", kind: "subtitles", updated_at: 0, deleted_at: null }),
  Object.freeze({ id: MINE, name: "My dictionary", kind: "mine", updated_at: 0, deleted_at: null }),
]);

/** A stored number, or 0 when the field is absent or not a finite number. */
export function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON scalar as text; anything else (null, a list, an object) as "". */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

/** Alive: the record exists and carries no removal time (null, 0 and absent all count as none). */
export function alive(record: unknown): boolean {
  return isRecord(record) && !record.deleted_at;
}

export function isKnown(word: WordCard): boolean {
  return word.known === true || num(word.interval) >= KNOWN_DAYS;
}

/** Due: not marked known and its time has come; a word known only by its interval still comes back. */
export function isDue(word: WordCard, now: number): boolean {
  return word.known !== true && num(word.due) <= now;
}

export function inDict(word: WordCard, dictId: string): boolean {
  return Array.isArray(word.dicts) && word.dicts.includes(dictId);
}

/** Fills `dicts` and `updated_at` on records written before those fields existed. */
export function normalize(word: WordCard): WordCard {
  const hasDicts = Array.isArray(word.dicts);
  const hasStamp = typeof word.updated_at === "number" && Number.isFinite(word.updated_at);
  if (hasDicts && hasStamp) return word;
  return {
    ...word,
    // Words from before dictionaries existed all came from the translation card.
    dicts: hasDicts ? word.dicts : [SUB],
    updated_at: hasStamp ? word.updated_at : num(word.added),
  };
}

/** The built-ins first, as fresh copies, so no stored or received record can change them. */
export function withBuiltins(dicts: readonly (Dictionary | null | undefined)[]): Dictionary[] {
  const rest = dicts.filter((d): d is Dictionary => isRecord(d) && d.id !== SUB && d.id !== MINE);
  return [...BUILTIN.map((d) => ({ ...d })), ...rest];
}
