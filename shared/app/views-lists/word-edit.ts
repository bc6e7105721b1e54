// A word's page in editing mode: every field saves as the user types, with one timer and one set
// of pending changes for all of them. Nothing typed is lost: pending changes go out when a field
// is left, a button is pressed, the page is left, or the window is hidden or closed.
import type { WordCard } from "../../../contract/records.ts";
import type { Route } from "../app/route.ts";
import type { App, ScreenResult } from "../app/types.ts";
import { progressText, steps } from "./order.ts";
import { goneScreen, trNote } from "./word-page.ts";

/**
 * Milliseconds of quiet after the last change before saving. Each key restarts the wait, so a run
 * of typing with shorter gaps goes out as one change.
 */
export const SAVE_DELAY = 600;

/**
 * These names serve both as keys of the pending patch and as fields of the word, so they must
 * match the record.
 */
type Field = "tr" | "ex" | "note";

export function wordEditor(app: App, route: Route): ScreenResult {
  const { h, T, core, icon } = app;
  const id = route.id;
  // The last copy known to this screen, used where `current()` finds nothing.
  let word = app.word(id);
  if (!word) return goneScreen(app);
  const doc = app.root.ownerDocument;
  const win = doc.defaultView as Window;
  // Changes from all the text fields gather here until `flush` sends them.
  let pending: Partial<WordCard> = {};
  // Undefined means that no save is waiting. Several handlers test for that, so whoever clears the
  // timer must also reset this.
  let timer: number | undefined;
  let left = false;

  const startText = T("editing", "Editing · changes save as you type");
  const status = h("p", { class: "cl-edit-status", role: "status", "aria-live": "polite" }, startText);
  const say = (text: string, problem = false): void => {
    status.textContent = text;
    status.classList.toggle("cl-edit-problem", problem);
  };

  const current = (): WordCard | null => app.word(id);

  /** Sends what is pending in one change; "Saved" shows once the host has stored it. */
  const flush = (): void => {
    const waited = timer !== undefined;
    if (timer !== undefined) win.clearTimeout(timer);
    timer = undefined;
    if (!Object.keys(pending).length) {
      // Typed back to the saved text within the delay: nothing to send, and "Saving…" must go.
      if (waited) say(startText);
      return;
    }
    // The pending set is swapped for an empty one before sending. Anything typed afterwards goes
    // into the new set, and the same patch is not sent twice.
    const patch = pending;
    pending = {};
    const next = app.patchWord(id, patch);
    if (!next) return;
    word = next;
    void app.saved().then((ok) => {
      // If the user has typed on, "Saving…" still holds for the newer change, so this answer stays
      // silent. It does the same once the screen has been left.
      if (left || Object.keys(pending).length) return;
      if (ok) say(T("saved", "Saved"));
      else say(T("saveFailed", "Your last change could not be saved."), true);
    });
  };

  const restart = (): void => {
    if (timer !== undefined) win.clearTimeout(timer);
    say(T("saving", "Saving…"));
    timer = win.setTimeout(flush, SAVE_DELAY);
  };
  // Leaving a field saves at once when a save is waiting. Without a timer it does nothing, so
  // tabbing through fields sends no patches.
  const leaveField = (): void => {
    if (timer !== undefined) flush();
  };

  // The word itself.
  const wordField = h("input", {
    class: "cl-input",
    type: "text",
    maxLength: 60,
    value: app.text(word.w),
    spellcheck: "false",
    autocapitalize: "off",
    autocomplete: "off",
  });
  wordField.addEventListener("input", () => {
    // Every key first withdraws the earlier spelling. If the new text is then refused, the
    // spelling before it cannot slip out with the next save. Pending changes from the other fields
    // stay.
    delete pending.w;
    delete pending.ipa;
    delete pending.pos;
    const w = current();
    if (!w) return;
    const text = app.tidy(wordField.value);
    if (!text) {
      say(T("wordEmpty", "The word cannot be empty"), true);
      return;
    }
    // Looks for a clash within the word's own language pair. Finding this very word is no clash,
    // so a variant that still matches it, if `find` allows one, can be saved.
    const taken = core.find(app.words(), text, app.text(w.from), app.text(w.to));
    if (taken && taken.id !== id) {
      say(T("wordTaken", "“$1” is already in your words", app.text(taken.w)), true);
      return;
    }
    // Back at the saved spelling. If another change or a timer is waiting, the wait starts again
    // and `flush` settles the status; otherwise the opening text returns right away.
    if (text === app.text(w.w)) {
      if (!Object.keys(pending).length && timer === undefined) say(startText);
      else restart();
      return;
    }
    // The pronunciation and word type were saved for the old spelling, so they are emptied in the
    // same patch. Typing the old spelling again before the save withdraws all three.
    pending.w = text;
    pending.ipa = "";
    pending.pos = "";
    restart();
  });
  // The waiting save goes first, so that the stored word read next already has the new spelling.
  // Writing it back also replaces a text that was refused, such as an empty one, and the window
  // title follows.
  wordField.addEventListener("blur", () => {
    leaveField();
    const saved = app.text((current() ?? word)?.w);
    wordField.value = saved;
    doc.title = saved ? `${saved} · Clarimo` : "Clarimo";
  });

  // Translation, examples and note.
  const trField = h("input", { class: "cl-input", type: "text", maxLength: 200, value: app.text(word.tr) });
  const noteSlot = h("div");
  // The note appears only while neither the saved word nor the field has a translation, so the
  // first letter typed hides it.
  const drawNote = (): void => {
    const w = current();
    noteSlot.replaceChildren(...(w && !app.text(w.tr) && !trField.value ? [trNote(app, w)] : []));
  };
  const exField = h("textarea", { class: "cl-textarea", rows: 3, maxLength: 500 });
  exField.value = core.exampleText(app.text(word.ex));
  const noteField = h("textarea", { class: "cl-textarea", rows: 3, maxLength: 500 });
  noteField.value = app.text(word.note);
  // The text is kept exactly as typed, and an emptied field counts as a change to an empty string.
  const typed = (field: Field, el: HTMLInputElement | HTMLTextAreaElement): void => {
    el.addEventListener("input", () => {
      pending[field] = el.value;
      restart();
      if (field === "tr") drawNote();
    });
    el.addEventListener("blur", leaveField);
  };
  typed("tr", trField);
  typed("ex", exField);
  typed("note", noteField);
  drawNote();

  // Dictionaries.
  const dictButtons = h("div", { class: "cl-toggles" });
  // Redraws all the buttons from the word as it stands, so it has to be called after each change
  // of membership.
  const drawDicts = (): void => {
    const w = current() ?? word;
    if (!w) return;
    dictButtons.replaceChildren(
      ...app.dicts().map((d) => {
        const on = core.inDict(w, d.id);
        return h(
          "button",
          {
            type: "button",
            class: "cl-toggle",
            "aria-pressed": on ? "true" : "false",
            onclick: () => {
              // Typed changes are sent before the click's own patch, and the word is read after
              // that, so the list being toggled is the latest. With lists a and b, clicking b
              // leaves a; clicking c gives a, b, c.
              flush();
              const now = current();
              if (!now) return;
              const list = app.dictsOf(now);
              app.patchWord(id, { dicts: list.includes(d.id) ? list.filter((x) => x !== d.id) : [...list, d.id] });
              drawDicts();
            },
          },
          on ? `✓ ${app.dictName(d)}` : app.dictName(d),
        );
      }),
      h("a", { class: "cl-link", href: "#/dictionaries" }, T("newShort", "+ New")),
    );
  };
  drawDicts();

  // The label names its field alone: the notes under a field are not part of its name.
  const field = (
    name: string,
    label: string,
    control: HTMLElement,
    ...after: Array<HTMLElement | null>
  ): HTMLElement => {
    // The label points at its control by this id, so each name may be used once on the page.
    control.id = `cl-edit-${name}`;
    return h(
      "div",
      { class: "cl-field" },
      h("label", { class: "cl-field-title", for: control.id }, label),
      control,
      ...after,
    );
  };

  const editCard = h(
    "section",
    { class: "cl-card cl-word-card" },
    h("h2", { class: "cl-sr-only" }, app.text(word.w)),
    field(
      "word",
      T("word", "Word"),
      wordField,
      h(
        "span",
        { class: "cl-field-note" },
        T("respellNote", "A new spelling drops the pronunciation and word type saved for the old one."),
      ),
    ),
    field("tr", T("translation", "Translation"), trField, noteSlot),
    field("ex", T("examplesLabel", "Examples (one line each: a sentence, then its translation)"), exField),
    field("note", T("yourNote", "Your note"), noteField),
    h(
      "div",
      { class: "cl-field" },
      h("span", { class: "cl-field-title" }, T("dictionaries", "Dictionaries")),
      dictButtons,
    ),
  );

  // The review history, with starting over and removing the word.
  const history = h("section", { class: "cl-card", "aria-label": T("reviewSchedule", "Review schedule") });
  // Rebuilds the whole card, which also closes a question about removing that was still open.
  const drawHistory = (): void => {
    const w = current() ?? word;
    if (!w) return;
    const removeBtn: HTMLButtonElement = h(
      "button",
      { type: "button", class: "cl-btn cl-btn-danger" },
      T("removeWord", "Remove word"),
    );
    const ask = h("div", { class: "cl-ask", hidden: true });
    removeBtn.addEventListener("click", () => {
      removeBtn.hidden = true;
      const keep = h(
        "button",
        {
          type: "button",
          class: "cl-btn",
          onclick: () => {
            ask.hidden = true;
            ask.replaceChildren();
            removeBtn.hidden = false;
            removeBtn.focus();
          },
        },
        T("keep", "Keep it"),
      );
      ask.replaceChildren(
        h("span", null, T("removeAsk", "Remove “$1” from your words? Its review history goes with it.", app.text(w.w))),
        h(
          "button",
          {
            type: "button",
            class: "cl-btn cl-btn-danger",
            onclick: () => {
              // Typed changes are dropped before the removal. Otherwise the `flush` in `cleanup`
              // would send them to the word just deleted, once `go` leaves this page.
              if (timer !== undefined) win.clearTimeout(timer);
              timer = undefined;
              pending = {};
              app.patchWord(id, { deleted_at: app.now() });
              app.go("#/words");
            },
          },
          T("removeYes", "Remove word"),
        ),
        keep,
      );
      ask.hidden = false;
      // Focus can move only after the question is unhidden; it goes to the button that keeps the
      // word.
      keep.focus();
    });
    history.replaceChildren(
      h(
        "div",
        { class: "cl-card-head" },
        h("h2", { class: "cl-card-title" }, T("reviewSchedule", "Review schedule")),
        app.duePill(w),
      ),
      steps(app, w),
      h("p", { class: "cl-progress-text" }, progressText(app, w)),
      h(
        "p",
        { class: "cl-actions" },
        h(
          "button",
          {
            type: "button",
            class: "cl-btn",
            onclick: () => {
              flush();
              // Clears the flag and the counts and makes the word due now. Pending text is sent
              // first, so both changes reach the word in the order the user made them.
              app.patchWord(id, { known: false, interval: 0, reviewed: 0, due: app.now() });
              drawHistory();
            },
          },
          T("startOver", "Start over"),
        ),
        removeBtn,
      ),
      ask,
    );
  };
  drawHistory();

  // A lookup for this word settled: fill the translation in unless the user is writing one.
  const onTr = (e: Event): void => {
    // The event is raised on the document for any word, and its detail holds the id it concerns.
    if ((e as CustomEvent).detail !== id) return;
    const w = current();
    const tr = app.text(w?.tr);
    // The user's own text wins. Testing `pending` as well covers a field just emptied: its value
    // is empty, yet that is a change waiting to be saved.
    if (!w || !tr || trField.value || "tr" in pending) {
      drawNote();
      return;
    }
    // With nothing waiting and focus outside the card, a full redraw disturbs nobody. Otherwise
    // the translation alone is filled in, so that the cursor and the other fields stay as they
    // are.
    if (timer === undefined && !editCard.contains(doc.activeElement)) {
      app.render();
      return;
    }
    trField.value = tr;
    drawNote();
  };
  const onHide = (): void => {
    if (doc.visibilityState === "hidden") flush();
  };
  const onLeave = (): void => flush();

  return {
    content: [
      h(
        "div",
        { class: "cl-word-top" },
        status,
        h("a", { class: "cl-btn cl-btn-primary", href: app.wordHref(id) }, icon("check"), T("done", "Done")),
      ),
      editCard,
      history,
    ],
    tab: "words",
    title: app.text(word.w),
    after: () => {
      // Listeners go on once the screen is in place, and `cleanup` takes the same functions off,
      // so each one needs a name rather than being written inline.
      doc.addEventListener("cl:tr", onTr);
      doc.addEventListener("visibilitychange", onHide);
      win.addEventListener("pagehide", onLeave);
      app.setLive(() => {
        if (!current()) {
          app.render();
          return;
        }
        // While a save is waiting, outside changes do not redraw the card. With none waiting, the
        // dictionaries and the history are redrawn, and the text fields are left alone.
        if (timer !== undefined) return;
        word = current();
        drawDicts();
        drawHistory();
      });
    },
    cleanup: () => {
      // Set before the last `flush`, so that its answer does not write to a status line no longer
      // on the page.
      left = true;
      doc.removeEventListener("cl:tr", onTr);
      doc.removeEventListener("visibilitychange", onHide);
      win.removeEventListener("pagehide", onLeave);
      flush();
    },
  };
}
