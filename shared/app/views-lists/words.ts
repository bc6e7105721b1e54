// The Words list: every saved word, with filters, a dictionary choice and the add-a-word form.
import type { WordCard } from "../../../contract/records.ts";
import type { Route } from "../app/route.ts";
import type { App, ScreenResult } from "../app/types.ts";
import { PAGE, showMore, wordsOrder } from "./order.ts";
import { transferBar } from "./transfer.ts";

/**
 * Builds the Words list from the route and the saved words. The filter and the dictionary live in
 * the address, so the chips are links and the select navigates, and nothing is remembered here
 * between two calls. The chosen words pass through wordsOrder, which splits them into a due group
 * and a later group, each drawn as its own card. The count in the heading and the bar for missing
 * translations look at all saved words, whatever the filter.
 */
const FILTERS = [
  ["", "all", "All"],
  ["due", "due", "Due"],
  ["learning", "learning", "Learning"],
  ["known", "known", "Known"],
] as const;
/**
 * Caps how many ids go into the review link: with 150 due words, the first 100 are passed on.
 */
const REVIEW_THESE = 100;

export function wordsScreen(app: App, route: Route): ScreenResult {
  const { h, T, core } = app;
  const now = app.now();
  // An unknown filter value falls back to the empty one, which shows all words and marks the "All"
  // chip as current.
  const f = ["due", "learning", "known"].includes(route.q.f ?? "") ? route.q.f : "";
  const d = route.q.d ?? "";
  const all = app.words();
  // The dictionary test comes first and combines with the filter. Learning is simply the opposite
  // of known, so a word is in one of those two, while due is a separate test.
  const list = all.filter((w) => {
    if (d && !core.inDict(w, d)) return false;
    if (f === "due") return core.isDue(w, now);
    if (f === "known") return core.isKnown(w);
    if (f === "learning") return !core.isKnown(w);
    return true;
  });
  const { due, later } = wordsOrder(app, list, now);

  // Words whose lookup is running, or stopped with the "signin" code, are not counted. Other
  // failures stay in, so the button can try them again.
  const missing = all.filter((w) => {
    if (app.text(w.tr)) return false;
    const s = app.trState(w.id);
    return !s?.busy && s?.code !== "signin";
  });

  const content: Array<HTMLElement | null> = [
    h(
      "div",
      { class: "cl-page-head" },
      h("h1", { class: "cl-page-title" }, T("words", "Words")),
      h("span", { class: "cl-note" }, T("nSaved", "$1 saved", all.length)),
    ),
    app.addForm({ onadd: app.render }),
    transferBar(app, { dict: d || null, canImport: true }),
    h(
      "div",
      { class: "cl-filters" },
      h(
        "div",
        { class: "cl-chips", role: "group", "aria-label": T("filter", "Filter") },
        FILTERS.map(([value, key, en]) =>
          h(
            "a",
            { class: "cl-chip-link", href: app.wordsHref(value, d), "aria-current": value === f ? "true" : null },
            T(key, en),
          ),
        ),
      ),
      h(
        "select",
        {
          class: "cl-select",
          "aria-label": T("dictionary", "Dictionary"),
          title: T("dictionary", "Dictionary"),
          // The current filter is kept when the dictionary changes, just as the chips keep the
          // dictionary.
          onchange: (e: Event) => app.go(app.wordsHref(f, (e.target as HTMLSelectElement).value)),
        },
        h("option", { value: "", selected: !d }, T("allDictionaries", "All dictionaries")),
        app.dicts().map((x) => h("option", { value: x.id, selected: x.id === d }, app.dictName(x))),
      ),
    ),
  ];

  if (missing.length) {
    const bar: HTMLElement = h(
      "div",
      { class: "cl-notr" },
      h(
        "span",
        null,
        missing.length === 1
          ? T("noTrOne", "1 word has no translation yet")
          : T("noTrN", "$1 words have no translation yet", missing.length),
      ),
      h(
        "button",
        {
          type: "button",
          class: "cl-btn cl-btn-small",
          onclick: () => {
            // Removing the bar first prevents a second click from starting the same lookups again.
            // They are all started without waiting for one another.
            bar.remove();
            for (const w of missing) void app.translate(w.id, true);
          },
        },
        T("translateAll", "Translate all"),
      ),
    );
    content.push(bar);
  }

  // A filter that matches nothing gets a different message from a collection that is still empty.
  if (!list.length) {
    content.push(
      h(
        "p",
        { class: "cl-empty" },
        all.length
          ? T("noMatch", "No words match this filter.")
          : T("emptyLong", "No saved words yet. Hover a subtitle and press Save, or add a word from the box above."),
      ),
    );
  }
  if (due.length) {
    content.push(
      h(
        "section",
        { class: "cl-card" },
        h(
          "div",
          { class: "cl-group-head" },
          h("h2", { class: "cl-group-title" }, T("dueNowN", "Due now · $1", due.length)),
          h(
            "a",
            { class: "cl-link", href: app.reviewHref({ only: due.slice(0, REVIEW_THESE).map((w) => w.id) }) },
            T("reviewThese", "Review these"),
          ),
        ),
        h(
          "div",
          { class: "cl-rows" },
          due.slice(0, PAGE).map((w) => app.wordRow(w)),
        ),
      ),
    );
  }
  if (later.length) {
    // Kept in a variable because showMore receives this same element, along with the full later
    // list and the function that builds a row.
    const rows = h(
      "div",
      { class: "cl-rows" },
      later.slice(0, PAGE).map((w) => app.wordRow(w)),
    );
    content.push(
      h(
        "section",
        { class: "cl-card" },
        h(
          "div",
          { class: "cl-group-head" },
          h("h2", { class: "cl-group-title" }, T("laterN", "Later · $1", later.length)),
        ),
        rows,
        showMore(app, later, rows, (w: WordCard) => app.wordRow(w)),
      ),
    );
  }
  return { content, tab: "words", title: T("words", "Words") };
}
