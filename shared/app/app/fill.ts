// Filling in missing translations: one lookup at a time, so a burst of new words does not run
// into the account's rate limit; failures wait and try again by themselves where that can help.
import type { WordCard } from "../../../contract/records.ts";
import { txt } from "./text.ts";
import type { LookupValue, TrResult, TrState } from "./types.ts";

/** Seconds before each automatic retry, by failure code; the n-th failure in a row takes the n-th. */
export const WAIT: Record<string, readonly number[]> = { rate: [5, 20, 60], api: [60, 300] };
export const RESUME_WITHIN = 604_800_000;

const CODES = new Set(["signin", "quota", "rate", "offline", "api"]);

interface Entry {
  pending: Promise<TrResult> | null;
  resolve: ((r: TrResult) => void) | null;
  busy: boolean;
  code: string;
  tries: number;
  timer: number | null;
}

export interface FillDeps {
  word(id: string): WordCard | null;
  words(): WordCard[];
  pair(): { from: string; to: string };
  find(words: readonly WordCard[], text: string, from: string, to: string): WordCard | null;
  lookup(word: string, from: string, to: string): Promise<LookupValue>;
  patch(id: string, patch: Partial<WordCard>): void;
  setTimer(fn: () => void, ms: number): number;
  clearTimer(timer: number): void;
  now(): number;
  /** The word's translation state changed: redraw what shows it. */
  changed(id: string): void;
  /** An attempt for the word settled. */
  settled(id: string): void;
}

function failureCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && CODES.has(code) ? code : "api";
}

export function createFill(deps: FillDeps) {
  const entries = new Map<string, Entry>();
  const queue: string[] = [];
  let running = false;

  const translated = (id: string): string => txt(deps.word(id)?.tr);

  /** Where a word is looked up into: the account's current target, unless that would copy it. */
  const direction = (word: WordCard): { from: string; to: string } => {
    const pair = deps.pair();
    const from = txt(word.from) || pair.from;
    const own = txt(word.to) || pair.to;
    if (pair.to === from) return { from, to: own };
    const twin = deps.find(deps.words(), txt(word.w), from, pair.to);
    if (twin && twin.id !== word.id) return { from, to: own };
    return { from, to: pair.to };
  };

  const settle = (id: string, code: string): void => {
    const e = entries.get(id);
    if (!e) return;
    const resolve = e.resolve;
    e.pending = null;
    e.resolve = null;
    e.busy = false;
    if (!code) {
      entries.delete(id);
    } else {
      e.code = code;
      e.tries++;
      const wait = WAIT[code]?.[e.tries - 1];
      if (wait !== undefined) {
        e.timer = deps.setTimer(() => {
          e.timer = null;
          void translate(id, false);
        }, wait * 1000);
      }
    }
    deps.changed(id);
    deps.settled(id);
    resolve?.({ tr: translated(id), code });
  };

  const pump = async (): Promise<void> => {
    if (running) return;
    running = true;
    try {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        const word = deps.word(id);
        if (!word || txt(word.tr)) {
          settle(id, "");
          continue;
        }
        const e = entries.get(id);
        if (!e) continue;
        e.busy = true;
        deps.changed(id);
        const { from, to } = direction(word);
        let answer: LookupValue | null = null;
        let code = "";
        try {
          answer = await deps.lookup(txt(word.w), from, to);
        } catch (error) {
          code = failureCode(error);
        }
        const now = deps.word(id);
        const tr = answer ? txt(answer.tr).trim() : "";
        if (now && !txt(now.tr) && tr) {
          // The pair may have filled meanwhile (a sync, the overlay): never make a second copy.
          const twin = to !== txt(now.to) ? deps.find(deps.words(), txt(now.w), from, to) : null;
          if (twin && twin.id !== id) {
            queue.unshift(id);
            continue;
          }
          deps.patch(id, {
            to,
            tr,
            ipa: txt(now.ipa) || txt(answer?.ipa),
            pos: txt(now.pos) || txt(answer?.pos),
            ex: txt(now.ex) || txt(answer?.ex),
          });
        }
        if (translated(id) || !now) settle(id, "");
        else settle(id, code || "none");
      }
    } finally {
      running = false;
    }
  };

  function translate(id: string, manual = false): Promise<TrResult> {
    const word = deps.word(id);
    if (!word || txt(word.tr)) return Promise.resolve({ tr: txt(word?.tr), code: "" });
    let e = entries.get(id);
    if (e?.pending) return e.pending;
    if (!e) {
      e = { pending: null, resolve: null, busy: false, code: "", tries: 0, timer: null };
      entries.set(id, e);
    }
    if (e.timer !== null) deps.clearTimer(e.timer);
    e.timer = null;
    if (manual) e.tries = 0;
    const entry = e;
    entry.pending = new Promise<TrResult>((resolve) => {
      entry.resolve = resolve;
    });
    if (manual) queue.unshift(id);
    else queue.push(id);
    deps.changed(id);
    void pump();
    return entry.pending;
  }

  const state = (id: string): TrState | null => {
    const e = entries.get(id);
    if (!e) return null;
    return { busy: e.pending !== null, code: e.pending ? "" : e.code, soon: e.timer !== null };
  };

  /** After a load: typed words of the last week still without a translation are tried again. */
  const resume = (): void => {
    const now = deps.now();
    for (const w of deps.words()) {
      if (txt(w.tr) || txt(w.title)) continue;
      const added = typeof w.added === "number" ? w.added : 0;
      if (!(now - added < RESUME_WITHIN)) continue;
      const e = entries.get(w.id);
      if (e?.pending || e?.code === "quota") continue;
      void translate(w.id, false);
    }
  };

  /** The network is back: words that failed for want of it are tried again. */
  const online = (): void => {
    for (const [id, e] of [...entries]) if (e.code === "offline" && !e.pending) void translate(id, false);
  };

  return { translate, state, resume, online };
}
