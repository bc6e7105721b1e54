// The message hub, registered before any page loads: the overlay's page asks it for its strings
// and the language table while it loads.
import type { ForegroundWindow } from "../../contract/records.ts";
import { CL_SITE } from "../../shared/config.ts";
import type { Auth } from "../auth.ts";
import type { FollowAccount } from "../follow-account.ts";
import { createHub, type Hub, type HubDeps } from "../hub.ts";
import type { ScenePictures } from "../scene-pictures.ts";
import type { VocabSync } from "../vocab-sync.ts";
import type { Watcher } from "../watcher.ts";
import { createWordExport } from "../word-export.ts";
import { createWordLookup } from "../word-lookup.ts";
import type { WordTools } from "../word-tools.ts";
import type { AppContext } from "./context.ts";

export interface HubParts {
  auth: Auth;
  lookup: HubDeps["lookup"];
  watcher: Watcher;
  vocabSync: VocabSync;
  follow: FollowAccount;
  pictures: ScenePictures;
  wordTools: WordTools;
  openReview(): unknown;
  onAccountChange(): void;
}

/**
 * Wires the started features and the shell into the callbacks that createHub takes, and gives its
 * hub back unchanged. The parts must exist before this runs: ctx.lookup.lookup,
 * vocabSync.lookupWord and ctx.wordTools.hub are read here at once, not when a message comes.
 */
export function startHub(ctx: AppContext & HubParts): Hub {
  const { desktop, store, tokens, vocabSync, pictures, log, t } = ctx;
  // Gives back a handler instead of opening at once: openSite("/account/") opens that path under
  // CL_SITE only when the handler is called. The handler returns nothing, so no caller could catch
  // a failed opening; without the catch here it would end as an unhandled rejection.
  const openSite = (path: string) => () => {
    desktop.openExternal(`${CL_SITE}${path}`).catch(() => undefined);
  };
  return createHub({
    channel: desktop.channel,
    store,
    auth: ctx.auth,
    lookup: ctx.lookup,
    watcher: ctx.watcher,
    i18n: ctx.strings,
    openReview: ctx.openReview,
    vocabSync,
    // Asks the token store at each call, so the answer follows a change of account without a new
    // hub. Only the email is passed on.
    account: () => {
      const a = tokens.get();
      return a ? { email: a.email } : null;
    },
    follow: ctx.follow,
    lookupWord: createWordLookup({ account: vocabSync.lookupWord, free: ctx.lookup.lookup }),
    openAccount: openSite("/account/"),
    openLanguages: openSite("/app/#/account"),
    onAccountChange: ctx.onAccountChange,
    log,
    // An overlay left visible to captures would be in the picture, card and all.
    ...(ctx.overlayCaptured ? {} : { keepPicture: (id: string, win: ForegroundWindow) => void pictures.keep(id, win) }),
    // Given even when keepPicture is left out, so reading does not depend on overlayCaptured.
    readPicture: (id) => pictures.read(id),
    exportWords: createWordExport({
      store,
      pictures,
      saveFile: (file) => desktop.saveFile(file),
      t: (key) => t(key),
      log,
      now: ctx.now,
    }),
    offline: ctx.wordTools.hub.offline,
    speech: ctx.wordTools.hub.speech,
  });
}
