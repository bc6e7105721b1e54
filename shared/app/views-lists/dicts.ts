// The dictionaries: the overview with a card per dictionary and a form for a new one, and a
// dictionary's own page with its words, its reviews, and renaming and deleting for the user's own.
import type { Dictionary, WordCard } from "../../../contract/records.ts";
import type { Route } from "../app/route.ts";
import type { App, ScreenResult } from "../app/types.ts";
import { backLink, PAGE, showMore } from "./order.ts";
import { transferBar } from "./transfer.ts";

/**
 * Shared by the field for a new dictionary and the rename field. Both submit handlers only trim
 * the text, so the input's own limit is the one place where the length is held.
 */
const NAME_MAX = 60;

export function dictionariesScreen(app: App): ScreenResult {
  const { h, T, core } = app;
  const now = app.now();
  // Read once, together with `now`, so that the cards count from the same words at the same
  // moment.
  const all = app.words();
  const ds = app.dicts();

  const cards = ds.map((d) => {
    const s = core.stats(all, d.id, now);
    // A dictionary without words has a total of 0, and 0 / 0 would put "NaN%" into the bar's
    // width, so it counts as 0. Otherwise the share is rounded to a whole percent: 3 known of 8 is
    // 37.5, which becomes 38. The same number drives the width and `aria-valuenow`.
    const pct = s.total ? Math.round((100 * s.known) / s.total) : 0;
    const knownOf = T("knownOf", "$1 of $2 known", [s.known, s.total]);
    const fill = h("span", { class: "cl-meter-fill" });
    fill.style.width = `${pct}%`;
    return h(
      "article",
      { class: "cl-card cl-dict-card" },
      h(
        "div",
        { class: "cl-card-head" },
        h("a", { class: "cl-dict-name", href: app.dictHref(d.id) }, app.dictName(d)),
        h(
          "span",
          { class: s.due ? "cl-pill cl-pill-due" : "cl-pill" },
          s.due ? T("nDue", "$1 due", s.due) : T("upToDate", "Up to date"),
        ),
      ),
      h(
        "div",
        {
          class: "cl-meter",
          role: "progressbar",
          "aria-label": knownOf,
          "aria-valuemin": "0",
          "aria-valuemax": "100",
          "aria-valuenow": String(pct),
        },
        fill,
      ),
      h("p", { class: "cl-note" }, knownOf),
      h(
        "p",
        { class: "cl-actions" },
        s.due
          ? h(
              "a",
              { class: "cl-btn cl-btn-primary cl-btn-small", href: app.reviewHref({ d: [d.id] }) },
              T("reviewN", "Review $1", s.due),
            )
          : null,
        h("a", { class: "cl-btn cl-btn-small", href: app.dictHref(d.id) }, T("open", "Open")),
      ),
    );
  });

  // The `data-keep` value doubles as the handle by which the submit handler below finds this field
  // again after a render, so the two strings must stay equal.
  const nameField = h("input", {
    class: "cl-input",
    type: "text",
    maxLength: NAME_MAX,
    placeholder: T("dictPlaceholder", "For example: Work English"),
    "aria-label": T("newDictionary", "New dictionary"),
    autocomplete: "off",
    "data-keep": "new-dict",
  });
  const form = h(
    "form",
    { class: "cl-card cl-dict-card cl-add-form" },
    h("label", { class: "cl-add-label" }, T("newDictionary", "New dictionary")),
    nameField,
    h("p", null, h("button", { type: "submit", class: "cl-btn cl-btn-primary" }, T("create", "Create"))),
  );
  // Without `preventDefault` the browser would submit the form itself and load a page in place of
  // the app.
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const name = nameField.value.trim();
    if (!name) {
      nameField.focus();
      return;
    }
    // Names are compared as the user sees them, through `dictName`, and without regard to case.
    // With "Work English" in the list, typing "work english" opens that dictionary instead of
    // making a second one. The list is fetched again here because it may have changed since the
    // cards were drawn.
    const low = name.toLocaleLowerCase();
    const same = app.dicts().find((d) => app.dictName(d).toLocaleLowerCase() === low);
    if (same) {
      app.go(app.dictHref(same.id));
      return;
    }
    app.saveDict({ id: core.newDictId(), name, kind: "custom" });
    app.render();
    // `nameField` belongs to the screen as it was before the render, so the field is looked up
    // afresh from the root. Focus then lets the user type another name straight away.
    app.root.querySelector<HTMLInputElement>('[data-keep="new-dict"]')?.focus();
  });

  return {
    content: [
      h(
        "div",
        { class: "cl-page-head" },
        h("h1", { class: "cl-page-title" }, T("dictionaries", "Dictionaries")),
        h("span", { class: "cl-note" }, T("dictLead", "A word can be in several dictionaries.")),
      ),
      h("div", { class: "cl-dict-grid" }, cards, form),
    ],
    tab: "dicts",
    title: T("dictionaries", "Dictionaries"),
  };
}

