// The review session: the due cards one at a time, turned and answered by button, key or swipe,
// every answer scheduled and saved at once, then a summary.
import type { Answer, QueueOptions } from "../core/index.ts";
import type { WordCard } from "../../../contract/records.ts";
import type { Route } from "../app/route.ts";
import type { App, ScreenResult } from "../app/types.ts";
import { attachSwipe } from "./swipe.ts";

/**
 * Runs one review session over a queue of word ids kept in the closure of reviewScreen. The route
 * gives the options, core.queue picks the cards, and draw shows the one at the front. Buttons,
 * keys and swipes all end in the same reveal and answer functions; answer saves the new schedule,
 * moves the queue on and draws again. When the queue is empty, finish replaces the card with a
 * summary. The shell has to call after to get the first card, and cleanup to stop the keys.
 */
const SEGMENTS_UP_TO = 24;
/**
 * Each answer also names a label on the card, which attachSwipe finds by its class and fades in
 * during a swipe.
 */
const ANSWERS: readonly Answer[] = ["again", "good", "easy"];

/**
 * The schedule values from before the last answer, with what is needed to put the session's
 * counters back. One such record is held, so undo goes back a single step.
 */
interface Undo {
  id: string;
  interval: number;
  due: number;
  reviewed: number;
  wasMissed: boolean;
  answer: Answer;
}

/**
 * Turns the route into queue options. An empty "only" list is dropped as if it had not been given,
 * while a "d" list is passed on even when empty.
 */
export function reviewOptions(app: App, route: Route): QueueOptions {
  const options: QueueOptions = {};
  const d = app.routeList(route, "d");
  if (d) options.dicts = d;
  if (route.q.all) options.all = true;
  const only = app.routeList(route, "only");
  if (only && only.length) options.only = only;
  return options;
}

/**
 * Tells whether a key press belongs to a text field, where a digit or a space is input and not a
 * command.
 */
const typing = (el: EventTarget | null): boolean =>
  el instanceof HTMLElement && (el.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(el.tagName));

