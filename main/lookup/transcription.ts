// The transcription a card gets when no dictionary gave one: espeak-ng's IPA, kept in the
// lookup cache beside the cards so that a word is transcribed once.
import type { LookupCache } from "./policy.ts";
import type { Espeak } from "./espeak.ts";

export interface Transcription {
  /** The IPA of the text, from the cache or from espeak-ng; "" when there is none or it is off. */
  ipa(text: string, lang: string): Promise<string>;
  /** The cached IPA only, without running anything. */
  cached(text: string, lang: string): string;
}

export interface TranscriptionDeps {
  espeak: Pick<Espeak, "ipa">;
  cache: LookupCache;
  /** Whether transcriptions and pronunciation are switched on. */
  enabled: () => boolean;
}

const keyOf = (text: string, lang: string) => ["ipa", lang, text.trim().toLowerCase()].join("|");

export function createTranscription({ espeak, cache, enabled }: TranscriptionDeps): Transcription {
  const cached = (text: string, lang: string): string => {
    if (!enabled()) return "";
    const hit = cache.get(keyOf(text, lang));
    return typeof hit === "string" ? hit : "";
  };
  return {
    cached,
    async ipa(text, lang) {
      const hit = cached(text, lang);
      if (hit || !enabled()) return hit;
      const ipa = await espeak.ipa(text, lang).catch(() => "");
      if (ipa) {
        try {
          cache.put(keyOf(text, lang), ipa);
        } catch {
          // Transcribed again next time.
        }
      }
      return ipa;
    },
  };
}
