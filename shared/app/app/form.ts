// The add-a-word form: a typed word is saved the moment Add is pressed and its translation fills
// in when it arrives. The form's message survives the redraw that shows the new word in its list.
import type { WordCard } from "../../../contract/records.ts";
import { append, h, type Child } from "./dom.ts";
import { dictsOf, tidy, txt } from "./text.ts";
import type { AddFormOptions, App, TrResult, TrState } from "./types.ts";

/**
 * Storage key for the dictionary id that a form without a fixed dictionary preselects. The form
 * reads it while being built and setLastDict writes it; a stored id that is no longer on offer is
 * passed over in favour of the first offered one.
 */
export const LAST_DICT = "cl-last-dict";
const WORD_MAX = 60;

interface Form {
  key: string;
  el: HTMLFormElement;
  field: HTMLInputElement;
  select: HTMLSelectElement | null;
  button: HTMLButtonElement;
  status: HTMLElement;
  onadd?: () => void;
}

/**
 * What the last message was and where it belongs, kept outside the form because the form's
 * elements are thrown away on a redraw. The message is a function, so each form that shows it
 * builds its own nodes.
 */
interface Notice {
  key: string;
  id: string;
  message: () => Child;
  /** The screen it was told on: a form drawn again there shows it again. */
  hash: string;
  /** What the form held when it asked for its redraw, restored once by the form drawn in its place. */
  carry: { typed: string; choice: string | null; focus: boolean } | null;
}

export interface FormDeps {
  translate(id: string, manual: boolean): Promise<TrResult>;
  state(id: string): TrState | null;
  trWhy(id: string): string;
  fresh: { mark(id: string, waiting: boolean): void; settled(id: string): void };
  /** Runs the current screen's own refresh, when it set one. */
  runLive(): void;
}

/**
 * Forms are tracked by key, the fixed dictionary's id or "" for the form with a select. `current`
 * holds the newest form for each key and `last` the newest word added through it, so work that
 * finishes late finds the form now in place instead of the one that started it.
 */
