// A word's own page for reading: the subtitle line, the word, its translation, examples, note and
// dictionaries, its review schedule, and the words before and after it in the list.
import type { WordCard } from "../../../contract/records.ts";
import type { Route } from "../app/route.ts";
import type { App, ScreenResult } from "../app/types.ts";
import { backLink, progressText, steps, wordsOrder } from "./order.ts";

/**
 * Builds a word's reading page from its saved record, or a short message screen when the route's
 * id matches no word. wordPage looks the word up, fills the main card through the section,
 * savedLine, trNote and shotBlock helpers, and adds the review card with its buttons. neighbours
 * supplies the words on either side, which feed both the navigation cards and the arrow keys.
 * Changes go through app.patchWord and are followed by app.render, which draws from the updated
 * record. Listeners sit on the document, so after and cleanup have to be called as a pair.
 */
export function goneScreen(app: App): ScreenResult {
  return {
    content: [
      backLink(app, "#/words", "words", "Words"),
      app.h("p", { class: "cl-empty" }, app.T("wordGone", "This word is no longer saved.")),
    ],
    tab: "words",
    title: app.T("words", "Words"),
  };
}

/** The note shown in place of a missing translation: tag, reason, button, redrawn as the lookup goes on. */
export function trNote(app: App, word: WordCard): HTMLElement {
  const el = app.h("div", { class: "cl-trnote" });
  const draw = (): void => {
    // The record is read again on each draw, since it may have changed after the page was built;
    // the word passed in serves when the lookup finds nothing.
    const current = app.word(word.id) ?? word;
    const why = app.trWhy(word.id);
    el.replaceChildren(
      ...[
        app.h("span", { class: app.trState(word.id)?.busy ? "cl-tag cl-tag-busy" : "cl-tag" }, app.trTag(word.id)),
        why ? app.h("span", null, why) : null,
        app.trButton(current),
      ].filter((n): n is HTMLElement => n !== null),
    );
  };
  // Drawing once before watching fills the note at once, without waiting for the first lookup
  // event.
  draw();
  return app.watchTr(el, word.id, draw);
}

/** The day and short month a word was saved, in the interface language. */
function savedDay(app: App, added: unknown): string {
  // A missing, zero, negative or non-finite time gives an empty string, and savedLine then leaves
  // the date out.
  if (typeof added !== "number" || !Number.isFinite(added) || added <= 0) return "";
  try {
    return new Intl.DateTimeFormat(app.lang(), { day: "numeric", month: "short" }).format(new Date(added));
  } catch {
    // Intl throws a RangeError on a malformed language tag; the date then appears in the fixed
    // English form of toDateString.
    return new Date(added).toDateString();
  }
}

/**
 * The empty string is returned as it is, because s[0] would be undefined there.
 */
const upperFirst = (s: string) => (s ? s[0].toLocaleUpperCase() + s.slice(1) : s);

/**
 * Joins up to three parts with dots: source title, time within the source, and day saved. Without
 * a title only the day is left, with a capital because it now starts the line, as in "Saved 5
 * May"; with neither, the result is null and no line is drawn.
 */
export function savedLine(app: App, word: WordCard): HTMLElement | null {
  const { h, T, core } = app;
  const title = app.text(word.title);
  const day = savedDay(app, word.added);
  const saved = day ? T("savedOn", "saved $1", day) : "";
  if (!title) return saved ? h("p", { class: "cl-saved-line" }, upperFirst(saved)) : null;
  const url = app.text(word.url);
  // A position of 0 adds no time to the line, as the test below asks for more than 0.
  const at = core.num(word.at);
  return h(
    "p",
    { class: "cl-saved-line" },
    /^https?:/i.test(url) ? h("a", { href: url, target: "_blank", rel: "noopener noreferrer" }, title) : title,
    at > 0 ? ` · ${core.clock(at)}` : null,
    saved ? ` · ${saved}` : null,
  );
}

/**
 * Returns the heading and body together, or an empty array for a null body, so a heading is not
 * drawn without its content.
 */
