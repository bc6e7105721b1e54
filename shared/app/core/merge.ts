import { wordKey } from "./find.ts";
import { alive, isRecord, num } from "./records.ts";

/** Any record that merges by id and `updated_at`: words and dictionaries alike. */
export interface Versioned {
  id?: unknown;
  updated_at?: unknown;
  [field: string]: unknown;
}

function idOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const id = record.id;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * Lays each change over the record with its id when the change is as new or newer; unknown ids
 * are appended unchanged. Fields a change lacks stay; tombstones stay so they can still be sent on.
 */
export function mergeById<T extends Versioned>(list: readonly T[], changes: readonly unknown[]): T[] {
  const out = [...list];
  const at = new Map<string, number>();
  out.forEach((record, i) => {
    const id = idOf(record);
    if (id !== null && !at.has(id)) at.set(id, i);
  });
  for (const change of changes) {
    const id = idOf(change);
    if (id === null) continue;
    const i = at.get(id);
    if (i === undefined) {
      at.set(id, out.length);
      out.push(change as T);
    } else if (num((change as Versioned).updated_at) >= num(out[i].updated_at)) {
      out[i] = { ...out[i], ...(change as T) };
    }
  }
  return out;
}

function isWordRecord(record: unknown): record is { w: string; from: string; to: string; updated_at?: unknown } {
  return (
    isRecord(record) && typeof record.w === "string" && typeof record.from === "string" && typeof record.to === "string"
  );
}

/**
 * Keeps one alive word per lower-cased word and pair: the most recently changed one (the first in
 * the list on equal times). Two devices that saved the same word, or a removal undone elsewhere
 * after the word was saved again, would otherwise show it twice. Each other one becomes a
 * tombstone in its place, so that the account, and through it every device, learns of it too.
 * Its stamp comes from the two records, not a clock, just past both: every device that folds the
 * same pair makes the same tombstone, and it wins over the live copy the account still holds.
 */
export function retireTwins<T>(list: readonly T[]): { records: T[]; retired: string[] } {
  const keep = new Map<string, number>();
  let duplicates = false;
  list.forEach((record, i) => {
    if (!isWordRecord(record) || !alive(record)) return;
    const key = wordKey(record.w, record.from, record.to);
    const j = keep.get(key);
    if (j === undefined) {
      keep.set(key, i);
      return;
    }
    duplicates = true;
    if (num(record.updated_at) > num((list[j] as { updated_at?: unknown }).updated_at)) keep.set(key, i);
  });
  if (!duplicates) return { records: [...list], retired: [] };
  const retired: string[] = [];
  const records = list.map((record, i) => {
    if (!isWordRecord(record) || !alive(record)) return record;
    const winner = keep.get(wordKey(record.w, record.from, record.to)) as number;
    if (winner === i) return record;
    const at = Math.max(num(record.updated_at), num((list[winner] as { updated_at?: unknown }).updated_at)) + 1;
    const id = idOf(record);
    if (id !== null) retired.push(id);
    return { ...record, deleted_at: at, updated_at: at };
  });
  return { records, retired };
}

/** The list with one alive word per word and pair (see `retireTwins`). */
export function onePerWord<T>(list: readonly T[]): T[] {
  return retireTwins(list).records;
}

/** Folds changes made elsewhere into a list of words or dictionaries (see `mergeById` and `onePerWord`). */
export function merge<T extends Versioned>(list: readonly T[], changes: readonly unknown[]): T[] {
  return onePerWord(mergeById(list, changes));
}
