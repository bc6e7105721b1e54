// The order of the Words list and the pieces the word screens share.
import type { WordCard } from "../../../contract/records.ts";
import type { App } from "../app/types.ts";

/**
 * Callers draw the first `PAGE` rows themselves, and `showMore` counts on that. A caller that
 * draws a different number would get repeated or missing rows.
 */
export const PAGE = 200;

/**
 * Turns a missing or non-finite due date into 0, so the comparisons below never subtract into NaN.
 */
const dueOf = (w: WordCard): number => (typeof w.due === "number" && Number.isFinite(w.due) ? w.due : 0);

/** Due words first (freshly added ones first, then by due date); then the rest, flagged-known last. */
export function wordsOrder(app: App, list: readonly WordCard[], now: number): { due: WordCard[]; later: WordCard[] } {
  const due: WordCard[] = [];
  const later: WordCard[] = [];
  // Each word lands in exactly one of two new arrays, so sorting them leaves the caller's list as
  // it was.
  for (const w of list) (app.core.isDue(w, now) ? due : later).push(w);
  due.sort((a, b) => app.freshFirst(a, b) || dueOf(a) - dueOf(b));
  // The flag becomes 0 or 1, so a flagged word against an unflagged one gives 1 - 0 and goes after
  // it, whatever their due dates.
  later.sort(
    (a, b) => app.freshFirst(a, b) || Number(a.known === true) - Number(b.known === true) || dueOf(a) - dueOf(b),
  );
  return { due, later };
}

export function backLink(app: App, href: string, key: string, en: string): HTMLElement {
  return app.h("a", { class: "cl-back", href }, `‹ ${app.T(key, en)}`);
}

/** Six marks, the first `step` of them filled. */
export function steps(app: App, word: WordCard): HTMLElement {
  const n = app.core.step(word);
  return app.h(
    "div",
    { class: "cl-steps", role: "img", "aria-label": app.T("stepOf", "Step $1 of 6 towards known", n) },
    Array.from({ length: 6 }, (_, i) => app.h("span", { class: i < n ? "cl-step cl-step-on" : "cl-step" })),
  );
}

/**
 * Joins up to three parts. A word not yet known, with 3 reviews and an interval of 4, reads
 * "Learning · reviewed 3 times · currently every 4 days".
 */
export function progressText(app: App, word: WordCard): string {
  const { T, core } = app;
  const reviewed = core.num(word.reviewed);
  const interval = core.num(word.interval);
  const state = core.isKnown(word)
    ? T("known", "Known")
    : reviewed > 0
      ? T("learning", "Learning")
      : T("newWord", "New");
  const parts = [
    state,
    reviewed === 1 ? T("reviewedOnce", "reviewed once") : T("reviewedN", "reviewed $1 times", reviewed),
  ];
  // This tests the flag itself, not `isKnown`: a word the user has flagged as known shows no
  // interval.
  if (interval > 0 && word.known !== true)
    parts.push(
      interval === 1 ? T("everyDay", "currently every day") : T("everyNDays", "currently every $1 days", interval),
    );
  return parts.join(" · ");
}

/** A place for more rows: "Showing n of m ·" and a button that adds `PAGE` rows in place. */
export function showMore(
  app: App,
  list: readonly WordCard[],
  into: HTMLElement,
  row: (w: WordCard) => HTMLElement,
): HTMLElement | null {
  if (list.length <= PAGE) return null;
  let shown = PAGE;
  const label = app.h("span", null, app.T("showingN", "Showing $1 of $2 ·", [shown, list.length]));
  const more: HTMLElement = app.h(
    "p",
    { class: "cl-more" },
    label,
    app.h(
      "button",
      {
        type: "button",
        class: "cl-link",
        onclick: () => {
          // `slice` stops at the end of the list, and `shown` grows by the rows really added. With
          // 450 words it goes 200, 400, 450, and then the line removes itself.
          const next = list.slice(shown, shown + PAGE);
          shown += next.length;
          into.append(...next.map(row));
          if (shown >= list.length) more.remove();
          else label.textContent = app.T("showingN", "Showing $1 of $2 ·", [shown, list.length]);
        },
      },
      app.T("showMore", "Show more"),
    ),
  );
  return more;
}
