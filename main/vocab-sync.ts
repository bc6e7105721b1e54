// Keeps the saved words and the person's own dictionaries in step with the account: runs the sync
// rules against the local store with the stored device token, one run at a time, two seconds after
// the last change, and records how the last run ended. Also looks up one word for the vocabulary
// window's "Add a word".
import { clFail, clIsFailure, clReadText } from "../shared/api.ts";
import { asText, isRecord } from "../shared/app/core/records.ts";
import { fresh, run, touch, type SyncBody, type SyncReply, type SyncState } from "../shared/app/sync-rules.ts";
import type { Fetch } from "./api-fetch.ts";
import type { Store } from "./store.ts";
import { hostTimers, type Timers } from "./timers.ts";
import type { TokenStore } from "./token-store.ts";

/** The wait after a change before a sync starts; each further change restarts it. */
export const SYNC_DELAY = 2000;
/** A first sync of a large account brings every word at once, so its reply may be large. */
export const SYNC_REPLY_MAX = 64 * 1024 * 1024;

const CODES = new Set(["signin", "limit", "offline", "api"]);

export type SyncResult = { ok: true } | { ok: false; error: string };

export interface WordLookup {
  tr: string;
  ipa: string;
  pos: string;
  ex: string;
}

export interface VocabSyncOptions {
  store: Pick<Store, "vocab" | "dicts" | "sync">;
  tokens: Pick<TokenStore, "get" | "clear">;
  fetchImpl: Fetch;
  api: string;
  /** Told the code of every failed run. */
  onError?: (code: string) => void;
  delayMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export interface VocabSync {
  /** Starts a sync unless one runs; then asks for one more after it. Never fails. */
  syncNow(): Promise<SyncResult>;
  /** Marks words and dictionaries changed here and syncs once the changes stop for a while. */
  changed(wordIds: unknown, dictIds: unknown): void;
  lookupWord(query: { word: string; from: string; to: string }): Promise<WordLookup>;
  dispose(): void;
}

type Obj = Record<string, unknown>;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure while the reply was on its way (cut, given up) rather than a reply we refuse. */
function isNetworkFailure(e: unknown): boolean {
  return e instanceof Error && ["TypeError", "AbortError", "TimeoutError"].includes(e.name);
}

const isText = (v: unknown): v is string => typeof v === "string";
const hasId = (r: Obj) => isText(r.id) && r.id !== "";

function isWordEntry(r: unknown): r is Obj {
  return isRecord(r) && hasId(r) && isText(r.w) && isText(r.from) && isText(r.to);
}

function isDictEntry(r: unknown): r is Obj {
  return isRecord(r) && hasId(r) && isText(r.name);
}

/**
 * The reply as the rules may take it. Entries the store could not keep under their own id are
 * left out (the store would give them new ids, and every sync would bring them again); a list
 * that is not a list means the reply is not what it claims to be.
 */
export function readSyncReply(value: unknown): SyncReply {
  if (!isRecord(value) || typeof value.seq !== "number" || !Number.isFinite(value.seq)) {
    throw clFail("api", "The sync reply has no change counter.");
  }
  const list = (field: "words" | "dictionaries" | "merged"): unknown[] => {
    const v = value[field];
    if (v == null) return [];
    if (!Array.isArray(v)) throw clFail("api", `The sync reply's ${field} is not a list.`);
    return v;
  };
  return {
    ...value,
    words: list("words").filter(isWordEntry),
    dictionaries: list("dictionaries").filter(isDictEntry),
    merged: list("merged"),
  };
}

function idList(ids: unknown): string[] {
  return Array.isArray(ids) ? ids.filter(isText) : [];
}

export function createVocabSync(options: VocabSyncOptions): VocabSync {
  const { store, tokens, fetchImpl, api } = options;
  const delayMs = options.delayMs ?? SYNC_DELAY;
  const timers = options.timers ?? hostTimers;
  let timer: unknown = null;
  let running: Promise<SyncResult> | null = null;
  let again = false;

  function readState(): SyncState {
    const meta = store.sync.get();
    return {
      words: store.vocab.all(),
      dicts: store.dicts.all(),
      seq: meta.seq,
      dirtyWords: meta.dirtyWords,
      dirtyDicts: meta.dirtyDicts,
    };
  }

  /**
   * The account's e-mail goes in first, since it decides whether the store keeps tombstones; the
   * new counter and the cleared marks go in last, so a list write that fails leaves the old
   * counter and the next sync asks for the same changes again.
   */
  function writeState(state: SyncState, email: string): void {
    const meta = store.sync.get();
    if (meta.user !== email) store.sync.set({ ...meta, user: email });
    store.vocab.replaceAll(state.words);
    store.dicts.replaceAll(state.dicts.filter((d) => d.kind === "custom"));
    store.sync.set({
      user: email,
      seq: state.seq,
      dirtyWords: state.dirtyWords,
      dirtyDicts: state.dirtyDicts,
      status: "ok",
    });
  }

  /** Everything alive here goes up, and what was already marked stays marked (removals too). */
  function firstWithAccount(state: SyncState): SyncState {
    const all = fresh(state);
    return touch(
      { ...all, dirtyWords: state.dirtyWords, dirtyDicts: state.dirtyDicts },
      all.dirtyWords,
      all.dirtyDicts,
    );
  }

  async function post(body: SyncBody, token: string): Promise<SyncReply> {
    let res: Response;
    try {
      res = await fetchImpl(`${api}/v1/vocab/sync`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw clFail("offline", messageOf(e));
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      if (res.status === 401) throw clFail("signin");
      if (res.status === 409) throw clFail("limit");
      throw clFail("api", `HTTP ${res.status}`);
    }
    let text: string;
    try {
      text = await clReadText(res, SYNC_REPLY_MAX);
    } catch (e) {
      throw clFail(isNetworkFailure(e) ? "offline" : "api", messageOf(e));
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw clFail("api", "The sync reply is not JSON.");
    }
    return readSyncReply(value);
  }

  async function runOnce(): Promise<SyncResult> {
    const account = tokens.get();
    if (!account) return { ok: false, error: "signin" };
    const { token, email } = account;
    try {
      if (store.sync.get().user !== email) writeState(firstWithAccount(readState()), email);
      await run({ read: readState, write: (state) => writeState(state, email), post: (body) => post(body, token) });
      return { ok: true };
    } catch (e) {
      const code = clIsFailure(e) && CODES.has(e.code) ? e.code : "api";
      if (code === "signin" && tokens.get()?.token === token) tokens.clear();
      try {
        store.sync.set({ ...store.sync.get(), status: code });
      } catch {
        // The run's outcome still reaches the listener; the next run records its own.
      }
      options.onError?.(code);
      return { ok: false, error: code };
    }
  }

  function syncNow(): Promise<SyncResult> {
    if (running) {
      again = true;
      return running;
    }
    const current = runOnce().finally(() => {
      running = null;
      if (again) {
        again = false;
        void syncNow();
      }
    });
    running = current;
    return current;
  }

  async function lookupWord(query: { word: string; from: string; to: string }): Promise<WordLookup> {
    const account = tokens.get();
    if (!account) throw clFail("signin");
    const { word, from, to } = query;
    let res: Response;
    try {
      res = await fetchImpl(`${api}/v1/lookup`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${account.token}` },
        body: JSON.stringify({ word, from, to }),
      });
    } catch (e) {
      throw clFail("offline", messageOf(e));
    }
    if (res.status === 401) {
      await res.body?.cancel().catch(() => undefined);
      if (tokens.get()?.token === account.token) tokens.clear();
      throw clFail("signin");
    }
    let text: string;
    try {
      text = await clReadText(res);
    } catch (e) {
      throw clFail(isNetworkFailure(e) ? "offline" : "api", messageOf(e));
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = undefined;
    }
    if (res.status === 429) throw clFail(isRecord(reply) && reply.error === "quota" ? "quota" : "rate");
    // A service that does not offer the lookup; the caller asks the free dictionaries.
    if (res.status === 501) throw clFail("unavailable");
    if (!res.ok)
      throw clFail("api", isRecord(reply) && asText(reply.detail) !== "" ? asText(reply.detail) : `HTTP ${res.status}`);
    // A success that cannot be read is a fault of the service, not a word it does not know.
    if (!isRecord(reply)) throw clFail("api", "The reply could not be read.");
    return { tr: asText(reply.tr), ipa: asText(reply.ipa), pos: asText(reply.pos), ex: asText(reply.ex) };
  }

  return {
    syncNow,
    changed(wordIds, dictIds) {
      const meta = store.sync.get();
      const marked = touch(
        { words: [], dicts: [], seq: meta.seq, dirtyWords: meta.dirtyWords, dirtyDicts: meta.dirtyDicts },
        idList(wordIds),
        idList(dictIds),
      );
      store.sync.set({ ...meta, dirtyWords: marked.dirtyWords, dirtyDicts: marked.dirtyDicts });
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        void syncNow();
      }, delayMs);
    },
    lookupWord,
    dispose() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
