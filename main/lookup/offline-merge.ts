// How the offline dictionary's answer and the free services' answer make one card: the online
// translations keep their ranking and the offline ones fill the places left; when the services
// gave nothing the offline answer stands alone, and says so in its source.
import type { OfflineAnswer } from "./freedict-entry.ts";

/** The source tag of a card answered from the offline dictionary alone, and of one it completed. */
export const SRC_OFFLINE = "freedict";
export const SRC_COMPLETED = "mymemory+freedict";

/** Translations a free card gives a single word. */
export const FREE_TRANSLATIONS = 3;

export interface Merged {
  tr: string[];
  /** Whether any of `tr` came from the offline dictionary. */
  offline: boolean;
}

/** The online translations, then offline ones not among them, up to `limit` (no limit when absent). */
export function mergeTranslations(online: readonly string[], offline: readonly string[], limit?: number): Merged {
  const tr = [...online];
  const seen = new Set(online.map((t) => t.toLowerCase()));
  let added = false;
  for (const t of offline) {
    if (limit !== undefined && tr.length >= limit) break;
    if (seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    tr.push(t);
    added = true;
  }
  return { tr, offline: added };
}

/** The card the offline dictionary gives on its own. */
export function offlineCard(answer: OfflineAnswer): {
  tr: string[];
  ex: [];
  ipa: string;
  pos: string;
  src: typeof SRC_OFFLINE;
} {
  return { tr: [...answer.tr], ex: [], ipa: answer.ipa, pos: answer.pos, src: SRC_OFFLINE };
}
