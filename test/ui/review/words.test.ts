/*
 * Drives the word and dictionary screens through a real browser page and checks two sides of every
 * story: what the page shows and what ends up in the store. One lab is started for the whole run
 * and shared; each test opens its own window on it with seeded records and a starting hash, and
 * closes that window in a `finally`. Within a test the steps build on one another, so a later
 * assertion often depends on a record, focus or route left by an earlier one. Page state is
 * awaited through locators or the hash, stored state by polling through `stored` or `eventually`.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { REQUESTS } from "../../../contract/wire.ts";
import {
  eventually,
  mainText,
  openWindow,
  startLab,
  visit,
  word,
  type Lab,
  type ReviewWindow,
} from "../../../testkit/support/ui/review.ts";

/**
 * Assigned in the `before` hook, so it may be read inside test bodies but not while the module
 * loads.
 */
let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  // If starting the lab failed, `lab` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await lab?.close();
});

/**
 * Read once at load, so the seeded due times share one base. Offsets from it are whole days, so
 * the seconds a test takes cannot turn a later word into a due one.
 */
const NOW = Date.now();
/**
 * A day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Reads the rows in document order, so comparing the result also checks the sorting.
 * `allTextContents` does not wait for anything: a caller first has to wait for something that
 * shows the list has been drawn.
 */
const rowWords = (page: Page, within: string) => page.locator(`${within} .cl-row-word`).allTextContents();
/**
 * Matches on the group's title element, so a word inside the rows cannot select the wrong card.
 * The locator is looked up again at each use and stays valid when rows are added.
 */
const group = (page: Page, title: RegExp) =>
  page.locator("section.cl-card").filter({ has: page.locator(".cl-group-title", { hasText: title }) });

/** The stored record of a word once `check` holds for it. */
async function stored(
  w: ReviewWindow,
  id: string,
  check: (r: Record<string, unknown>) => boolean,
  what: string,
): Promise<Record<string, unknown>> {
  // Kept outside the callback so that the record returned is the very one that passed `check`.
  let rec: Record<string, unknown> | undefined;
  await eventually(() => {
    // Looked up again on every poll; a record that is not there yet counts as "not yet" rather
    // than as an error.
    rec = w.store.vocab.all().find((x) => x.id === id) as Record<string, unknown> | undefined;
    return !!rec && check(rec);
  }, what);
  // The cast relies on `eventually` resolving only after the callback has returned true.
  return rec as Record<string, unknown>;
}

