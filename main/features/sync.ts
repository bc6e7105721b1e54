// The account's side of the words: the vocabulary sync and the follow of the account's language pair.
import { CL_API } from "../../shared/config.ts";
import type { Auth } from "../auth.ts";
import { createFollowAccount, type FollowAccount } from "../follow-account.ts";
import { createVocabSync, type VocabSync } from "../vocab-sync.ts";
import type { AppContext } from "./context.ts";

export function startSync(ctx: AppContext & { auth: Auth }): {
  vocabSync: VocabSync;
  follow: FollowAccount;
  dispose(): void;
} {
  const { store, tokens, auth, log } = ctx;
  const vocabSync = createVocabSync({
    store,
    tokens,
    fetchImpl: ctx.apiFetch,
    api: CL_API,
    onError: (code) => log.info(`vocab sync: ${code}`),
  });
  const follow = createFollowAccount({ store, me: () => auth.me(), tokens, now: ctx.now });
  return { vocabSync, follow, dispose: () => vocabSync.dispose() };
}
