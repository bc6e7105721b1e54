// The vocabulary window's "Add a word": the account's word lookup, or, where the account service
// does not offer one (a service of one's own), the free dictionaries that the cards use, without
// a failure for the page to show.
import { clIsFailure } from "../shared/api.ts";
import type { LookupQuery } from "./lookup.ts";
import type { Card } from "../contract/records.ts";
import type { WordLookup } from "./vocab-sync.ts";

export interface WordQuery {
  word: string;
  from: string;
  to: string;
}

export interface WordLookupOptions {
  account: (q: WordQuery) => Promise<WordLookup>;
  free: (q: LookupQuery) => Promise<Card>;
}

export function createWordLookup({ account, free }: WordLookupOptions): (q: WordQuery) => Promise<WordLookup> {
  return async (q) => {
    try {
      return await account(q);
    } catch (e) {
      if (!clIsFailure(e, "unavailable")) throw e;
    }
    const card = await free({ text: q.word, kind: "word", from: q.from, to: q.to });
    // Examples as plain lines: each sentence, then its translation.
    const ex = card.ex.slice(0, 2).flatMap((e) => (e.tr ? [e.src, e.tr] : [e.src]));
    return { tr: card.tr.join(", "), ipa: card.ipa ?? "", pos: card.pos ?? "", ex: ex.join("\n") };
  };
}