test("Words: due first, known last, filters and the dictionary choice keep the count of all words", async () => {
  // `sure` and `soon` have the same due time, so nothing but the known flag can put `sure` behind
  // `soon`. `solid` is due much later, in 30 days, and must still come before `sure`.
  const w = await openWindow(lab, {
    dicts: [{ id: "d-work", name: "Work", kind: "custom", updated_at: 1 }],
    words: [
      word("late", { now: NOW, tr: "tarde", due: NOW - DAY }),
      word("early", { now: NOW, tr: "temprano", due: NOW - 3 * DAY, dicts: ["d-work"] }),
      word("sure", { now: NOW, tr: "seguro", known: true, dueInDays: 2 }),
      word("soon", { now: NOW, tr: "pronto", dueInDays: 2 }),
      word("solid", { now: NOW, tr: "sólido", dueInDays: 30, interval: 30, dicts: ["d-work"] }),
    ],
    hash: "#/words",
  });
  try {
    const page = w.page;
    // The row reads below do not wait, so this heading is the sign that the list is drawn.
    await page.getByText("Due now · 2").waitFor();
    assert.equal(await page.title(), "Words · Clarimo");
    assert.ok((await mainText(page)).includes("5 saved"));
    // `early` is three days overdue and `late` one: the longest overdue comes first, whatever the
    // order of the seeds.
    assert.deepEqual(await rowWords(page, "section:has-text('Due now')"), ["early", "late"]);
    // An interval of 30 days counts as known for the filter but is not sorted last: only the flag is.
    assert.deepEqual(await rowWords(page, "section:has-text('Later')"), ["soon", "solid", "sure"]);
    // The link names the due words by id, in the order in which they are listed.
    assert.equal(
      await page.getByRole("link", { name: "Review these" }).getAttribute("href"),
      "#/review?only=id-early,id-late",
    );

    // Known and Learning split the five words between them: `solid` is known through its interval,
    // `sure` through its flag, and the other three are learning. All comes last so that the
    // dictionary step below starts without a filter in the hash.
    const cases: Array<[string, string[]]> = [
      ["Known", ["solid", "sure"]],
      ["Learning", ["early", "late", "soon"]],
      ["Due", ["early", "late"]],
      ["All", ["early", "late", "soon", "solid", "sure"]],
    ];
    for (const [chip, expected] of cases) {
      await page.getByRole("group", { name: "Filter" }).getByRole("link", { name: chip, exact: true }).click();
      // Waits until the clicked chip is the current one; without this the rows of the previous
      // filter could be read.
      await page.locator(`.cl-chip-link[aria-current="true"]`, { hasText: chip }).waitFor();
      assert.deepEqual(await rowWords(page, "main"), expected, chip);
      assert.ok((await mainText(page)).includes("5 saved"), `${chip}: the count stays that of all words`);
    }
    await page.getByRole("combobox", { name: "Dictionary", exact: true }).selectOption("d-work");
    // The dictionary is kept in the hash as `d`; no `f` appears because the filter is back at All.
    await page.waitForFunction(() => location.hash === "#/words?d=d-work");
    assert.deepEqual(await rowWords(page, "main"), ["early", "solid"]);
    await page.getByRole("group", { name: "Filter" }).getByRole("link", { name: "Known" }).click();
    await page.waitForFunction(() => location.hash === "#/words?f=known&d=d-work");
    // Both conditions apply together: Known gives `solid` and `sure`, the dictionary gives `early`
    // and `solid`, and just `solid` is in both.
    assert.deepEqual(await rowWords(page, "main"), ["solid"]);
    assert.equal(await page.getByRole("combobox", { name: "Dictionary", exact: true }).inputValue(), "d-work");
    // No seeded word names `sub`, so this choice reaches the empty message while the Known filter
    // is still on.
    await page.getByRole("combobox", { name: "Dictionary", exact: true }).selectOption("sub");
    await page.getByText("No words match this filter.").waitFor();
    assert.deepEqual(w.errors, []);
  } finally {
    // Runs after a failed assertion too, so the shared lab does not carry this window into the
    // next test.
    await w.close();
  }
});

test("Words: 250 later words show 200 and Show more adds the rest in place; 150 due review the first 100", async () => {
  // The numbers are padded to three digits and the due times lie a day apart, from `l000` tomorrow
  // to `l249` in 250 days, so the order is fixed.
  const later = Array.from({ length: 250 }, (_, i) =>
    word(`l${String(i).padStart(3, "0")}`, { now: NOW, tr: "x", due: NOW + (i + 1) * DAY, interval: 2 }),
  );
  // Each of these is overdue: `d000` by 200 days and `d149` by 200 − 149 = 51 days, which makes
  // `d000` the first in line.
  const due = Array.from({ length: 150 }, (_, i) =>
    word(`d${String(i).padStart(3, "0")}`, { now: NOW, tr: "y", due: NOW - (200 - i) * DAY }),
  );
  const w = await openWindow(lab, { words: [...later, ...due], hash: "#/words" });
  try {
    const page = w.page;
    await page.getByText("Later · 250").waitFor();
    const laterRows = group(page, /^Later/).locator(".cl-row");
    // The title counts the whole group, 250, while the rows stop at 200.
    assert.equal(await laterRows.count(), 200);
    assert.ok((await mainText(page)).includes("Showing 200 of 250 ·"));
    // A missing link becomes an empty text, which splits into one piece, so the length check below
    // fails with a plain count instead of a type error.
    const href = (await page.getByRole("link", { name: "Review these" }).getAttribute("href")) ?? "";
    const ids = href.replace("#/review?only=", "").split(",");
    assert.equal(ids.length, 100);
    // Index 99 is the hundredth id. With `d000` first and `d099` there, the link holds the longest
    // overdue words and not just some hundred of the 150.
    assert.deepEqual([ids[0], ids[99]], ["id-d000", "id-d099"]);
    // Show more leaves the rest of the screen as it is: the find box keeps what was typed.
    await page.getByRole("searchbox").fill("zz");
    await page.getByRole("searchbox").blur();
    await page.getByRole("button", { name: "Show more" }).click();
    // There is no wait between the click and this count, so the rows have to be in place as soon
    // as the click returns.
    assert.equal(await laterRows.count(), 250);
    // The remaining 250 − 200 = 50 rows fit into one step, so there is nothing left for the button
    // to show.
    assert.equal(await page.getByRole("button", { name: "Show more" }).count(), 0);
    assert.equal(await page.getByRole("searchbox").inputValue(), "zz");
  } finally {
    await w.close();
  }
});

