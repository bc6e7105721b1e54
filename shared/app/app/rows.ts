// How a missing translation shows (tag, reason, button) and the word row every list uses. Each
// element that shows a word's translation state is marked with the word's id and redrawn in
// place, from the current record, whenever that state changes.
import type { WordCard } from "../../../contract/records.ts";
import { append, h, type Child } from "./dom.ts";
import { txt } from "./text.ts";
import type { App, TrState } from "./types.ts";

/**
 * Holds the redraw half of the pairing that watchTr makes: the id goes on the element as an
 * attribute and the function goes here. The weak keys let a discarded row be collected together
 * with its closure, so nobody has to unregister it.
 */
const redrawers = new WeakMap<Element, () => void>();

/** Marks `el` as showing the word's translation state, redrawn by `redraw`. */
export function watchTr(el: HTMLElement, id: string, redraw: () => void): HTMLElement {
  el.dataset.trId = id;
  redrawers.set(el, redraw);
  return el;
}

/** Redraws every element on screen that shows this word's translation state. */
export function redrawTr(doc: Document, id: string): void {
  // The escape keeps an id with quotes or backslashes from breaking the selector. The result is a
  // static list, so a redraw may replace children while the loop runs.
  for (const el of doc.querySelectorAll(`[data-tr-id="${CSS.escape(id)}"]`)) redrawers.get(el)?.();
}

export function createRows(
  app: App,
  deps: { state(id: string): TrState | null; fresh: { style(row: HTMLElement, id: string): void } },
) {
  const { T } = app;

  // An empty result means there is no reason to show, which covers an unknown state, a running
  // request and a state without a code.
  const trWhy = (id: string): string => {
    const s = deps.state(id);
    if (!s || s.busy || !s.code) return "";
    switch (s.code) {
      case "signin":
        return T("noTrSignin", "Sign in to get translations automatically.");
      case "quota":
        return T("noTrQuota", "Today’s free translations are used up.");
      case "offline":
        return T("trWhenOnline", "You’re offline. It will be translated when you’re back.");
      case "none":
        return T("trNotFound", "No translation was found for it.");
      default:
        return s.soon
          ? T("trRetrySoon", "It will be tried again in a moment.")
          : T("noTrOffline", "The translation could not be fetched.");
    }
  };

  // Busy is tested before the code, so a retry shows as in progress even when the last failure's
  // code is still set.
  const trTag = (id: string): string => {
    const s = deps.state(id);
    if (s?.busy) return T("translating", "Translating…");
    if (s?.code === "offline") return T("trWaiting", "Waiting");
    return T("trMissing", "No translation");
  };

  // Gives null while a request runs, so the row offers no second start. A word with no state at
  // all still gets the Translate button.
  const trButton = (word: WordCard): HTMLElement | null => {
    const s = deps.state(word.id);
    if (s?.busy) return null;
    if (s?.code === "signin") {
      return h(
        "button",
        { type: "button", class: "cl-btn cl-btn-small", onclick: () => app.signIn() },
        T("signIn", "Sign in"),
      );
    }
    return h(
      "button",
      { type: "button", class: "cl-btn cl-btn-small", onclick: () => void app.translate(word.id, true) },
      T("translate", "Translate"),
    );
  };

  const rowParts = (word: WordCard, extra: Child): Child[] => {
    const tr = txt(word.tr);
    const busy = deps.state(word.id)?.busy === true;
    const why = tr ? "" : trWhy(word.id);
    // A reason for a missing translation takes the place of the source line.
    const small = why || app.source(word);
    const link = h(
      "a",
      { class: "cl-row-link", href: app.wordHref(word.id) },
      h(
        "span",
        { class: "cl-row-main" },
        h("b", { class: "cl-row-word cl-selectable" }, txt(word.w)),
        " ",
        tr
          ? h("span", { class: "cl-row-tr cl-selectable" }, tr)
          : h("span", { class: busy ? "cl-tag cl-tag-busy" : "cl-tag" }, trTag(word.id)),
      ),
      small ? h("span", { class: "cl-row-small" }, small) : null,
    );
    const side = tr || busy ? app.duePill(word) : trButton(word);
    return [link, h("span", { class: "cl-row-side" }, side), extra];
  };

  const wordRow = (word: WordCard, extra?: Child): HTMLElement => {
    const row = h("div", { class: "cl-row", "data-row-id": word.id }, rowParts(word, extra ?? null));
    deps.fresh.style(row, word.id);
    // The row element stays and only its children change, so its place in the list holds. The
    // record is looked up again because patchWord replaces the object; the captured one serves
    // only when the word is gone.
    return watchTr(row, word.id, () => {
      row.replaceChildren();
      append(row, rowParts(app.word(word.id) ?? word, extra ?? null));
      deps.fresh.style(row, word.id);
    });
  };

  return { trWhy, trTag, trButton, wordRow };
}
