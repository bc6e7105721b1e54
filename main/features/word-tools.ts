// The word tools (marks, offline dictionary, speech) with the dictionary files they keep open.
import { createWordTools, type WordTools } from "../word-tools.ts";
import type { AppContext } from "./context.ts";

export function startWordTools({ store, now, env, log }: AppContext): WordTools {
  return createWordTools({
    settings: () => store.settings(),
    words: () => store.vocab.list(),
    cache: store.cache,
    now,
    ...(env.CLARIMO_DICTD ? { dictDir: env.CLARIMO_DICTD } : {}),
    log,
  });
}
