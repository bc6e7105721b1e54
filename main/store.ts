// Everything the system remembers between runs, apart from the account token and the log: one
// JSON file each for settings, words, dictionaries, sync bookkeeping and the lookup cache. Read
// once, answered from memory, rewritten whole on every change. The word rules are the
// vocabulary library's; the store only applies them.
import { renameSync } from "node:fs";
import { join } from "node:path";
import {
  alive,
  asText,
  cutCard,
  cutDictionary,
  find,
  isDue,
  isRecord,
  merge as mergeRecords,
  mergeById,
  normalize,
  retireTwins,
  tidyWord,
  toggle as toggleWord,
  withBuiltins,
} from "../shared/app/core/index.ts";
import { type Dictionary, type Settings, type WordCard } from "../contract/records.ts";
import { CL_DEFAULTS, clDefaultTarget } from "../shared/languages.ts";
import { codedError } from "../shared/errors.ts";
import {
  ensurePrivateDir,
  readDataFile,
  tightenFiles,
  writeDataFile,
  writeDataText,
  type Damage,
  type ReadResult,
} from "./data-file.ts";

export const CACHE_MAX = 600;

export interface SyncMeta {
  user: string;
  seq: number;
  dirtyWords: string[];
  dirtyDicts: string[];
  status: string;
  [field: string]: unknown;
}

export interface CacheEntry {
  v: unknown;
  t: number;
}

export type StoreChange = "settings" | "vocab";

/** The fields a save from the translation card brings. */
export interface NewCardFields {
  w: string;
  from: string;
  to: string;
  tr?: string;
  pos?: string;
  ex?: string;
  line?: string;
  app?: string;
  title?: string;
  [field: string]: unknown;
}

export interface StoreOptions {
  /** The operating system's interface locale, such as "de-DE". */
  uiLang?: string | null;
  now?: () => number;
  /** Where a listener's failure is reported; without it the failure reaches the caller. */
  log?: { error(where: string, e: unknown): void };
  /** Told, while the store opens, of each damaged file and what was recovered from it. */
  onDamage?: (damage: Damage) => void;
}

export interface Store {
  settings(): Settings;
  setSettings(patch: Partial<Settings>): Settings;
  vocab: {
    list(): WordCard[];
    all(): WordCard[];
    replaceAll(cards: unknown[]): void;
    /** Gives the ids of the words it retired as twins of others: changes the account must learn of. */
    merge(cards: unknown[]): string[];
    update(id: string, fields: { interval?: number; due?: number; reviewed?: number }): boolean;
    remove(id: string): boolean;
    has(word: string, from: string, to: string): boolean;
    toggle(fields: NewCardFields): { saved: boolean; count: number };
    dueCount(): number;
  };
  dicts: {
    all(): Dictionary[];
    replaceAll(dicts: unknown[]): void;
    merge(dicts: unknown[]): void;
  };
  sync: {
    get(): SyncMeta;
    set(meta: Partial<SyncMeta>): void;
  };
  cache: {
    get(key: string): unknown;
    put(key: string, value: unknown): void;
  };
  onChange(listener: (change: StoreChange) => void): void;
}

const FILES = {
  settings: "settings.json",
  sync: "sync.json",
  vocab: "vocab.json",
  dicts: "dicts.json",
  cache: "cache.json",
} as const;

type Obj = Record<string, unknown>;

function emptyMeta(): SyncMeta {
  return { user: "", seq: 0, dirtyWords: [], dirtyDicts: [], status: "" };
}

