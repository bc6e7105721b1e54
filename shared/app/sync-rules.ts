// What the vocabulary sync sends, how a reply is folded in and when a run stops. No storage, no
// network, no clock: the caller hands in read, write and post.
import { mergeById, retireTwins } from "./core/merge.ts";
import { alive, isRecord, num, withBuiltins, withoutLocal } from "./core/records.ts";
import { type Dictionary, type WordCard } from "../../contract/records.ts";

/** The most records one request carries, dictionaries and words together. */
export const BATCH = 400;
/** Of those, at most this many are dictionaries. */
export const DICT_BATCH = 100;
/** The most requests one run makes. */
export const MAX_REQUESTS = 30;

export interface SyncState {
  /** Every word of the device, tombstones included. */
  words: WordCard[];
  /** Every dictionary, the built-ins and tombstones included. */
  dicts: Dictionary[];
  /** The account's change counter as last seen; 0: never. */
  seq: number;
  /** Ids changed here since, in the order they were first changed. */
  dirtyWords: string[];
  dirtyDicts: string[];
}

export interface SyncBody {
  since: number;
  words: WordCard[];
  dictionaries: Dictionary[];
}

/** What a request carried, needed to fold its reply in. */
export interface SyncSent {
  words: WordCard[];
  dictionaries: Dictionary[];
}

export interface SyncPlan {
  body: SyncBody;
  sent: SyncSent;
}

/** The reply as the rules read it; anything else in it is ignored. */
export interface SyncReply {
  seq?: unknown;
  words?: unknown;
  dictionaries?: unknown;
  merged?: unknown;
  [field: string]: unknown;
}

export interface SyncOperations {
  read(): SyncState | Promise<SyncState>;
  write(state: SyncState): void | Promise<void>;
  /** Ends with the reply, or fails with an error whose code is "signin", "limit", "offline" or "api". */
  post(body: SyncBody): Promise<SyncReply>;
}

const isCustom = (d: unknown): d is Dictionary => isRecord(d) && d.kind === "custom";

export function empty(): SyncState {
  return { words: [], dicts: [], seq: 0, dirtyWords: [], dirtyDicts: [] };
}