test("a word's page: its parts, its dictionaries, known and not known stored, the arrow keys to its neighbours", async () => {
  // By due time the middle word stands between one that is two days overdue and one due in three
  // days, which gives it a neighbour on either side for the arrow keys. Its id is replaced after
  // `word` has built the record, with `/`, `?` and `#` in it: unencoded, these would be taken as
  // parts of the route.
  const w = await openWindow(lab, {
    dicts: [{ id: "d/work?", name: "Work", kind: "custom", updated_at: 1 }],
    words: [
      word("first", { now: NOW, tr: "primero", due: NOW - 2 * DAY }),
      {
        ...word("odd id", {
          now: NOW,
          tr: "raro",
          due: NOW - DAY,
          ipa: "ɒd",
          pos: "adj",
          line: "What an odd id",
          note: "line one\nline two",
          ex: "An <mark>odd id</mark><br>Un id raro",
          title: "The Film",
          url: "https://films.example/odd",
          dicts: ["mine", "d/work?"],
          reviewed: 1,
          interval: 1,
        }),
        id: "a/b?c#d",
      },
      word("last", { now: NOW, tr: "último", dueInDays: 3 }),
    ],
    hash: "#/words",
  });
  try {
    const page = w.page;
    // Rows link to the word with its id percent-encoded, and the link opens it.
    const link = page.locator(".cl-row-link", { hasText: "odd id" });
    // The expected link is `#/word/a%2Fb%3Fc%23d`.
    assert.equal(await link.getAttribute("href"), `#/word/${encodeURIComponent("a/b?c#d")}`);
    await link.click();
    await page.getByRole("heading", { name: "odd id" }).waitFor();
    assert.equal(await page.title(), "odd id · Clarimo");
    const text = await mainText(page);
    // Several parts are derived from the seed rather than copied: `adj` reads "adjective",
    // `reviewed: 1` reads "once" and `interval: 1` reads "every day". The translated example has
    // to show without its markup, and the note has to keep its line break.
    for (const part of [
      "What an odd id",
      "/ɒd/",
      "adjective",
      "The Film",
      "raro",
      "Un id raro",
      "line one\nline two",
      "Learning · reviewed once · currently every day",
    ]) {
      assert.ok(text.includes(part), `shows ${part}`);
    }
    // `mine` was not among the seeded dictionaries and still gets its name: it is built in.
    assert.deepEqual(await page.locator(".cl-dict-links a").allTextContents(), ["My dictionary", "Work"]);
    assert.equal(
      await page.locator(".cl-dict-links a").nth(1).getAttribute("href"),
      `#/dictionary/${encodeURIComponent("d/work?")}`,
    );
    // The spoken label and the lit steps are compared separately, so neither can drift from the
    // other.
    assert.equal(await page.getByRole("img", { name: "Step 2 of 6 towards known" }).locator(".cl-step-on").count(), 2);
    assert.equal(
      await page.getByRole("link", { name: "Review now" }).getAttribute("href"),
      `#/review?only=${encodeURIComponent("a/b?c#d")}`,
    );
    // The title's link does not take the window away.
    const before = page.url();
    await page.getByRole("link", { name: "The Film" }).click();
    assert.equal(page.url(), before);
    // Still one page in the context, so no new tab was opened by the click either.
    assert.equal(w.context.pages().length, 1);

    await page.getByRole("button", { name: "Mark as known" }).click();
    await page.getByRole("button", { name: "Not known yet" }).waitFor();
    // The button's label has already flipped by now; this waits for the change to reach the store
    // as well.
    await stored(w, "a/b?c#d", (r) => r.known === true, "known stored");
    await page.getByRole("button", { name: "Not known yet" }).click();
    await page.getByRole("button", { name: "Mark as known" }).waitFor();
    const rec = await stored(w, "a/b?c#d", (r) => r.known === false, "not known stored");
    // The seeded due time was a day ago, so a value within a minute of the present proves it was
    // set anew. The minute leaves room for the time between the click and this line.
    assert.ok(Math.abs((rec.due as number) - Date.now()) < 60_000, "due now");

    // Neighbours in the whole list; the keys follow them, but not while typing.
    const nav = page.getByRole("navigation", { name: "Other words" });
    // Being due now instead of yesterday does not move the word: `first` is still before it and
    // `last` after it.
    assert.ok((await nav.innerText()).includes("first · primero"));
    await page.keyboard.press("ArrowRight");
    await page.getByRole("heading", { name: "last" }).waitFor();
    // `last` has no neighbour on the right, so this press must do nothing. If the list wrapped
    // round, it would go to `first`, and the press to the left would not lead back to `odd id`.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowLeft");
    await page.getByRole("heading", { name: "odd id" }).waitFor();
    await page.getByRole("searchbox").focus();
    await page.keyboard.press("ArrowLeft");
    // Outside a text field the same key would have opened `first`.
    assert.equal(await page.locator("h1").innerText(), "odd id");
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("the editor stores every field as the user types, refuses an empty or taken word, and removes after asking", async () => {
  // `cat` starts with a pronunciation, a word type, an interval and a review count because later
  // steps check that each of them is cleared. `dog` is there to be the taken word, and `edit=1`
  // opens the page with the editor showing.
  const w = await openWindow(lab, {
    dicts: [{ id: "d-work", name: "Work", kind: "custom", updated_at: 1 }],
    words: [
      word("cat", {
        now: NOW,
        tr: "gato",
        ipa: "kæt",
        pos: "noun",
        ex: "The <mark>cat</mark><br>El gato",
        interval: 4,
        reviewed: 3,
      }),
      word("dog", { now: NOW, tr: "perro" }),
    ],
    hash: "#/word/id-cat?edit=1",
  });
  try {
    const page = w.page;
    // Narrowed by text to the editor's own messages, the refusals included. It is looked up again
    // at each use, so one locator follows the line through its changes.
    const status = page.getByRole("status").filter({ hasText: /Editing|Saving|Saved|word|cannot/ });
    await status.getByText("Editing · changes save as you type").waitFor();
    const examples = page.getByLabel("Examples (one line each: a sentence, then its translation)");
    // The `<mark>` tags are gone and the `<br>` has become a line break, so the user never edits
    // markup.
    assert.equal(await examples.inputValue(), "The cat\nEl gato", "examples as plain text");

    await page.getByLabel("Translation", { exact: true }).fill("gatito");
    // "Saving…" shows while the delay runs and "Saved" after it, so waiting for both in this order
    // checks that the edit was held back first.
    await status.getByText("Saving…").waitFor();
    await status.getByText("Saved").waitFor();
    await stored(w, "id-cat", (r) => r.tr === "gatito", "the translation stored after the pause");
    await examples.fill("A cat sat\nUn gato");
    await page.getByLabel("Your note").fill("feline");
    await page.getByLabel("Your note").blur();
    // The wait is for the note, the later of the two edits, so the record returned must hold the
    // examples too.
    let rec = await stored(w, "id-cat", (r) => r.note === "feline", "the note stored on leaving the field");
    assert.equal(rec.ex, "A cat sat\nUn gato", "the examples stored as typed, without markup");

    // The word: typed away and back within the save delay, there is nothing to save.
    const field = page.getByLabel("Word", { exact: true });
    await field.fill("cats");
    await status.getByText("Saving…").waitFor();
    await field.fill("cat");
    // Going back to the stored text has to cancel the pending save: the line returns to its
    // resting message instead of reaching "Saved".
    await status.getByText("Editing · changes save as you type").waitFor();
    // The check accepts any record, so this is simply a read of what is stored now.
    assert.equal((await stored(w, "id-cat", () => true, "")).w, "cat");

    // Empty and taken texts are refused; a new case of itself is a new spelling.
    await field.fill("  ");
    // Two spaces count as empty, since the text is judged without its outer blanks.
    await status.getByText("The word cannot be empty").waitFor();
    await field.fill("DOG");
    // Upper and lower case are treated as the same word, and the message quotes the stored
    // spelling, not the typed one.
    await status.getByText("“dog” is already in your words").waitFor();
    await field.blur();
    assert.equal(await field.inputValue(), "cat", "a refused text disappears");
    assert.equal((await stored(w, "id-cat", () => true, "")).w, "cat");
    await field.fill("Cat");
    await field.blur();
    // `Cat` differs from the stored `cat` in case alone, so the search for a taken word has to
    // leave out the record being edited. The id stays `id-cat`: it does not follow the spelling.
    rec = await stored(w, "id-cat", (r) => r.w === "Cat", "the new spelling stored");
    assert.deepEqual([rec.ipa, rec.pos], ["", ""], "its pronunciation and word type dropped");
    assert.equal(await page.title(), "Cat · Clarimo");

    // A translation typed just before a dictionary button goes out first.
    const saves = () => w.requests.filter((r) => r.name === REQUESTS.saveVocabulary).length;
    // The number of saves so far; slicing from here leaves just those caused by the next two
    // actions.
    const before = saves();
    await page.getByLabel("Translation", { exact: true }).fill("minino");
    await page.getByRole("button", { name: "Work" }).click();
    await page.getByRole("button", { name: "✓ Work" }).waitFor();
    rec = await stored(
      w,
      "id-cat",
      (r) => Array.isArray(r.dicts) && r.dicts.includes("d-work"),
      "the dictionary stored",
    );
    // Takes the first word of each save message, which is the record being edited.
    const sent = w.requests
      .filter((r) => r.name === REQUESTS.saveVocabulary)
      .slice(before)
      .map((r) => (r.payload as { words: Array<Record<string, unknown>> }).words[0]);
    // Exactly two saves, in this order: the first brings the new translation with the old
    // dictionaries, the second adds the dictionary and keeps the translation. A lost edit or a
    // save sent too early would change this list.
    assert.deepEqual(
      sent.map((x) => [x.tr, x.dicts]),
      [
        ["minino", ["mine"]],
        ["minino", ["mine", "d-work"]],
      ],
    );
    // A word may end up in no dictionary.
    await page.getByRole("button", { name: "✓ My dictionary" }).click();
    await page.getByRole("button", { name: "✓ Work" }).click();
    // Waits for an empty list, not a missing one: the record has to say that the word is in no
    // dictionary.
    await stored(w, "id-cat", (r) => Array.isArray(r.dicts) && r.dicts.length === 0, "in no dictionary");

    await page.getByRole("button", { name: "Start over" }).click();
    rec = await stored(w, "id-cat", (r) => r.interval === 0, "started over");
    // The seed had three reviews and an interval of 4, so these zeros come from starting over.
    assert.deepEqual([rec.reviewed, rec.known], [0, false]);
    assert.ok((await page.locator(".cl-progress-text").innerText()).startsWith("New · reviewed 0 times"));

    // Removing: asked first; Keep it keeps it.
    await page.getByRole("button", { name: "Remove word" }).click();
    await page.getByText("Remove “Cat” from your words? Its review history goes with it.").waitFor();
    // The focus lands on the harmless answer, so pressing Enter by habit does not remove the word.
    assert.ok(await page.getByRole("button", { name: "Keep it" }).evaluate((el) => el === document.activeElement));
    await page.getByRole("button", { name: "Keep it" }).click();
    // Declining puts the focus back on the button that asked, where a keyboard user left off.
    assert.ok(await page.getByRole("button", { name: "Remove word" }).evaluate((el) => el === document.activeElement));
    await page.getByRole("button", { name: "Remove word" }).click();
    // The confirming button has the same name as the one that opened the question, so it is looked
    // up inside the question box.
    await page.locator(".cl-ask").getByRole("button", { name: "Remove word" }).click();
    await page.waitForFunction(() => location.hash === "#/words");
    await eventually(() => !w.words().some((x) => x.id === "id-cat"), "removed");
    // A removal travels as an ordinary vocabulary save: the record is still sent, now with a
    // numeric `deleted_at`.
    const last = w.requests.filter((r) => r.name === REQUESTS.saveVocabulary).at(-1)?.payload as {
      words: Array<Record<string, unknown>>;
    };
    assert.deepEqual([last.words[0].id, typeof last.words[0].deleted_at], ["id-cat", "number"], "sent as a tombstone");
    assert.ok(!(await mainText(page)).includes("Cat"));
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("a pending edit is stored when the window is hidden, and when it closes", async () => {
  // Passing `clock` puts the page's time under the test's control, which the pause below needs.
  const w = await openWindow(lab, {
    words: [word("cat", { now: NOW, tr: "gato" })],
    hash: "#/word/id-cat?edit=1",
    clock: NOW,
  });
  try {
    const page = w.page;
    // Time stands still, so only hiding can send the edit.
    await page.clock.pauseAt(NOW + 1000);
    await page.getByLabel("Your note").fill("typed");
    await page.getByText("Saving…").waitFor();
    // The seed had no note, so undefined here shows that the edit is still waiting and that the
    // later write is the work of hiding.
    assert.equal(w.store.vocab.list()[0].note, undefined);
    // `visibilityState` is read-only, so a property on the document itself covers the inherited
    // one. Changing it fires nothing, hence the event sent by hand; `configurable` allows it to be
    // defined again below.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await stored(w, "id-cat", (r) => r.note === "typed", "stored on hiding");
    // The page must count as visible again, or the next edit would not be a pending edit in an
    // open window.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    });
    await page.getByLabel("Your note").fill("typed, then closed");
    await page.getByText("Saving…").waitFor();
    // By default closing a page skips its `beforeunload` handlers; with this option they run, as
    // when a user closes the window. The call then does not wait for the page to be gone, so the
    // polling below does the waiting.
    await page.close({ runBeforeUnload: true });
    await stored(w, "id-cat", (r) => r.note === "typed, then closed", "stored on closing");
  } finally {
    await w.close();
  }
});

test("dictionaries: make one, find an existing name instead, rename, delete, and remove a word from one", async () => {
  // No dictionaries are seeded, so the two built-in ones are the whole list at first. `film` is
  // known and alone in its dictionary, which gives that card a full bar.
  const w = await openWindow(lab, {
    words: [
      word("cat", { now: NOW, tr: "gato", dicts: ["mine"] }),
      word("film", { now: NOW, tr: "película", dicts: ["sub"], known: true }),
    ],
    hash: "#/dictionaries",
  });
  try {
    const page = w.page;
    await page.getByRole("heading", { name: "Dictionaries" }).waitFor();
    assert.ok((await mainText(page)).includes("A word can be in several dictionaries."));
    const names = () => page.locator(".cl-dict-name").allTextContents();
    assert.deepEqual(await names(), ["Saved from subtitles", "My dictionary"]);
    const field = page.getByPlaceholder("For example: Work English");
    await page.getByRole("button", { name: "Create" }).click();
    assert.ok(
      await field.evaluate((el) => el === document.activeElement),
      "an empty name: the focus goes to the field",
    );

    await field.fill("  Work  ");
    await page.getByRole("button", { name: "Create" }).click();
    // Reading the names does not wait, so the new card is polled for.
    await eventually(async () => (await names()).length === 3, "the new card");
    assert.deepEqual(await names(), ["Saved from subtitles", "My dictionary", "Work"]);
    assert.ok(await field.evaluate((el) => el === document.activeElement), "the focus back in the new field");
    const custom = () => w.dicts().filter((d) => d.kind === "custom");
    // Found under the trimmed name, although it was typed with blanks on both sides.
    const made = custom().find((d) => d.name === "Work");
    assert.ok(made && made.kind === "custom" && made.id.startsWith("d-"), "stored as a custom dictionary");
    // The page makes up this id, so it is kept for the addresses and records checked later.
    const work = made.id;
    // An empty dictionary: no review, an empty bar, up to date.
    const card = page.locator(".cl-dict-card", { hasText: "Work" });
    assert.ok((await card.innerText()).includes("Up to date"));
    // With no words the share would be zero divided by zero; the bar has to report 0.
    assert.equal(await card.getByRole("progressbar", { name: "0 of 0 known" }).getAttribute("aria-valuenow"), "0");
    assert.equal(await card.getByRole("link", { name: /^Review/ }).count(), 0);
    // One known word out of one gives 100.
    assert.equal(
      await page
        .locator(".cl-dict-card", { hasText: "Saved from subtitles" })
        .getByRole("progressbar")
        .getAttribute("aria-valuenow"),
      "100",
    );

    // Existing names in any case open that dictionary.
    await field.fill("my DICTIONARY");
    await page.getByRole("button", { name: "Create" }).click();
    await page.waitForFunction(() => location.hash === "#/dictionary/mine");
    await visit(page, "#/dictionaries");
    await page.getByPlaceholder("For example: Work English").fill("work");
    await page.getByRole("button", { name: "Create" }).click();
    // The function runs inside the page and cannot see the test's variables, so the id is handed
    // over as an argument.
    await page.waitForFunction((id) => location.hash === `#/dictionary/${encodeURIComponent(id)}`, work);
    assert.equal(custom().length, 1, "no second dictionary");

    // Its page: empty, then a word added to it, which starts the review buttons.
    await page.getByRole("heading", { name: "Work" }).waitFor();
    assert.ok((await mainText(page)).includes("No words here yet. Add one above, or add words from their own page."));
    assert.equal(await page.getByRole("link", { name: /^Review/ }).count(), 0);
    await page.getByLabel("Add a word to this dictionary").fill("cat");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.locator(".cl-form-status").getByText("Already in your words:").waitFor();
    const cat = await stored(
      w,
      "id-cat",
      (r) => Array.isArray(r.dicts) && r.dicts.includes(work),
      "the saved word joins this dictionary",
    );
    // The new dictionary is added behind the one the word was already in; joining does not move
    // the word.
    assert.deepEqual(cat.dicts, ["mine", work]);
    assert.equal(w.words().length, 2, "no second record");
    await page.getByRole("heading", { name: "Words · 1" }).waitFor();
    assert.ok((await mainText(page)).includes("1 word · 0 known"));
    assert.equal(
      await page.getByRole("link", { name: "Review 1 due word" }).getAttribute("href"),
      `#/review?d=${encodeURIComponent(work)}`,
    );
    assert.equal(
      await page.getByRole("link", { name: "Review all 1" }).getAttribute("href"),
      `#/review?d=${encodeURIComponent(work)}&all=1`,
    );

    // The dictionary opened last is where the Words screen's form starts.
    await visit(page, "#/words");
    // The form's choice follows the dictionary page visited before, not the first option in the
    // list.
    assert.equal(await page.getByRole("combobox", { name: "Save to dictionary" }).inputValue(), work);
    await visit(page, `#/dictionary/${encodeURIComponent(work)}`);

    // Rename: the form holds the name; an empty name is ignored; Cancel gives the focus back.
    const menu = page.getByRole("button", { name: "Rename or delete this dictionary" });
    await menu.click();
    assert.equal(await menu.getAttribute("aria-expanded"), "true");
    await page.getByRole("button", { name: "Rename", exact: true }).click();
    const nameField = page.getByRole("textbox", { name: "Dictionary name" });
    assert.equal(await nameField.inputValue(), "Work");
    // "Work" has four letters, so a selection from 0 to 4 covers the whole name and typing
    // replaces it.
    assert.equal(
      await nameField.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd].join()),
      "0,4",
    );
    await page.getByRole("button", { name: "Cancel" }).click();
    assert.ok(await menu.evaluate((el) => el === document.activeElement));
    await menu.click();
    await page.getByRole("button", { name: "Rename", exact: true }).click();
    await nameField.fill("   ");
    await nameField.press("Enter");
    // Nothing is sent for a blank name, so there is no change to wait for. The next line fills the
    // same field, which shows that the form has stayed open.
    assert.equal(custom()[0].name, "Work");
    await nameField.fill("My dictionary");
    await nameField.press("Enter");
    await page.getByRole("heading", { name: "My dictionary" }).waitFor();
    // Renaming allows a name that is already in use, whereas creating with such a name opens the
    // existing dictionary.
    await eventually(() => custom()[0].name === "My dictionary", "renamed, even to a name another has");

    // Delete: asked with the one word; the word stays saved with its other dictionary.
    await menu.click();
    await page.getByRole("button", { name: "Delete dictionary" }).click();
    await page.getByText("Delete “My dictionary”? Its word stay in your words.").waitFor();
    assert.ok(await page.getByRole("button", { name: "Keep it" }).evaluate((el) => el === document.activeElement));
    await page.locator(".cl-ask").getByRole("button", { name: "Delete dictionary" }).click();
    await page.waitForFunction(() => location.hash === "#/dictionaries");
    // Either outcome counts as deleted: the record is gone, or it is still listed with a
    // `deleted_at`.
    await eventually(() => !custom().some((d) => d.id === work && d.deleted_at == null), "deleted");
    // The deleted dictionary had the same name as the built-in one, so a single "My dictionary"
    // left shows that just one of them went.
    assert.deepEqual(await names(), ["Saved from subtitles", "My dictionary"]);
    await visit(page, `#/dictionary/${encodeURIComponent(work)}`);
    assert.ok((await mainText(page)).includes("This dictionary no longer exists."));
    await visit(page, "#/words");
    assert.ok((await mainText(page)).includes("gato"), "its word is still saved");

    // × takes a word out of one dictionary only.
    await visit(page, "#/dictionary/mine");
    await page.getByRole("button", { name: "Remove cat from this dictionary" }).click();
    await page.getByRole("heading", { name: "Words · 0" }).waitFor();
    const after = await stored(
      w,
      "id-cat",
      (r) => Array.isArray(r.dicts) && !r.dicts.includes("mine"),
      "out of My dictionary",
    );
    // The id of the deleted dictionary is still on the word: deleting it did not rewrite the
    // record, and × took out `mine` alone.
    assert.deepEqual(after.dicts, [work]);
    await visit(page, "#/words");
    assert.ok((await mainText(page)).includes("gato"), "still in the Words list");
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("the subtitles dictionary and My dictionary have no menu; subtitles takes no typed words", async () => {
  const w = await openWindow(lab, {
    words: [word("film", { now: NOW, tr: "película", dicts: ["sub"] })],
    hash: "#/dictionary/sub",
  });
  try {
    const page = w.page;
    await page.getByRole("heading", { name: "Saved from subtitles" }).waitFor();
    assert.ok((await mainText(page)).includes("1 word · 0 known · saved from the translation card"));
    // A count does not wait, so it means something only after the heading has shown that the page
    // is drawn.
    assert.equal(await page.getByRole("button", { name: "Rename or delete this dictionary" }).count(), 0);
    assert.equal(await page.locator("form.cl-add-form").count(), 0, "no add form");
    await visit(page, "#/dictionary/mine");
    await page.getByRole("heading", { name: "My dictionary" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Rename or delete this dictionary" }).count(), 0);
    assert.equal(await page.locator("form.cl-add-form").count(), 1);
    // Nor do the other add forms offer it.
    await visit(page, "#/words");
    // With no custom dictionaries and `sub` left out, one option remains.
    assert.deepEqual(await page.locator("form.cl-add-form select option").allTextContents(), ["My dictionary"]);
  } finally {
    await w.close();
  }
});