/**
 * A due date that is missing, NaN or infinite counts as 0 and so sorts before later dates.
 * Subtracting such values directly could give NaN, which is no usable answer for a sort.
 */
const dueOf = (w: WordCard): number => (typeof w.due === "number" && Number.isFinite(w.due) ? w.due : 0);

export function dictionaryScreen(app: App, route: Route): ScreenResult {
  const { h, T, core } = app;
  const d = app.dict(route.id);
  const back = backLink(app, "#/dictionaries", "dictionaries", "Dictionaries");
  // The id comes from the route, so it may name a dictionary that has since gone. Returning here,
  // before `setLastDict`, keeps such an id from being remembered, and lets the rest of the
  // function rely on `d`.
  if (!d) {
    return {
      content: [back, h("p", { class: "cl-empty" }, T("dictGone", "This dictionary no longer exists."))],
      tab: "dicts",
      title: T("dictionaries", "Dictionaries"),
    };
  }
  app.setLastDict(d.id);
  const now = app.now();
  const name = app.dictName(d);
  // `filter` makes a new array, so the sort does not reorder the app's own list. `freshFirst`
  // decides first; only when it returns 0 does the earlier due date win.
  const list = app
    .words()
    .filter((w) => core.inDict(w, d.id))
    .sort((a, b) => app.freshFirst(a, b) || dueOf(a) - dueOf(b));
  // The list is already narrowed to this dictionary, so no id is passed, unlike on the overview,
  // where the whole word list goes in with each dictionary's id.
  const s = core.stats(list, null, now);

  const meta = [
    list.length === 1 ? T("oneWord", "1 word") : T("nWords", "$1 words", list.length),
    T("nKnown", "$1 known", s.known),
  ];
  if (d.kind === "subtitles") meta.push(T("fromCard", "saved from the translation card"));

  // One slot for both the rename form and the delete question. Each fills it with
  // `replaceChildren`, so opening one takes the other away, and cancelling empties it.
  const place = h("div", { class: "cl-dict-place" });
  // Both stay null unless the kind is "custom". The title row tests the button and then draws the
  // two together, which is how other dictionaries end up without renaming and deleting.
  let menuButton: HTMLButtonElement | null = null;
  let menu: HTMLElement | null = null;
  if (d.kind === "custom") {
    menu = h("div", { class: "cl-menu", hidden: true });
    const closeMenu = (): void => {
      if (menu) menu.hidden = true;
      menuButton?.setAttribute("aria-expanded", "false");
    };
    menuButton = h(
      "button",
      {
        type: "button",
        class: "cl-icon-btn",
        "aria-label": T("dictMenu", "Rename or delete this dictionary"),
        title: T("dictMenu", "Rename or delete this dictionary"),
        "aria-expanded": "false",
        "aria-haspopup": "true",
        onclick: () => {
          // The old state is read before it is changed: a hidden menu gives `opening` true, so
          // `hidden` becomes false and `aria-expanded` becomes "true". The next click reverses
          // both.
          const opening = menu?.hidden === true;
          if (menu) menu.hidden = !opening;
          menuButton?.setAttribute("aria-expanded", String(opening));
        },
      },
      "⋯",
    );
    // `rename` and `remove` are constants defined further down. That works because the handlers
    // run on a click, after this function has finished; calling either one here directly would
    // throw. The menu closes first, so it does not stay open over the form.
    menu.append(
      h("button", { type: "button", onclick: () => (closeMenu(), rename(d)) }, T("rename", "Rename")),
      h(
        "button",
        { type: "button", class: "cl-danger", onclick: () => (closeMenu(), remove(d)) },
        T("dictDelete", "Delete dictionary"),
      ),
    );
  }

  const rename = (dict: Dictionary): void => {
    const field = h("input", {
      class: "cl-input",
      type: "text",
      maxLength: NAME_MAX,
      value: app.text(dict.name),
      "aria-label": T("dictName", "Dictionary name"),
      autocomplete: "off",
    });
    const form = h(
      "form",
      { class: "cl-ask" },
      field,
      h("button", { type: "submit", class: "cl-btn cl-btn-primary" }, T("save", "Save")),
      h(
        "button",
        { type: "button", class: "cl-btn", onclick: () => (place.replaceChildren(), menuButton?.focus()) },
        T("cancel", "Cancel"),
      ),
    );
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      const next = field.value.trim();
      // A name of spaces alone trims to nothing. The form then stays open and nothing is saved.
      if (!next) return;
      // The spread carries over the id, the kind and the other fields, so the record keeps its
      // identity and its words still belong to it.
      app.saveDict({ ...dict, name: next });
      app.render();
    });
    place.replaceChildren(form);
    // The field must already be on the page to take focus, so this follows `replaceChildren`.
    // Selecting the text lets the first key typed replace the old name.
    field.focus();
    field.select();
  };

  // Asks within the page before anything is changed. The count comes from the list this screen was
  // drawn with.
  const remove = (dict: Dictionary): void => {
    const n = list.length;
    const keep = h(
      "button",
      { type: "button", class: "cl-btn", onclick: () => (place.replaceChildren(), menuButton?.focus()) },
      T("keep", "Keep it"),
    );
    place.replaceChildren(
      h(
        "div",
        { class: "cl-ask", role: "alert" },
        h(
          "span",
          null,
          T("dictDeleteAsk", "Delete “$1”? Its $2 stay in your words.", [
            app.dictName(dict),
            n === 1 ? T("wordOne", "word") : T("nWords", "$1 words", n),
          ]),
        ),
        h(
          "button",
          {
            type: "button",
            class: "cl-btn cl-btn-danger",
            onclick: () => {
              // Deleting saves the same record with a deletion time. No word is patched here,
              // which is what the question promises the user. The app then moves to the overview,
              // as this page has nothing left to show.
              app.saveDict({ ...dict, deleted_at: app.now() });
              app.go("#/dictionaries");
            },
          },
          T("dictDeleteYes", "Delete dictionary"),
        ),
        keep,
      ),
    );
    // Focus lands on the harmless choice, so pressing Enter at once keeps the dictionary.
    keep.focus();
  };

  // Null for an empty dictionary. With 12 words and 3 due it offers "Review 3 due words" and
  // "Review all 12"; with none due, only the second link, whose `all` flag asks for the words that
  // are not due as well.
  const reviews = list.length
    ? h(
        "p",
        { class: "cl-actions" },
        s.due
          ? h(
              "a",
              { class: "cl-btn cl-btn-primary", href: app.reviewHref({ d: [d.id] }) },
              s.due === 1 ? T("reviewOneDue", "Review 1 due word") : T("reviewNDue", "Review $1 due words", s.due),
            )
          : null,
        h(
          "a",
          { class: "cl-btn", href: app.reviewHref({ d: [d.id], all: true }) },
          T("reviewAllN", "Review all $1", list.length),
        ),
      )
    : null;

  const row = (w: WordCard): HTMLElement =>
    app.wordRow(
      w,
      h(
        "button",
        {
          type: "button",
          class: "cl-icon-btn cl-remove",
          "aria-label": T("removeFrom", "Remove $1 from this dictionary", app.text(w.w)),
          title: T("removeFromShort", "Remove from this dictionary"),
          // The word is read again at the click, since its dictionaries may have changed after the
          // row was drawn, and patching from the old copy would undo that. Only this dictionary's
          // id is filtered out; the word itself stays. If the word has gone, the render alone
          // brings the list up to date.
          onclick: () => {
            const now = app.word(w.id);
            if (now) app.patchWord(w.id, { dicts: app.dictsOf(now).filter((x) => x !== d.id) });
            app.render();
          },
        },
        "×",
      ),
    );
  // These must be the first `PAGE` entries of the same list that goes to `showMore` below, because
  // its button carries on from that position with the same `row` function.
  const rows = h("div", { class: "cl-rows" }, list.slice(0, PAGE).map(row));
  // Typed words never go to the subtitles dictionary: it fills from the translation card only.
  const form =
    d.kind === "subtitles"
      ? null
      : app.addForm({ dict: d.id, label: T("addToThis", "Add a word to this dictionary"), onadd: app.render });
  const empty =
    d.kind === "subtitles"
      ? T("noWordsHere", "No words here yet.")
      : T("dictEmpty", "No words here yet. Add one above, or add words from their own page.");

  // The transfer bar gets `canImport: false`, so this page offers exports of the one dictionary at
  // most.
  return {
    content: [
      back,
      h(
        "section",
        { class: "cl-card cl-dict-head" },
        h(
          "div",
          { class: "cl-dict-title-row" },
          h("h1", { class: "cl-page-title" }, name),
          menuButton ? h("div", { class: "cl-menu-wrap" }, menuButton, menu) : null,
        ),
        h("p", { class: "cl-note" }, meta.join(" · ")),
        place,
        reviews,
        transferBar(app, { dict: d.id, canImport: false }),
      ),
      form,
      h(
        "section",
        { class: "cl-card" },
        h(
          "div",
          { class: "cl-group-head" },
          h("h2", { class: "cl-group-title" }, T("wordsN", "Words · $1", list.length)),
        ),
        list.length ? [rows, showMore(app, list, rows, row)] : h("p", { class: "cl-empty" }, empty),
      ),
    ],
    tab: "dicts",
    title: name,
  };
}