function addIds(list: readonly string[], ids: readonly unknown[] | null | undefined): string[] {
  const out = [...list];
  const seen = new Set(out);
  for (const id of ids ?? []) {
    if (typeof id !== "string" || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** Marks ids as changed here; an id already marked keeps its place. */
export function touch(
  state: SyncState,
  wordIds: readonly string[] | null | undefined,
  dictIds: readonly string[] | null | undefined,
): SyncState {
  return {
    ...state,
    dirtyWords: addIds(state.dirtyWords ?? [], wordIds),
    dirtyDicts: addIds(state.dirtyDicts ?? [], dictIds),
  };
}

/** The state for a first sync with an account: everything alive here goes up. */
export function fresh(state: SyncState): SyncState {
  const ids = (records: readonly unknown[]) =>
    addIds(
      [],
      records.filter(alive).map((r) => (r as { id?: unknown }).id),
    );
  return {
    ...state,
    seq: 0,
    dirtyWords: ids(state.words ?? []),
    dirtyDicts: ids((state.dicts ?? []).filter(isCustom)),
  };
}

function byId<T extends { id?: unknown }>(records: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const r of records) if (isRecord(r) && typeof r.id === "string" && !map.has(r.id)) map.set(r.id, r);
  return map;
}

function pick<T>(dirty: readonly string[], records: Map<string, T>, take: (r: T) => boolean, max: number): T[] {
  const out: T[] = [];
  const seen = new Set<string>();
  for (const id of dirty) {
    if (out.length >= max) break;
    const record = records.get(id);
    if (record === undefined || seen.has(id) || !take(record)) continue;
    seen.add(id);
    out.push(record);
  }
  return out;
}

/**
 * The next request. With nothing dirty it still fetches what changed in the account. Fields that
 * belong to this computer (the scene picture's name) are left out of what goes up.
 */
export function plan(state: SyncState): SyncPlan {
  const dictionaries = pick(state.dirtyDicts ?? [], byId(state.dicts ?? []), isCustom, DICT_BATCH);
  const words = pick(state.dirtyWords ?? [], byId(state.words ?? []), () => true, BATCH - dictionaries.length).map(
    withoutLocal,
  );
  return { body: { since: num(state.seq), words, dictionaries }, sent: { words, dictionaries } };
}

function stamps(records: readonly unknown[] | undefined): Map<string, number> {
  const map = new Map<string, number>();
  for (const r of records ?? []) {
    if (isRecord(r) && typeof r.id === "string") map.set(r.id, num(r.updated_at));
  }
  return map;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function mergedIds(value: unknown): Set<string> {
  const ids = new Set<string>();
  for (const entry of listOf(value)) {
    const id = isRecord(entry) ? entry.id : entry;
    if (typeof id === "string") ids.add(id);
  }
  return ids;
}

/**
 * Folds one list's part of a reply in. `current` is the list as it is now, which may have
 * changed while the request was out.
 */
function foldList<T extends WordCard | Dictionary>(
  current: readonly T[],
  incoming: readonly unknown[],
  dirty: readonly string[],
  sentAt: Map<string, number>,
  dropped: Set<string>,
  counts: (record: T) => boolean,
): { records: T[]; dirty: string[] } {
  const before = byId(current);
  const folded = mergeById(current, incoming).filter(
    (r) => !(isRecord(r) && typeof r.id === "string" && dropped.has(r.id)),
  );
  // A twin retired here is a change the account has to hear of.
  const { records: merged, retired } = retireTwins(folded);
  const after = byId(merged);
  const stillDirty = [
    ...dirty.filter((id) => {
      const record = after.get(id);
      if (dropped.has(id) || record === undefined || !counts(record)) return false;
      if (!sentAt.has(id)) return true;
      // Changed here while the request was out. The account's own newer copy is no local change.
      return num(before.get(id)?.updated_at) > (sentAt.get(id) ?? 0);
    }),
    ...retired.filter((id) => !dirty.includes(id)),
  ];
  const keep = new Set(stillDirty);
  const records = merged.filter((r) => alive(r) || (typeof r.id === "string" && keep.has(r.id)));
  return { records, dirty: stillDirty };
}

/**
 * The state after a reply. A tombstone the account accepted, a word the account reports removed
 * and every record it folded into another leave the lists; what changed here meanwhile stays dirty.
 */
export function apply(
  state: SyncState,
  sent: SyncSent | null | undefined,
  reply: SyncReply | null | undefined,
): SyncState {
  const answer: SyncReply = isRecord(reply) ? reply : {};
  const dropped = mergedIds(answer.merged);
  // A local field in the reply is some other computer's: this one's own value stays.
  const words = foldList(
    state.words ?? [],
    listOf(answer.words).map((w) => (isRecord(w) ? withoutLocal(w) : w)),
    state.dirtyWords ?? [],
    stamps(sent?.words),
    dropped,
    () => true,
  );
  // Only the person's own dictionaries travel; a dirty built-in or vanished id is simply cleared.
  const dicts = foldList(
    state.dicts ?? [],
    listOf(answer.dictionaries).filter(isCustom),
    state.dirtyDicts ?? [],
    stamps(sent?.dictionaries),
    dropped,
    isCustom,
  );
  return {
    ...state,
    words: words.records,
    dicts: withBuiltins(dicts.records),
    seq: typeof answer.seq === "number" && Number.isFinite(answer.seq) ? answer.seq : num(state.seq),
    dirtyWords: words.dirty,
    dirtyDicts: dicts.dirty,
  };
}

function sends(p: SyncPlan): boolean {
  return p.sent.words.length + p.sent.dictionaries.length > 0;
}

/**
 * One sync run: request, fold the reply into the state as it is by then, write, and go on while
 * something is left to send, at most `MAX_REQUESTS` requests. A failed post ends the run with
 * its failure and writes nothing of that request.
 */
export async function run(operations: SyncOperations): Promise<SyncState> {
  for (let requests = 1; ; requests++) {
    const { body, sent } = plan(await operations.read());
    const reply = await operations.post(body);
    const next = apply(await operations.read(), sent, reply);
    await operations.write(next);
    if (requests >= MAX_REQUESTS || !sends(plan(next))) return next;
  }
}