export function reviewScreen(app: App, route: Route): ScreenResult {
  const { h, T, core, icon } = app;
  const doc = app.root.ownerDocument;
  const win = doc.defaultView as Window;
  const options = reviewOptions(app, route);
  // Ids are kept instead of records so that each draw reads the current word. The choice is made
  // once, so a word falling due during the session does not join it.
  const queue = core.queue(app.words(), options, app.now()).map((w) => w.id);
  // While each id is queued once, done + queue.length equals total: "again" keeps a card in the
  // queue, "good" and "easy" move it to done.
  let total = queue.length;
  let done = 0;
  let open = false;
  // Ids answered "again" at least once. A later "good" does not take them out, so the summary
  // still lists them.
  let missed: string[] = [];
  let undo: Undo | null = null;
  // The element now on screen; comparing against it lets a late swipe notice that its card has
  // been replaced.
  let card: HTMLElement | null = null;
  const view = h("div", { class: "cl-review" });

  // Previews the result of an answer without saving it: interval 0 reads "in 1 minute", 1 reads
  // "in 1 day" and 5 reads "in 5 days".
  const hint = (word: WordCard, a: Answer): string => {
    const n = core.nextInterval(word, a);
    return n === 0
      ? T("inAMinute", "in 1 minute")
      : n === 1
        ? T("inOneDay", "in 1 day")
        : T("inNDays", "in $1 days", n);
  };

  const progress = (value: number, max: number): HTMLElement => {
    const bar = h("div", {
      class: max <= SEGMENTS_UP_TO ? "cl-progress cl-progress-steps" : "cl-progress",
      role: "progressbar",
      "aria-label": T("progress", "Review progress"),
      "aria-valuemin": "0",
      "aria-valuemax": String(max),
      "aria-valuenow": String(value),
    });
    // Up to 24 cards get one segment each; longer sessions get a single bar.
    if (max <= SEGMENTS_UP_TO) {
      for (let i = 0; i < max; i++) bar.append(h("span", { class: i < value ? "cl-seg cl-seg-done" : "cl-seg" }));
    } else {
      const fill = h("span", { class: "cl-progress-fill" });
      // With 10 of 40 cards done, 10 / 40 gives a width of 25%.
      fill.style.width = `${Math.round((value / Math.max(1, max)) * 100)}%`;
      bar.append(fill);
    }
    return bar;
  };

  // The count names the card being worked on, so 3 done of 10 reads "4 of 10". The cap matters on
  // the summary, where 10 done would otherwise read "11 of 10".
  const head = (withProgress: boolean, value = 0, max = 0): HTMLElement =>
    h(
      "div",
      { class: "cl-review-head" },
      h(
        "a",
        {
          class: "cl-icon-btn",
          href: "#/",
          "aria-label": T("closeReview", "Close and go back to Today"),
          title: T("closeReview", "Close and go back to Today"),
        },
        icon("close"),
      ),
      withProgress ? progress(value, max) : null,
      withProgress
        ? h("span", { class: "cl-review-count" }, T("nOfM", "$1 of $2", [Math.min(value + 1, max), max]))
        : null,
    );

  const sourcePill = (word: WordCard): HTMLElement | null => {
    const title = app.text(word.title);
    if (!title) return null;
    const url = app.text(word.url);
    return /^https?:/i.test(url)
      ? h("a", { class: "cl-pill cl-source", href: url, target: "_blank", rel: "noopener noreferrer" }, title)
      : h("span", { class: "cl-pill cl-source" }, title);
  };

  // Rebuilds the whole view for the card at the front. The deal flag adds the class for a newly
  // dealt card; reveal passes false because the same word is merely being turned.
  const draw = (deal: boolean): void => {
    // A loop, because several words in a row may have been deleted since the queue was made.
    while (queue.length && !app.word(queue[0])) {
      // Removed elsewhere meanwhile: it leaves the review and its count.
      const [gone] = queue.splice(0, 1);
      if (!queue.includes(gone)) {
        total = Math.max(0, total - 1);
        missed = missed.filter((id) => id !== gone);
      }
    }
    if (!queue.length) {
      finish();
      return;
    }
    const word = app.word(queue[0]) as WordCard;
    const tr = app.text(word.tr);
    const note = app.text(word.note);
    const pos = app.posName(word.pos);
    // At most two cards are drawn behind the current one: a queue of 5 gives 2, a queue of 2 gives
    // 1, and the last card gives 0.
    const behind = Math.min(2, queue.length - 1);
    const show = h(
      "button",
      { type: "button", class: "cl-show", onclick: () => reveal() },
      T("showTranslation", "Show translation"),
    );
    const thisCard: HTMLElement = h(
      "article",
      { class: deal ? "cl-rcard cl-deal" : "cl-rcard" },
      ANSWERS.map((a) =>
        h(
          "span",
          { class: `cl-swipe-tag cl-swipe-tag-${a}`, "aria-hidden": "true" },
          T(a, a[0].toUpperCase() + a.slice(1)),
        ),
      ),
      sourcePill(word),
      h("h1", { class: "cl-rword cl-selectable" }, app.text(word.w)),
      app.say(word) || pos
        ? h("p", { class: "cl-rsay" }, app.say(word), pos ? h("span", { class: "cl-chip" }, pos) : null)
        : null,
      app.lineBlock(word),
      open
        ? h(
            "div",
            { class: "cl-answer" },
            h(
              "p",
              { class: tr ? "cl-rtr cl-selectable" : "cl-rtr cl-rtr-none" },
              tr || T("noTranslation", "No translation found"),
            ),
            app.exampleBlock(word),
            note ? h("p", { class: "cl-note-text cl-selectable" }, note) : null,
          )
        : show,
    );
    // From here on the previous card fails the current() test of its own swipe handler.
    card = thisCard;
    const good = open
      ? h(
          "button",
          { type: "button", class: "cl-rate cl-rate-good", onclick: () => answer("good") },
          h("span", null, T("good", "Good")),
          h("small", null, hint(word, "good")),
        )
      : null;
    view.replaceChildren(
      head(true, done, total),
      h(
        "div",
        { class: "cl-stage" },
        h(
          "div",
          { class: `cl-pile cl-pile-${behind}`, "aria-hidden": "true" },
          Array.from({ length: behind }, () => h("span", { class: "cl-pile-card" })),
        ),
        thisCard,
      ),
      open
        ? h(
            "div",
            { class: "cl-rates" },
            h(
              "button",
              { type: "button", class: "cl-rate cl-rate-again", onclick: () => answer("again") },
              h("span", null, T("again", "Again")),
              h("small", null, hint(word, "again")),
            ),
            good,
            h(
              "button",
              { type: "button", class: "cl-rate cl-rate-easy", onclick: () => answer("easy") },
              h("span", null, T("easy", "Easy")),
              h("small", null, hint(word, "easy")),
            ),
          )
        : h("p", { class: "cl-recall" }, T("recallFirst", "Try to recall the meaning first, then turn the card.")),
      h(
        "p",
        { class: "cl-keys" },
        h("kbd", null, T("keySpace", "Space")),
        " ",
        T("keysShow", "show translation"),
        " · ",
        h("kbd", null, "1"),
        " ",
        h("kbd", null, "2"),
        " ",
        h("kbd", null, "3"),
        " ",
        T("keysRate", "rate"),
      ),
      h(
        "p",
        { class: "cl-touch" },
        open
          ? T("swipeRate", "Swipe left for Again, right for Good, up for Easy")
          : T("tapToTurn", "Tap the card to turn it, or swipe to answer"),
      ),
      h(
        "p",
        { class: "cl-review-links" },
        undo
          ? h("button", { type: "button", class: "cl-link", onclick: () => undoLast() }, T("undo", "Undo last answer"))
          : null,
        h("a", { class: "cl-link", href: app.wordHref(word.id) }, T("editCard", "Edit card")),
        queue.length > 1
          ? h("button", { type: "button", class: "cl-link", onclick: () => skip() }, T("skip", "Skip"))
          : null,
      ),
    );
    // Each draw makes a new card element, so swiping is attached anew. The turned state is passed
    // as a function because the handler needs its value at the time of the gesture.
    attachSwipe({ card: thisCard, open: () => open, reveal, answer, current: () => card === thisCard, win });
    // Focus would be lost with the replaced buttons. Placing it on the main button lets Space or
    // Enter press it directly.
    (open ? good : show)?.focus({ preventScroll: true });
  };

  const reveal = (): void => {
    if (open || !queue.length) return;
    open = true;
    draw(false);
  };

  const answer = (a: Answer): void => {
    const id = queue[0];
    const word = id === undefined ? null : app.word(id);
    // The word may have been deleted after it was drawn. Nothing is saved then, and draw drops it
    // and deals the next one.
    if (!word) {
      if (queue.length) draw(true);
      return;
    }
    // Must be filled before patchWord, since it records the values that the patch overwrites.
    undo = {
      id,
      interval: core.num(word.interval),
      due: core.num(word.due),
      reviewed: core.num(word.reviewed),
      wasMissed: missed.includes(id),
      answer: a,
    };
    app.patchWord(id, { ...core.rate(word, a, app.now()) });
    queue.shift();
    if (a === "again") {
      // A missed card goes to the back: "again" on A turns A, B, C into B, C, A. If it was the
      // last card left, it comes straight back.
      queue.push(id);
      if (!missed.includes(id)) missed.push(id);
    } else {
      done++;
    }
    // The next card has to start face down, and draw reads this flag.
    open = false;
    draw(true);
  };

  // Moves the front card to the back without saving anything or changing the counts. With a single
  // card there is nothing to move on to.
  const skip = (): void => {
    if (queue.length < 2) return;
    queue.push(queue.shift() as string);
    open = false;
    draw(true);
  };

  const undoLast = (): void => {
    if (!undo) return;
    const u = undo;
    // Cleared at once so that the same answer cannot be undone twice.
    undo = null;
    app.patchWord(u.id, { interval: u.interval, due: u.due, reviewed: u.reviewed });
    // After "again" the id is still queued, so it is taken out before going to the front. From A,
    // B the answer gave B, A; removing A at index 1 and putting it first restores A, B.
    const at = queue.indexOf(u.id);
    if (at >= 0) queue.splice(at, 1);
    queue.unshift(u.id);
    // Just "good" and "easy" had raised the count.
    if (u.answer !== "again") done = Math.max(0, done - 1);
    // A card already missed before the undone answer stays on the list.
    if (!u.wasMissed) missed = missed.filter((id) => id !== u.id);
    open = false;
    draw(true);
  };

  const finish = (): void => {
    card = null;
    // No card was due, or each queued word was deleted before it was finished.
    if (total === 0) {
      // The offer to review everything is withheld when the session was asked for particular
      // words.
      const offer = app.words().length > 0 && !options.only;
      view.replaceChildren(
        head(false),
        h(
          "section",
          { class: "cl-card cl-done" },
          h("h1", { class: "cl-hero-title" }, T("nothingDue", "Nothing due")),
          h("p", { class: "cl-lead" }, T("heroDone", "You are up to date. New cards come back when they are due.")),
          h(
            "p",
            { class: "cl-actions" },
            offer
              ? h(
                  "a",
                  { class: "cl-btn cl-btn-primary", href: app.reviewHref({ d: options.dicts ?? null, all: true }) },
                  T("reviewAnyway", "Review all anyway"),
                )
              : null,
            h("a", { class: "cl-btn", href: "#/" }, T("backToday", "Back to Today")),
          ),
        ),
      );
      return;
    }
    // Index 1 of the week is used as tomorrow, and a missing entry counts as 0.
    const tomorrow = core.week(app.words(), app.now())[1]?.n ?? 0;
    // Words deleted since they were missed have no record to show, so they get no row.
    const again = missed.map((id) => app.word(id)).filter((w): w is WordCard => w !== null);
    const words = (n: number) => app.plural(n, T("wordOne", "word"), T("wordMany", "words"));
    // A heading cannot normally take focus; tabindex -1 allows the call at the end of finish,
    // after the answer buttons have gone.
    const allDone = h("h1", { class: "cl-hero-title", tabindex: "-1" }, T("allDone", "All done for now"));
    // The summary counts cards, not presses: with 10 cards of which 3 were ever missed, 7 went
    // well, even if those 3 were answered "good" later.
    const parts = [
      head(true, total, total),
      h(
        "section",
        { class: "cl-card cl-done" },
        h("span", { class: "cl-done-tick" }, icon("tick")),
        allDone,
        h(
          "p",
          { class: "cl-lead" },
          T("doneSummary", "You reviewed $1 $2. $3 went well and $4 will come back sooner.", [
            total,
            words(total),
            total - missed.length,
            missed.length,
          ]),
        ),
        h(
          "p",
          null,
          h(
            "span",
            { class: "cl-pill" },
            tomorrow
              ? T("nextReview", "Next review: $1 $2 tomorrow", [tomorrow, words(tomorrow)])
              : T("nothingTomorrow", "Nothing is due tomorrow"),
          ),
        ),
      ),
      again.length
        ? h(
            "section",
            { class: "cl-card cl-again" },
            h(
              "div",
              { class: "cl-card-head" },
              h("h2", { class: "cl-card-title" }, T("worthAnother", "Worth another look")),
              h(
                "a",
                { class: "cl-btn cl-btn-small", href: app.reviewHref({ only: again.map((w) => w.id) }) },
                T(
                  "practiseAgain",
                  "Practise $1 again",
                  again.length === 1 ? T("itOne", "it") : T("theseN", "these $1", again.length),
                ),
              ),
            ),
            h(
              "div",
              { class: "cl-rows" },
              again.map((w) => app.wordRow(w)),
            ),
          )
        : null,
      h(
        "p",
        { class: "cl-actions" },
        h("a", { class: "cl-btn", href: "#/" }, T("backToday", "Back to Today")),
        h("a", { class: "cl-btn", href: "#/words" }, T("seeWords", "See all words")),
      ),
    ];
    view.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null));
    allDone.focus({ preventScroll: true });
  };

  const onKey = (e: KeyboardEvent): void => {
    if (e.ctrlKey || e.metaKey || e.altKey || typing(e.target)) return;
    if (e.key === " " || e.key === "Enter") {
      if (open || !queue.length) return;
      const on = doc.activeElement;
      // A focused button or link handles the key itself, and preventDefault here would cancel that
      // press.
      if (on instanceof HTMLElement && on.closest("button, a[href]")) return;
      // Keeps Space from scrolling the page.
      e.preventDefault();
      reveal();
      return;
    }
    // By key, a card can be rated only after it is turned. A swipe has no such condition.
    if (!open) return;
    const a = { "1": "again", "2": "good", "3": "easy" }[e.key] as Answer | undefined;
    if (a) {
      e.preventDefault();
      answer(a);
    }
  };

  return {
    content: view,
    bare: true,
    title: T("review", "Review"),
    after: () => {
      doc.addEventListener("keydown", onKey);
      // The callback does nothing, so calling it leaves the card and its turned state as they are.
      app.setLive(() => undefined);
      // The first draw waits until here because it sets focus, which works only on elements that
      // are in the document.
      draw(true);
    },
    cleanup: () => {
      doc.removeEventListener("keydown", onKey);
      // Makes current() false, so a swipe still in flight cannot save an answer after the screen
      // is left.
      card = null;
    },
  };
}