export function createForms(app: App, deps: FormDeps) {
  const { T, core } = app;
  const doc = app.root.ownerDocument;
  const current = new Map<string, Form>();
  const last = new Map<string, string>();
  let notice: Notice | null = null;

  const hashNow = (): string => doc.defaultView?.location.hash ?? "";
  // CSS.escape keeps an id with quotes or backslashes from breaking the selector.
  const rowOnScreen = (id: string): boolean => app.root.querySelector(`[data-row-id="${CSS.escape(id)}"]`) !== null;

  // Visibility is decided twice, at once and again from onShown, because the word's row may not be
  // in the document yet when a form is being built.
  const show = (form: Form, message: () => Child, id: string): void => {
    form.status.replaceChildren();
    append(form.status, message());
    // A word's row already tells what happened; the line is for screen readers unless the row is hidden.
    app.onShown(() => form.status.classList.toggle("cl-sr-only", rowOnScreen(id)));
    form.status.classList.toggle("cl-sr-only", rowOnScreen(id));
  };

  // Shows a message in the key's current form and then lets the screen redraw through onadd. With
  // no connected form there is nowhere to write, so the screen's own refresh runs and the stored
  // notice stays as it was.
  const tell = (key: string, id: string, message: () => Child): void => {
    const form = current.get(key);
    if (!form || !form.el.isConnected) {
      deps.runLive();
      return;
    }
    show(form, message, id);
    const focused = doc.activeElement;
    // The user may already be typing the next word when a translation arrives, so text, dictionary
    // choice and focus are recorded before the redraw destroys them. Without onadd no redraw is
    // asked for and nothing needs carrying.
    const carry = form.onadd
      ? {
          typed: form.field.value,
          choice: form.select?.value ?? null,
          focus: focused === form.field || focused === form.button,
        }
      : null;
    // Must be stored before onadd runs: a redraw inside that call builds the new form, which reads
    // the notice in addForm.
    notice = { key, id, message, hash: hashNow(), carry };
    form.onadd?.();
  };

  const link = (id: string, text: string) => h("a", { href: app.wordHref(id) }, text);

  // Reads the word afresh, so the wording follows what is saved now: with a translation it offers
  // an edit link, without one it gives the reason from trWhy and a link for typing one.
  const result = (key: string, id: string, w: string): void => {
    const word = app.word(id);
    const tr = txt(word?.tr);
    tell(key, id, () =>
      tr
        ? [T("addedAs", "Added: $1 · $2", [w, tr]), " ", link(id, T("edit", "Edit"))]
        : [
            T("addedBare", "Added “$1” without a translation. $2", [w, deps.trWhy(id)]),
            " ",
            link(id, T("typeOne", "Type one")),
          ],
    );
  };

  /** Keeps telling later attempts' results while this is still the form's last word. */
  const follow = (key: string, id: string, w: string): void => {
    const onTr = (e: Event): void => {
      if ((e as CustomEvent).detail !== id) return;
      const word = app.word(id);
      // The listener removes itself at the word's next event once a newer word was added under the
      // same key or the word is gone. After adding "cat" and then "dog", the next event for "cat"
      // ends its follower.
      if (last.get(key) !== id || !word) {
        doc.removeEventListener("cl:tr", onTr);
        return;
      }
      // An attempt still under way has no result to tell yet; a later event brings it.
      if (deps.state(id)?.busy) return;
      result(key, id, w);
      // The translation is read again after result, because telling it can run a refresh; once
      // there is one, no later attempt is worth following.
      if (txt(word.tr) || txt(app.word(id)?.tr)) doc.removeEventListener("cl:tr", onTr);
    };
    doc.addEventListener("cl:tr", onTr);
  };

  // Saves first and translates afterwards, so the word is kept whatever the lookup does. A blank
  // field just gets the focus back.
  const add = (form: Form, fixed: string | undefined): void => {
    const w = tidy(form.field.value);
    if (!w) {
      form.field.focus();
      return;
    }
    // A fixed dictionary wins over the select, and core.MINE serves when there is neither.
    const target = fixed ?? form.select?.value ?? core.MINE;
    form.field.value = "";
    const found = core.find(app.words(), w, app.S.from, app.S.to);
    if (found) {
      // A word that already exists is not added twice: the target dictionary is appended to its
      // list unless it is there, and a new array is passed instead of changing the old one.
      if (!dictsOf(found).includes(target)) app.patchWord(found.id, { dicts: [...dictsOf(found), target] });
      deps.fresh.mark(found.id, false);
      tell(form.key, found.id, () => [T("alreadySaved", "Already in your words:"), " ", link(found.id, txt(found.w))]);
      return;
    }
    const record: WordCard = app.addWord({ w, dicts: [target] });
    // The key is captured rather than the form, since the form may have been replaced by the time
    // the translation settles.
    const key = form.key;
    last.set(key, record.id);
    deps.fresh.mark(record.id, true);
    tell(key, record.id, () => T("addedTranslating", "Added “$1”. Translating…", w));
    void deps.translate(record.id, true).then(() => {
      deps.fresh.settled(record.id);
      result(key, record.id, w);
      // Still untranslated but present means a later retry may succeed, so its events are
      // followed; a deleted word is left alone.
      if (!txt(app.word(record.id)?.tr) && app.word(record.id)) follow(key, record.id, w);
    });
  };

  const addForm = ({ dict, label, onadd }: AddFormOptions = {}): HTMLElement => {
    const key = dict ?? "";
    const offered = dict ? [] : app.dicts().filter((d) => d.kind !== "subtitles");
    const remembered = app.store.get(LAST_DICT);
    // The remembered id counts if it is still offered, otherwise the first offered dictionary is
    // used, or null when there are none, as with a fixed dictionary.
    const start = offered.some((d) => d.id === remembered) ? remembered : (offered[0]?.id ?? null);
    const field = h("input", {
      class: "cl-input cl-add-input",
      type: "text",
      maxLength: WORD_MAX,
      placeholder: T("addPlaceholder", "A word or short phrase"),
      "aria-label": label ?? T("addWord", "Add a word"),
      autocomplete: "off",
      spellcheck: "false",
      autocapitalize: "off",
      "data-keep": `add:${key}`,
    });
    const select = dict
      ? null
      : h(
          "select",
          {
            class: "cl-select",
            "aria-label": T("saveTo", "Save to dictionary"),
            title: T("saveTo", "Save to dictionary"),
          },
          offered.map((d) => h("option", { value: d.id, selected: d.id === start }, app.dictName(d))),
        );
    const button = h("button", { type: "submit", class: "cl-btn cl-btn-primary" }, T("add", "Add"));
    const status = h("div", { class: "cl-form-status cl-sr-only", role: "status", "aria-live": "polite" });
    const el = h(
      "form",
      { class: "cl-card cl-add-form", autocomplete: "off" },
      h("label", { class: "cl-add-label" }, label ?? T("addWord", "Add a word")),
      h("div", { class: "cl-add-row" }, field, select, button),
      status,
    );
    const form: Form = { key, el, field, select, button, status, onadd };
    el.addEventListener("submit", (e) => {
      e.preventDefault();
      add(form, dict);
    });
    current.set(key, form);
    // A message belongs to the screen it was told on, so building any form under another address
    // fragment drops it.
    if (notice && notice.hash !== hashNow()) notice = null;
    if (notice && notice.key === key) {
      const carry = notice.carry;
      // Cleared on first use: a later redraw shows the message again but must not put old text
      // back over what the user has typed since.
      notice.carry = null;
      if (carry) {
        field.value = carry.typed;
        // Assigning a value with no matching option would leave the select with nothing chosen, so
        // a dictionary that has disappeared is skipped.
        if (select && carry.choice !== null && offered.some((d) => d.id === carry.choice)) select.value = carry.choice;
        // The form is not in the document until the caller inserts it, and focusing a detached
        // element does nothing, hence the wait.
        if (carry.focus) app.onShown(() => field.focus({ preventScroll: true }));
      }
      // Any redraw of the screen (an outside change, a sync) keeps the message on show.
      show(form, notice.message, notice.id);
    }
    return el;
  };

  const setLastDict = (id: string): void => app.store.set(LAST_DICT, id);

  return { addForm, setLastDict };
}
