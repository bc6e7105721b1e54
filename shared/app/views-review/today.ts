// Today: how much is due, which dictionaries the review takes, the coming week and the words
// saved last, with the add-a-word form.
import type { QueueOptions } from "../core/index.ts";
import type { WordCard } from "../../../contract/records.ts";
import type { App, ScreenResult } from "../app/types.ts";
import { leftOut, setLeftOut } from "./left-out.ts";
import { weekChart } from "./week-chart.ts";

const RECENT = 4;

/**
 * The screen is built from scratch on each call, straight from what app returns. A single `now`
 * serves both the total and the counts per dictionary, so the two cannot disagree over a card that
 * falls due in between.
 */
export function todayScreen(app: App): ScreenResult {
  const { h, T, core, icon } = app;
  const now = app.now();
  const all = app.words();
  const ds = app.dicts();
  const existing = new Set(ds.map((d) => d.id));
  // Ids of dictionaries that no longer exist are dropped here. Since the checkboxes build their
  // new list from `off`, the next tick also clears such ids from what is stored.
  const off = leftOut(app).filter((id) => existing.has(id));
  const on = ds.filter((d) => !off.includes(d.id)).map((d) => d.id);
  // With no dictionary left out the options stay empty, so neither the queue nor the links carry a
  // filter. Of three dictionaries with one left out, `dicts` holds the other two ids. Having no
  // dictionaries at all also counts as unfiltered, since 0 equals 0.
  const options: QueueOptions = on.length === ds.length ? {} : { dicts: on };
  const due = core.queue(all, options, now).length;
  // Both must exist before a choice makes sense. This also means `noneChosen` implies saved words,
  // so the heading and the lead below may test the two cases in different orders and still agree.
  const choosing = ds.length > 0 && all.length > 0;
  const noneChosen = choosing && on.length === 0;

  // Takes the ids to leave out, not the ones to review: an empty list selects all. Saving comes
  // before rendering, because the screen reads the stored list again when it is built.
  const store = (ids: string[]) => {
    setLeftOut(app, ids);
    app.render();
  };

  const left: Node[] = [h("p", { class: "cl-eyebrow" }, T("today", "Today"))];
  if (due > 0) {
    left.push(
      h(
        "p",
        { class: "cl-due-big" },
        h("span", { class: "cl-due-n" }, String(due)),
        " ",
        h(
          "span",
          { class: "cl-due-label" },
          due === 1 ? T("wordDueLabel", "word due") : T("wordsDueLabel", "words due"),
        ),
      ),
    );
  } else {
    const heading = noneChosen
      ? T("noneChosen", "No dictionaries chosen")
      : all.length
        ? T("nothingDue", "Nothing due")
        : T("noWordsYet", "No words yet");
    left.push(h("h1", { class: "cl-hero-title" }, heading));
  }
  const lead = !all.length
    ? T("heroEmpty", "Hover a subtitle and press Save, or add a word below.")
    : noneChosen
      ? T("pickOne", "Tick at least one dictionary to review.")
      : due > 0
        ? T("heroLead", "Recall each word, then turn the card to check.")
        : T("heroDone", "You are up to date. New cards come back when they are due.");
  left.push(h("p", { class: "cl-lead" }, lead));
  if (due > 0) {
    left.push(
      h(
        "a",
        { class: "cl-btn cl-btn-primary cl-btn-big", href: app.reviewHref(reviewOpts(options)) },
        T("startReview", "Start review"),
        icon("arrow"),
      ),
    );
  } else if (all.length && !noneChosen) {
    // Keeps the same dictionary choice and adds `all`. It is not offered when no dictionary is
    // ticked, as the filter would then be an empty list.
    left.push(
      h(
        "a",
        { class: "cl-btn cl-btn-big", href: app.reviewHref({ ...reviewOpts(options), all: true }) },
        T("reviewAnyway", "Review all anyway"),
      ),
    );
  }

  let right: HTMLElement | null = null;
  if (choosing) {
    const everyOn = on.length === ds.length;
    right = h(
      "fieldset",
      { class: "cl-include" },
      h("legend", { class: "cl-include-title" }, T("include", "Include in this review")),
      h(
        "div",
        { class: "cl-include-all" },
        h(
          "button",
          { type: "button", class: "cl-link", disabled: everyOn, onclick: () => store([]) },
          T("selectAll", "Select all"),
        ),
        h(
          "button",
          { type: "button", class: "cl-link", disabled: on.length === 0, onclick: () => store(ds.map((d) => d.id)) },
          T("deselectAll", "Deselect all"),
        ),
      ),
      ds.map((d) => {
        // Counted over all words whether or not the row is ticked, so a dictionary left out still
        // shows what waits in it.
        const n = core.stats(all, d.id, now).due;
        return h(
          "label",
          { class: "cl-include-row" },
          h("input", {
            type: "checkbox",
            checked: !off.includes(d.id),
            onchange: (e: Event) => {
              // Taking the id out first keeps it from being listed twice. With a and b left out,
              // unticking c stores a, b, c, and ticking b stores only a.
              const rest = off.filter((id) => id !== d.id);
              store((e.target as HTMLInputElement).checked ? rest : [...rest, d.id]);
            },
          }),
          h("span", { class: "cl-include-name" }, app.dictName(d)),
          h(
            "span",
            { class: n ? "cl-pill cl-pill-due" : "cl-pill" },
            n ? T("nDue", "$1 due", n) : T("upToDate", "Up to date"),
          ),
        );
      }),
    );
  }

  // A missing or non-finite time counts as 0, since NaN would break the comparison. Equal times
  // keep their list order: times 5, none, 9, 5 give the third word, the first, the fourth, then
  // the second. The sort works on the mapped array, so the app's own list keeps its order.
  const recent = all
    .map((w, i) => ({ w, i, t: typeof w.added === "number" && Number.isFinite(w.added) ? w.added : 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .slice(0, RECENT)
    .map((x): WordCard => x.w);

  const content = [
    h(
      "section",
      { class: choosing ? "cl-card cl-today cl-today-split" : "cl-card cl-today", "aria-label": T("review", "Review") },
      h("div", { class: "cl-today-main" }, left),
      right,
    ),
    app.addForm({ onadd: app.render }),
    h(
      "div",
      { class: "cl-today-grid" },
      weekChart(app),
      h(
        "section",
        { class: "cl-card cl-recent" },
        h(
          "div",
          { class: "cl-card-head" },
          h("h2", { class: "cl-card-title" }, T("recentlySaved", "Recently saved")),
          h("a", { class: "cl-link", href: "#/words" }, T("allN", "All $1", all.length)),
        ),
        recent.length
          ? h(
              "div",
              { class: "cl-rows" },
              recent.map((w) => app.wordRow(w)),
            )
          : h("p", { class: "cl-empty" }, T("empty", "No saved words yet.")),
      ),
    ),
  ];
  return { content, tab: "today", title: T("today", "Today") };
}

/**
 * Tells no filter from an empty one: options without `dicts` give no `d`, while an empty `dicts`
 * gives an empty `d`.
 */
function reviewOpts(options: QueueOptions): { d?: readonly string[] } {
  return Array.isArray(options.dicts) ? { d: options.dicts } : {};
}
