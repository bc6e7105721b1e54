// The three helps a word gets beyond its translation, each behind its own switch in the settings
// (on unless switched off): the marks of saved words on the subtitle, the offline dictionary, and
// the transcription and pronunciation from espeak-ng. Built once at start and handed to the
// lookup, the overlay and the message hub.
import { type Card, type LookupKind, type WordCard, type WordMark } from "../contract/records.ts";
import type { OfflineDictionaries } from "../contract/wire.ts";
import { codedError } from "../shared/errors.ts";
import type { LookupCache } from "./lookup.ts";
import { ESPEAK_VOICES, createEspeak, type Espeak } from "./lookup/espeak.ts";
import type { OfflineAnswer } from "./lookup/freedict-entry.ts";
import { createOfflineDict, type OfflineDict } from "./lookup/offline-dict.ts";
import { offlineCard } from "./lookup/offline-merge.ts";
import { createTranscription } from "./lookup/transcription.ts";
import { createMarker } from "./word-marks.ts";
import type { StoreChange } from "./store.ts";

export type FeatureSwitch = "markWords" | "offlineDict" | "speech";

export interface WordToolsDeps {
  settings: () => { from?: unknown; to?: unknown; [field: string]: unknown };
  words: () => readonly WordCard[];
  cache: LookupCache;
  now: () => number;
  /** The folder of the dictd dictionaries; Debian's by default. */
  dictDir?: string;
  offlineDict?: OfflineDict;
  espeak?: Espeak;
  log?: { error(where: string, e: unknown): void };
}

export interface WordTools {
  /** For the lookup service. */
  offline(text: string, from: string, to: string): OfflineAnswer | null;
  transcribe(text: string, lang: string): Promise<string>;
  /** For the overlay. */
  mark(text: string): WordMark | null;
  speech(): boolean;
  /** For the message hub. */
  hub: {
    offline: {
      card(q: { text: string; kind: LookupKind; from: string; to: string }): Card | null;
      dictionaries(): OfflineDictionaries;
    };
    speech: { wav(text: string, lang: string): Promise<Uint8Array>; languages(): Promise<string[]> };
  };
  /** A store change: the marks are built again, the pair's dictionary opened ahead of use. */
  changed(change: StoreChange): void;
  dispose(): void;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function createWordTools(deps: WordToolsDeps): WordTools {
  const { settings, cache, now } = deps;
  const on = (name: FeatureSwitch) => settings()[name] !== false;
  const pair = () => ({ from: text(settings().from), to: text(settings().to) });
  const dict =
    deps.offlineDict ??
    createOfflineDict({ ...(deps.dictDir ? { dir: deps.dictDir } : {}), ...(deps.log ? { log: deps.log } : {}) });
  const espeak = deps.espeak ?? createEspeak();
  const transcription = createTranscription({ espeak, cache, enabled: () => on("speech") });
  const marker = createMarker({ words: deps.words, pair, enabled: () => on("markWords"), now });

  const offline = (t: string, from: string, to: string) => (on("offlineDict") ? dict.lookup(t, from, to) : null);

  let warming: ReturnType<typeof setTimeout> | undefined;
  const warm = () => {
    if (!on("offlineDict")) return;
    const { from, to } = pair();
    clearTimeout(warming);
    // Opened off the current turn: a large index takes tens of milliseconds to read.
    warming = setTimeout(() => dict.warm(from, to), 0);
  };
  warm();

  return {
    offline,
    transcribe: (t, lang) => transcription.ipa(t, lang),
    mark: (t) => marker.mark(t),
    speech: () => on("speech"),
    hub: {
      offline: {
        card(q) {
          if (q.kind === "line") return null;
          const answer = offline(q.text, q.from, q.to);
          if (!answer) return null;
          const card = offlineCard(answer);
          return card.ipa ? card : { ...card, ipa: transcription.cached(q.text, q.from) };
        },
        dictionaries() {
          const { from, to } = pair();
          const pairs = dict.pairs();
          return {
            pairs,
            current: {
              from,
              to,
              installed: pairs.some((p) => p.from === from && p.to === to),
              package: dict.packageFor(from, to),
            },
          };
        },
      },
      speech: {
        async wav(t, lang) {
          if (!on("speech")) throw codedError("unavailable", "pronunciation is switched off");
          return espeak.wav(t, lang);
        },
        async languages() {
          return on("speech") && (await espeak.available()) ? Object.keys(ESPEAK_VOICES) : [];
        },
      },
    },
    changed(change) {
      if (change === "vocab") marker.invalidate();
      else warm();
    },
    dispose() {
      clearTimeout(warming);
      dict.dispose();
    },
  };
}
