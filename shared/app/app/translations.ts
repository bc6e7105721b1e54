// Wires the translation filling, the word row, the fresh highlight and the add-a-word form into
// the shell.
import { createFill } from "./fill.ts";
import { createForms } from "./form.ts";
import { createFresh } from "./fresh.ts";
import { createRows, redrawTr, watchTr } from "./rows.ts";
import type { App, Host } from "./types.ts";

/**
 * What the shell supplies to connect filling with drawing: fill tracks each word's state, and its
 * changes reach the page through redrawTr.
 */
export interface TranslationDeps {
  host: Host;
  win: Window;
  now: () => number;
  runLive(): void;
}

export function installTranslations(app: App, { host, win, now, runLive }: TranslationDeps) {
  const doc = win.document;
  const fresh = createFresh({ win, now });
  const fill = createFill({
    word: app.word,
    words: app.words,
    // Read on each call, because a load can change the language pair.
    pair: () => ({ from: app.S.from, to: app.S.to }),
    find: app.core.find,
    // A synchronous throw from the host becomes a rejection here.
    lookup: (w, from, to) => Promise.resolve().then(() => host.lookup(w, from, to)),
    patch: (id, patch) => void app.patchWord(id, patch),
    setTimer: (fn, ms) => win.setTimeout(fn, ms),
    clearTimer: (t) => win.clearTimeout(t),
    now,
    changed: (id) => redrawTr(doc, id),
    settled: (id) => doc.dispatchEvent(new CustomEvent("cl:tr", { detail: id })),
  });
  // The order matters: rows read the state from fill, and forms need both fill and trWhy from
  // rows.
  const rows = createRows(app, { state: fill.state, fresh });
  const forms = createForms(app, { translate: fill.translate, state: fill.state, trWhy: rows.trWhy, fresh, runLive });
  win.addEventListener("online", () => fill.online());
  Object.assign(app, {
    translate: fill.translate,
    trState: fill.state,
    ...rows,
    addForm: forms.addForm,
    setLastDict: forms.setLastDict,
    freshFirst: fresh.first,
    watchTr,
  });
  // Returned separately from the app's methods so that the shell can call it after each successful
  // reload.
  return { resume: fill.resume };
}