function asNumber(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** Stored bookkeeping forced to its types; fields it does not know are dropped. */
export function loadMeta(stored: Obj): SyncMeta {
  const m = { ...emptyMeta(), ...stored };
  return {
    user: asText(m.user),
    seq: asNumber(m.seq),
    dirtyWords: textList(m.dirtyWords),
    dirtyDicts: textList(m.dirtyDicts),
    status: asText(m.status),
  };
}

function base36Random(n: number): string {
  let s = "";
  for (let i = 0; i < n; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

function finiteOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Keeps the entries that can be words, gives each an id and numeric schedule, repairs old ones. */
export function cleanWords(list: unknown[], now: number): WordCard[] {
  const kept = list.filter(
    (e): e is Obj => isRecord(e) && typeof e.w === "string" && typeof e.from === "string" && typeof e.to === "string",
  );
  return kept.map((e, i) => {
    const id =
      typeof e.id === "string" && e.id !== "" ? e.id : `${now.toString(36)}${i.toString(36)}${base36Random(4)}`;
    return cutCard(
      normalize({ ...e, id, due: finiteOr0(e.due), interval: finiteOr0(e.interval) } as unknown as WordCard),
    );
  });
}

/** Only the person's own dictionaries are stored. */
export function cleanDicts(list: unknown[]): Dictionary[] {
  return list
    .filter(
      (d): d is Dictionary =>
        isRecord(d) && typeof d.id === "string" && d.id !== "" && typeof d.name === "string" && d.kind === "custom",
    )
    .map(cutDictionary);
}

/** A cache entry with its own JSON text, key included, ready to be joined into the file. */
interface CacheSlot extends CacheEntry {
  json: string;
}

function slot(key: string, v: unknown, t: number): CacheSlot {
  return { v, t, json: `${JSON.stringify(key)}:${JSON.stringify({ v, t })}` };
}

function loadCache(stored: Obj): Map<string, CacheSlot> {
  // Hand-written entries that are not records of a value and a time are not lookups of ours.
  const entries = Object.entries(stored).filter(
    ([, e]) => isRecord(e) && Object.hasOwn(e, "v") && typeof e.t === "number" && Number.isFinite(e.t),
  ) as Array<[string, CacheEntry]>;
  entries.sort((a, b) => a[1].t - b[1].t);
  return new Map(entries.map(([k, e]) => [k, slot(k, e.v, e.t)]));
}

/** Drops the entry put longest ago (the first of equal times) until `max` remain. */
function evict(cache: Map<string, CacheSlot>, max: number): void {
  while (cache.size > max) {
    let oldest: string | null = null;
    let oldestT = Infinity;
    for (const [k, e] of cache) {
      if (e.t < oldestT) {
        oldest = k;
        oldestT = e.t;
      }
    }
    if (oldest === null) return;
    cache.delete(oldest);
  }
}

function cacheText(cache: Map<string, CacheSlot>): string {
  const parts: string[] = [];
  for (const e of cache.values()) parts.push(e.json);
  return `{${parts.join(",")}}`;
}

/**
 * The JSON text of a list of stored records. Stored records are never changed in place (every
 * change makes a new record), so each one's text is kept and a change re-serialises one record,
 * not all five thousand.
 */
function createListWriter() {
  const texts = new WeakMap<object, string>();
  return (list: readonly object[]): string => {
    const parts = new Array<string>(list.length);
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      let text = texts.get(record);
      if (text === undefined) {
        text = JSON.stringify(record);
        texts.set(record, text);
      }
      parts[i] = text;
    }
    return `[${parts.join(",")}]`;
  };
}

function invalid(message: string): Error {
  return codedError("invalid", message);
}

/** The store's own files, their ".tmp" twins and the damaged copies kept aside. */
function isStoreFile(name: string): boolean {
  return Object.values(FILES).some((f) => name === f || name === `${f}.tmp` || name.startsWith(`${f}.corrupt-`));
}

export function createStore(dir: string, options: StoreOptions = {}): Store {
  const now = options.now ?? (() => Date.now());
  ensurePrivateDir(dir);
  tightenFiles(dir, isStoreFile);
  const path = (name: string) => join(dir, name);
  const write = (name: string, data: unknown, durable = true) => writeDataFile(path(name), data, durable);
  const damaged: Damage[] = [];
  const read = <T>(name: string, fallback: T): ReadResult<T> => {
    const result = readDataFile(path(name), fallback, now);
    if (result.damage) damaged.push(result.damage);
    return result;
  };

  // Read every file before anything is written: an unreadable one must stop the start untouched.
  const storedSettings = read<Obj | null>(FILES.settings, null as Obj | null);
  const storedMeta = read<Obj>(FILES.sync, {});
  const storedWords = read<unknown[]>(FILES.vocab, []);
  const storedDicts = read<unknown[]>(FILES.dicts, []);
  const storedCache = readCache();

  /** The cache is only saved lookups: one that cannot be read (a folder in its place) is set aside. */
  function readCache(): ReadResult<Obj> {
    try {
      return read<Obj>(FILES.cache, {});
    } catch {
      const aside = `${FILES.cache}.corrupt-${now()}`;
      let keptAs: string | null = aside;
      try {
        renameSync(path(FILES.cache), path(aside));
      } catch {
        keptAs = null;
      }
      damaged.push({ file: FILES.cache, keptAs, repairs: [], entries: null });
      return { value: {}, found: false };
    }
  }

  // What was recovered goes back in place of the damaged file, which is kept aside.
  for (const [name, stored] of [
    [FILES.sync, storedMeta],
    [FILES.vocab, storedWords],
    [FILES.dicts, storedDicts],
    [FILES.cache, storedCache],
  ] as const) {
    if (!stored.damage || stored.damage.repairs.length === 0) continue;
    try {
      write(name, stored.value);
    } catch (e) {
      // The damaged file stays and is recovered again at the next start.
      options.log?.error(`store: ${name} recovered but not written`, e);
    }
  }

  const base = {
    enabled: CL_DEFAULTS.enabled,
    pauseOnHover: CL_DEFAULTS.pauseOnHover,
    from: CL_DEFAULTS.from,
    to: CL_DEFAULTS.to,
  };
  const defaults = { ...base, apps: {}, sites: {}, startWithWindows: true };
  let settings: Settings;
  if (storedSettings.found && storedSettings.value) {
    settings = { ...defaults, ...storedSettings.value } as Settings;
    if (storedSettings.damage) write(FILES.settings, storedSettings.value);
  } else {
    settings = { ...defaults, to: clDefaultTarget(options.uiLang) };
    write(FILES.settings, settings);
  }

  let meta = loadMeta(storedMeta.value);
  let words = cleanWords(storedWords.value, now());
  let dicts = cleanDicts(storedDicts.value);
  const cache = loadCache(storedCache.value);
  for (const damage of damaged) options.onDamage?.(damage);

  const listeners: Array<(change: StoreChange) => void> = [];

  function announce(change: StoreChange): void {
    let failure: { e: unknown } | null = null;
    for (const listener of listeners) {
      try {
        listener(change);
      } catch (e) {
        if (options.log) options.log.error("store listener", e);
        else failure ??= { e };
      }
    }
    if (failure) throw failure.e;
  }

  /** Tombstones only matter once this computer has an account to tell. */
  function keepers<T extends { deleted_at?: unknown }>(list: T[]): T[] {
    return meta.user ? list : list.filter((r) => alive(r));
  }

  const listText = createListWriter();

  // Memory follows the disk: a write that fails leaves the list as the file holds it.
  function storeWords(list: WordCard[]): void {
    const next = keepers(list);
    writeDataText(path(FILES.vocab), listText(next), true);
    words = next;
    announce("vocab");
  }

  function storeDicts(list: Dictionary[]): void {
    const next = keepers(list);
    writeDataText(path(FILES.dicts), listText(next), true);
    dicts = next;
    announce("vocab");
  }

  function liveIndex(id: string): number {
    return words.findIndex((w) => w.id === id && alive(w));
  }

  function copySettings(): Settings {
    const s = { ...settings };
    if (isRecord(s.apps)) s.apps = { ...s.apps } as Settings["apps"];
    if (isRecord(s.sites)) s.sites = { ...s.sites } as Settings["sites"];
    return s;
  }

  function requireList(value: unknown): unknown[] {
    if (!Array.isArray(value)) throw invalid("expected a list");
    return value;
  }

  return {
    settings: copySettings,
    setSettings(patch) {
      const next = { ...settings, ...(isRecord(patch) ? patch : {}) };
      write(FILES.settings, next);
      settings = next;
      announce("settings");
      return copySettings();
    },
    vocab: {
      list: () => words.filter((w) => alive(w)),
      all: () => [...words],
      replaceAll(cards) {
        storeWords(cleanWords(requireList(cards), now()));
      },
      merge(cards) {
        const { records, retired } = retireTwins(mergeById(words, requireList(cards)));
        storeWords(cleanWords(records, now()));
        return retired;
      },
      update(id, fields) {
        const i = liveIndex(id);
        if (i < 0) return false;
        const next: WordCard = { ...words[i] };
        for (const key of ["interval", "due", "reviewed"] as const) {
          if (isRecord(fields) && fields[key] !== undefined) next[key] = fields[key];
        }
        next.updated_at = now();
        storeWords(words.map((w, j) => (j === i ? next : w)));
        return true;
      },
      remove(id) {
        const i = liveIndex(id);
        if (i < 0) return false;
        const t = now();
        storeWords(words.map((w, j) => (j === i ? { ...w, deleted_at: t, updated_at: t } : w)));
        return true;
      },
      has: (word, from, to) => find(words, word, from, to) != null,
      toggle(fields) {
        if (
          !isRecord(fields) ||
          typeof fields.w !== "string" ||
          typeof fields.from !== "string" ||
          typeof fields.to !== "string"
        ) {
          throw invalid("a word needs its text and language pair");
        }
        const result = toggleWord(words, cutCard({ ...fields, w: tidyWord(fields.w) }), now());
        storeWords(result.words);
        let count = 0;
        for (const w of words) if (alive(w)) count++;
        return { saved: result.saved, count };
      },
      dueCount() {
        const t = now();
        let n = 0;
        for (const w of words) if (alive(w) && isDue(w, t)) n++;
        return n;
      },
    },
    dicts: {
      all: () => withBuiltins(dicts),
      replaceAll(list) {
        storeDicts(cleanDicts(requireList(list)));
      },
      merge(list) {
        storeDicts(cleanDicts(mergeRecords(dicts, requireList(list) as Dictionary[])));
      },
    },
    sync: {
      get() {
        const copy = (list: unknown) => (Array.isArray(list) ? [...list] : list);
        return { ...meta, dirtyWords: copy(meta.dirtyWords), dirtyDicts: copy(meta.dirtyDicts) } as SyncMeta;
      },
      set(next) {
        const record = { ...emptyMeta(), ...(isRecord(next) ? next : {}) };
        write(FILES.sync, record);
        meta = record;
      },
    },
    cache: {
      get: (key) => cache.get(key)?.v,
      put(key, value) {
        cache.delete(key);
        cache.set(key, slot(key, value, now()));
        evict(cache, CACHE_MAX);
        // Losing the cache to a power cut costs a lookup, not data: it skips the disk flush.
        writeDataText(path(FILES.cache), cacheText(cache), false);
      },
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