function section(app: App, key: string, en: string, body: HTMLElement | null): HTMLElement[] {
  return body ? [app.h("h2", { class: "cl-field-title" }, app.T(key, en)), body] : [];
}

/** The whole list without filter, for the previous and next word. */
export function neighbours(app: App, id: string): { prev: WordCard | null; next: WordCard | null } | null {
  // Due words come first and the others after, the same order the Words list draws. All saved
  // words are used, so stepping through them ignores any filter set on that list.
  const { due, later } = wordsOrder(app, app.words(), app.now());
  const list = [...due, ...later];
  const i = list.findIndex((w) => w.id === id);
  // An unknown id or a list of one word has no neighbours. At either end just one side is null:
  // with three words and i = 0, list[-1] is undefined, so prev becomes null and next is list[1].
  if (i < 0 || list.length < 2) return null;
  return { prev: list[i - 1] ?? null, next: list[i + 1] ?? null };
}

export function wordPage(app: App, route: Route): ScreenResult {
  const { h, T, core, icon } = app;
  const word = app.word(route.id);
  if (!word) return goneScreen(app);
  // The document is taken from the app's root so that listeners are added to and removed from the
  // same one.
  const doc = app.root.ownerDocument;
  const tr = app.text(word.tr);
  const note = app.text(word.note);
  const pos = app.posName(word.pos);
  const inDicts = app.dicts().filter((d) => core.inDict(word, d.id));
  // The frame is placed in the card straight away, and its picture arrives later.
  const shot = shotBlock(app, word);

  const card = h(
    "article",
    { class: "cl-card cl-word-card" },
    shot,
    app.lineBlock(word),
    h("h1", { class: "cl-word-title cl-selectable" }, app.text(word.w)),
    app.say(word) || pos
      ? h("p", { class: "cl-word-say" }, app.say(word), pos ? h("span", { class: "cl-chip" }, pos) : null)
      : null,
    savedLine(app, word),
    h("hr", { class: "cl-rule" }),
    section(
      app,
      "translation",
      "Translation",
      tr ? h("p", { class: "cl-word-tr cl-selectable" }, tr) : trNote(app, word),
    ),
    section(app, "examples", "Examples", app.exampleBlock(word)),
    section(app, "yourNote", "Your note", note ? h("p", { class: "cl-note-text cl-selectable" }, note) : null),
    section(
      app,
      "inDictionaries",
      "In dictionaries",
      inDicts.length
        ? h(
            "p",
            { class: "cl-dict-links" },
            inDicts.map((d) => h("a", { class: "cl-chip", href: app.dictHref(d.id) }, app.dictName(d))),
          )
        : null,
    ),
  );

  // Just the value true counts as known; a missing field leads to the review buttons.
  const known = word.known === true;
  const schedule = h(
    "section",
    { class: "cl-card", "aria-label": T("reviewSchedule", "Review schedule") },
    h("div", { class: "cl-card-head" }, h("h2", { class: "cl-card-title" }, T("review", "Review")), app.duePill(word)),
    steps(app, word),
    h("p", { class: "cl-progress-text" }, progressText(app, word)),
    h(
      "p",
      { class: "cl-actions" },
      known
        ? h(
            "button",
            {
              type: "button",
              class: "cl-btn",
              // Setting due to the current time brings the word back for review now instead of at
              // its old date. The patch must come before render, which reads the saved state.
              onclick: () => (app.patchWord(word.id, { known: false, due: app.now() }), app.render()),
            },
            T("notKnown", "Not known yet"),
          )
        : [
            h(
              "a",
              { class: "cl-btn cl-btn-primary", href: app.reviewHref({ only: [word.id] }) },
              T("reviewNow", "Review now"),
            ),
            h(
              "button",
              {
                type: "button",
                class: "cl-btn",
                // Sends the known flag alone, with no new interval or due time.
                onclick: () => (app.patchWord(word.id, { known: true }), app.render()),
              },
              T("markKnown", "Mark as known"),
            ),
          ],
    ),
  );

  // Worked out once per render and shared by the two cards and the key handler, so both lead to
  // the same words.
  const near = neighbours(app, word.id);
  const navCard = (w: WordCard | null, which: "prev" | "next"): HTMLElement => {
    // An empty span stands in for a missing side, so the nav has two children even at the ends of
    // the list.
    if (!w) return h("span", { class: "cl-nav-empty" });
    const trText = app.text(w.tr);
    return h(
      "a",
      { class: `cl-nav-card cl-nav-${which}`, href: app.wordHref(w.id), rel: which },
      which === "prev" ? icon("arrow") : null,
      h(
        "span",
        { class: "cl-nav-text" },
        h("small", null, which === "prev" ? T("prevWord", "Previous") : T("nextWord", "Next")),
        h("span", null, app.text(w.w), trText ? ` · ${trText}` : ""),
      ),
      which === "next" ? icon("arrow") : null,
    );
  };
  const nav = near
    ? h(
        "nav",
        { class: "cl-nav", "aria-label": T("otherWords", "Other words") },
        navCard(near.prev, "prev"),
        navCard(near.next, "next"),
      )
    : null;

  const onKey = (e: KeyboardEvent): void => {
    // Combinations with a modifier are left to the browser, such as Alt+Left for going back in
    // history.
    if (!near || e.altKey || e.ctrlKey || e.shiftKey || e.metaKey) return;
    const t = e.target;
    // In a field or editable text the arrows move the caret, so they must not change the page.
    if (t instanceof HTMLElement && (t.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(t.tagName)))
      return;
    // At the end of the list this is null, and the key keeps its default action because
    // preventDefault is not reached.
    const to = e.key === "ArrowLeft" ? near.prev : e.key === "ArrowRight" ? near.next : null;
    if (!to) return;
    e.preventDefault();
    app.go(app.wordHref(to.id));
  };
  // Once a translation arrives, the page shows it in full.
  const onTr = (e: Event): void => {
    // The event's detail carries a word id. Events for other words are ignored, and so are those
    // that leave this word without text, where trNote stays in place.
    if ((e as CustomEvent).detail === word.id && app.text(app.word(word.id)?.tr)) app.render();
  };

  return {
    content: [
      h(
        "div",
        { class: "cl-word-top" },
        backLink(app, "#/words", "words", "Words"),
        h("a", { class: "cl-btn", href: app.wordHref(word.id, true) }, icon("pen"), T("edit", "Edit")),
      ),
      card,
      schedule,
      nav,
    ],
    tab: "words",
    title: app.text(word.w),
    // The same function objects are used here and in cleanup, since removeEventListener matches by
    // identity.
    after: () => {
      doc.addEventListener("keydown", onKey);
      doc.addEventListener("cl:tr", onTr);
    },
    // Without this, the arrow keys would go on navigating after the page is left, and each later
    // page would add another pair of listeners.
    cleanup: () => {
      doc.removeEventListener("keydown", onKey);
      doc.removeEventListener("cl:tr", onTr);
    },
  };
}

/** The picture of the frame the word was saved at, where the host keeps one (the account's, or this computer's own). */
function shotBlock(app: App, word: WordCard): HTMLElement | null {
  // Either a true shot flag or a non-empty pic is enough to ask for a picture, provided the host
  // offers app.shot at all.
  const local = typeof word.pic === "string" && word.pic !== "";
  if ((word.shot !== true && !local) || !app.shot) return null;
  const title = app.text(word.title);
  const url = app.text(word.url);
  const img = app.h("img", {
    alt: title || app.text(word.w),
    title: app.T("scenePicture", "The scene the word was saved from"),
  });
  // An address that does not begin with http: or https: gives a plain span instead of a link.
  const frame = app.h(
    /^https?:/i.test(url) ? "a" : "span",
    { class: "cl-shot", href: /^https?:/i.test(url) ? url : null, target: "_blank", rel: "noopener noreferrer" },
    img,
  );
  // The frame is returned before the picture is known. An empty result or a failed request removes
  // it again, so no blank box is left behind.
  app.shot(word.id).then(
    (src) => {
      if (src) img.setAttribute("src", src);
      else frame.remove();
    },
    () => frame.remove(),
  );
  return frame;
}
