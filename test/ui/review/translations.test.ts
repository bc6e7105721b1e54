/*
 * Follows a word's missing translation from the moment the word is saved until a result, a refusal
 * or a hand-typed text settles it, and checks that the list, the form's message and the stored
 * record agree. The tests share one lab, and each opens its own window or windows on it. The fake
 * account service sets the timing: a hold keeps an answer back until it is released, a fault makes
 * requests fail, and both must be in place before the lookup they are meant to catch. The last
 * test turns to changes made outside the page, by the overlay or elsewhere.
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

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  await lab?.close();
});

/**
 * One reading for the whole file, used for the seeded words and as the page's clock in the test of
 * the retry waits.
 */
const NOW = Date.now();
const DAY = 86_400_000;
/**
 * A window opened with this account starts signed in; one opened without it starts signed out. The
 * sign-in test expects the same address to show up in the page afterwards.
 */
const ANA = { email: "ana@example.com" };

/**
 * The pattern is anchored at both ends, so a row whose word merely contains w does not match. The
 * word goes into the pattern unescaped, so it must hold no characters with a meaning in a regular
 * expression.
 */
const row = (page: Page, w: string) =>
  page.locator(".cl-row", { has: page.locator(".cl-row-word", { hasText: new RegExp(`^${w}$`) }) });
const status = (page: Page) => page.locator("form.cl-add-form .cl-form-status");

/**
 * Returns after the click without waiting for the word to be stored or looked up. A caller has to
 * wait for the row, the message or the held request before it checks anything.
 */
async function add(page: Page, w: string): Promise<void> {
  await page.getByPlaceholder("A word or short phrase").fill(w);
  await page.getByRole("button", { name: "Add", exact: true }).click();
}

/**
 * Reads the store afresh on each call, so it can be polled. It returns a list, so that a second
 * record for the same word shows in its length.
 */
const live = (w: ReviewWindow, text: string) => w.words().filter((x) => x.w === text);

test("a typed word is listed at once, highlighted, and its translation fills in when the account answers", async () => {
  const w = await openWindow(lab, { account: ANA, words: [word("cat", { now: NOW, tr: "gato" })], hash: "#/words" });
  try {
    const page = w.page;
    await page.getByText("1 saved").waitFor();
    // Set before the word is added; otherwise the answer could arrive before the waiting state has
    // been seen.
    const held = w.fake.hold("/v1/lookup");
    // The spaces are there on purpose: the ends are trimmed and the inner run shrinks to one, so
    // the word is stored as "wise owl".
    await add(page, "  wise   owl ");
    // From here until release() the request is out and unanswered, so the checks between the two
    // cannot race with the answer.
    await held.reached;
    // Saved before any answer: listed, highlighted, waiting for its translation.
    await row(page, "wise owl").getByText("Translating…").waitFor();
    assert.ok(await row(page, "wise owl").evaluate((el) => el.classList.contains("cl-fresh")));
    assert.deepEqual(
      live(w, "wise owl").map((x) => [x.tr, x.dicts]),
      [["", ["mine"]]],
    );
    assert.equal(await page.getByPlaceholder("A word or short phrase").inputValue(), "");
    held.release();
    await row(page, "wise owl").getByText("wise owl (es)").waitFor();
    await status(page).getByText("Added: wise owl · wise owl (es)").waitFor();
    assert.equal(
      await status(page).getByRole("link", { name: "Edit" }).getAttribute("href"),
      `#/word/${encodeURIComponent(live(w, "wise owl")[0].id)}`,
    );
    // Its row tells it already, so the message is for screen readers only.
    assert.ok(await status(page).evaluate((el) => el.classList.contains("cl-sr-only")));
    // The row can show the translation before the store has it, hence the polling.
    await eventually(() => live(w, "wise owl")[0]?.tr === "wise owl (es)", "the translation stored");
    // A change elsewhere redraws the list; the message stays.
    w.elsewhere((s) => s.vocab.merge([word("newt", { now: NOW, tr: "tritón" })]));
    await row(page, "newt").waitFor();
    assert.equal(await status(page).innerText(), "Added: wise owl · wise owl (es) Edit");
    const saved = live(w, "wise owl")[0];
    assert.deepEqual(
      [saved.ipa, saved.pos, saved.ex, saved.to],
      ["/wise owl/", "noun", "An example with wise owl.", "es"],
    );
    // One request in all: neither the redraw nor the newt merged from elsewhere, which has its
    // translation already, caused another.
    assert.deepEqual(w.lookups(), [{ word: "wise owl", from: "en", to: "es" }]);

    // The same word again makes no second record.
    await add(page, "Wise Owl");
    // The match ignores case, and the link shows the stored spelling, not the one just typed. The
    // counts that follow show that neither a record nor a lookup was added.
    await status(page).getByText("Already in your words:").waitFor();
    assert.equal(await status(page).getByRole("link").innerText(), "wise owl");
    assert.equal(live(w, "wise owl").length, 1);
    assert.equal(w.lookups().length, 1);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("three words added quickly are looked up one at a time: the first, then the newest", async () => {
  const w = await openWindow(lab, { account: ANA, hash: "#/words" });
  try {
    const page = w.page;
    await page.getByText("0 saved").waitFor();
    const held = w.fake.hold("/v1/lookup");
    await add(page, "one");
    // The other two words are added only once this lookup is out, which settles that "one" goes
    // first.
    await held.reached;
    await add(page, "two");
    await add(page, "three");
    await row(page, "three").waitFor();
    assert.equal(w.lookups().length, 1, "one lookup at a time");
    held.release();
    await eventually(() => w.words().filter((x) => x.tr).length === 3, "all three translated");
    // "three" was added last and is taken before "two": among the waiting words the newest goes
    // first.
    assert.deepEqual(
      w.lookups().map((q) => q.word),
      ["one", "three", "two"],
    );
  } finally {
    await w.close();
  }
});

test("a lookup refused for its rate is tried again after 5, 20 and 60 s, then waits for Translate", async () => {
  // The page's clock starts at NOW and is moved by hand, so waits of up to a minute take no real
  // time.
  const w = await openWindow(lab, { account: ANA, hash: "#/words", clock: NOW });
  try {
    const page = w.page;
    await page.getByText("0 saved").waitFor();
    // Four refusals cover the first try and the three automatic ones. The fifth request, made with
    // the Translate button, gets a normal answer.
    w.fake.fault("/v1/lookup", { status: 429, json: { detail: "Slow down." } }, 4);
    await add(page, "wolf");
    const wolf = row(page, "wolf");
    await wolf.getByText("It will be tried again in a moment.").waitFor();
    assert.ok(await wolf.getByText("No translation").isVisible());
    await status(page).getByText("Added “wolf” without a translation. It will be tried again in a moment.").waitFor();
    // Each pair is the wait in milliseconds and the number of lookups there must be once it is
    // over.
    for (const [wait, n] of [
      [5_000, 2],
      [20_000, 3],
      [60_000, 4],
    ]) {
      // Stops half a second short of the wait and then steps a second past that point. For the
      // first pair, at 4.5 s there is still 1 lookup, and at 5.5 s the second has gone out.
      await page.clock.fastForward(wait - 500);
      assert.equal(w.lookups().length, n - 1, `not before ${wait} ms`);
      await page.clock.fastForward(1000);
      await eventually(() => w.lookups().length === n, `try ${n}`);
      // Settled again (and the next wait set) once the tag no longer says it is translating.
      await wolf.locator(".cl-tag:not(.cl-tag-busy)").waitFor();
    }
    await wolf.getByText("The translation could not be fetched.").waitFor();
    // Ten minutes, well beyond the longest wait of 60 s, so a further retry on the same pattern
    // would have shown itself.
    await page.clock.fastForward(600_000);
    assert.equal(w.lookups().length, 4, "no fifth try by itself");
    await wolf.getByRole("button", { name: "Translate" }).click();
    await wolf.getByText("wolf (es)").waitFor();
    // Telling the later result again while the word is the form's last.
    await status(page).getByText("Added: wolf · wolf (es)").waitFor();
    await eventually(() => live(w, "wolf")[0]?.tr === "wolf (es)", "stored");
  } finally {
    await w.close();
  }
});

test("signed out, a typed word says why it has no translation; signing in from its row translates it", async () => {
  const w = await openWindow(lab, { hash: "#/words" });
  try {
    const page = w.page;
    await page.getByText("0 saved").waitFor();
    await add(page, "lynx");
    const lynx = row(page, "lynx");
    await lynx.getByText("Sign in to get translations automatically.").waitFor();
    assert.ok(await lynx.getByText("No translation").isVisible());
    // Being signed out is noticed before any request is made, so the service sees nothing.
    assert.equal(w.lookups().length, 0, "nothing asked of the account");
    // No "Translate all" for words that wait for signing in.
    assert.equal(await page.getByRole("button", { name: "Translate all" }).count(), 0);
    await lynx.getByRole("button", { name: "Sign in" }).click();
    // Signing in is enough: the waiting word is looked up without a second click on its row.
    await lynx.getByText("lynx (es)").waitFor();
    await page.getByRole("link", { name: "Account: ana@example.com" }).waitFor();
    assert.deepEqual(w.lookups(), [{ word: "lynx", from: "en", to: "es" }]);
    assert.deepEqual(w.opened, ["sign-in"]);
  } finally {
    await w.close();
  }
});

test("offline: the word waits and is translated when the connection comes back", async () => {
  const w = await openWindow(lab, { account: ANA, hash: "#/words" });
  try {
    const page = w.page;
    await page.getByText("0 saved").waitFor();
    // Given without a count, and it takes down a single request: the next lookup gets through,
    // which makes 2 in all.
    w.fake.fault("/v1/lookup", { cut: true });
    await add(page, "hare");
    const hare = row(page, "hare");
    await hare.getByText("You’re offline. It will be translated when you’re back.").waitFor();
    assert.ok(await hare.getByText("Waiting").isVisible());
    // The browser itself never went offline, so the event is sent by hand to stand for the
    // connection coming back.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await hare.getByText("hare (es)").waitFor();
    assert.equal(w.lookups().length, 2);
  } finally {
    await w.close();
  }
});

test("Translate all asks for every word without a translation; the message shows when a filter hides the word", async () => {
  const old = NOW - 30 * DAY;
  // Only cow passes the known filter, yet the bar counts ant and bee as well: it covers all the
  // words, not just the rows on show.
  const w = await openWindow(lab, {
    account: ANA,
    words: [
      word("ant", { now: old, added: old }),
      word("bee", { now: old, added: old }),
      word("cow", { now: NOW, tr: "vaca", known: true }),
    ],
    hash: "#/words?f=known",
  });
  try {
    const page = w.page;
    // Typed more than a week ago: not tried again by itself.
    await page.getByText("2 words have no translation yet").waitFor();
    assert.equal(w.lookups().length, 0);
    await page.getByRole("button", { name: "Translate all" }).click();
    await eventually(() => w.words().filter((x) => x.tr).length === 3, "both translated");
    // Sorted, because the order of the lookups is not the point of this test.
    assert.deepEqual(
      w
        .lookups()
        .map((q) => q.word)
        .sort(),
      ["ant", "bee"],
    );
    await eventually(async () => (await page.getByText("have no translation yet").count()) === 0, "the bar gone");
    // The known filter hides the new word: its message is shown under the form.
    await add(page, "elk");
    await status(page).getByText("Added: elk · elk (es)").waitFor();
    assert.equal(await row(page, "elk").count(), 0);
    // The reverse of the first test: there the row was on show and the message was for screen
    // readers only, here no row tells the result, so the message has to be visible.
    assert.ok(await status(page).evaluate((el) => !el.classList.contains("cl-sr-only")));
    assert.ok(await status(page).isVisible());
  } finally {
    await w.close();
  }
});

test("a late answer neither redraws a review nor takes a hand-typed translation's place", async () => {
  // No hash is given, so the window opens on its start page, which also has the form for adding a
  // word.
  const w = await openWindow(lab, { account: ANA, words: [word("due", { now: NOW, tr: "debido" })] });
  try {
    const page = w.page;
    await page.getByText("Recently saved").waitFor();
    const held = w.fake.hold("/v1/lookup");
    await add(page, "moose");
    await held.reached;
    // On to a review while the lookup is out; the card is turned when the answer arrives.
    await visit(page, "#/review");
    await page.keyboard.press("Space");
    await page.locator(".cl-answer").waitFor();
    // Marks this very element. A redraw that built a new card would lose the attribute, even if
    // the new card looked the same.
    await page.locator(".cl-rcard").evaluate((el) => el.setAttribute("data-seen", "1"));
    held.release();
    await eventually(() => live(w, "moose")[0]?.tr === "moose (es)", "the answer stored");
    // Lets a frame pass, so that a redraw set off by the answer would have happened before the
    // card is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    assert.equal(await page.locator('.cl-rcard[data-seen="1"] .cl-answer').count(), 1, "the same card, still turned");
    // Two words are stored, due and moose, and the review still stands at the first.
    assert.equal(await page.locator(".cl-review-count").innerText(), "1 of 2");

    // A translation typed by hand while the lookup is out stays.
    await visit(page, "#/words");
    const late = w.fake.hold("/v1/lookup");
    await add(page, "bison");
    await late.reached;
    const id = live(w, "bison")[0].id;
    // The editor is opened while the lookup is still out, so the hand-typed text is stored before
    // the answer is released.
    await visit(page, `#/word/${encodeURIComponent(id)}?edit=1`);
    await page.getByLabel("Translation", { exact: true }).fill("bisonte");
    await page.getByLabel("Translation", { exact: true }).blur();
    await eventually(() => live(w, "bison")[0]?.tr === "bisonte", "the typed translation stored");
    late.release();
    // Both counts take in moose and bison, the two words looked up in this window.
    await eventually(
      () => w.requests.filter((r) => r.name === REQUESTS.lookupVocabWord).length === 2 && w.lookups().length === 2,
      "the answer arrived",
    );
    // Something that must not happen cannot be waited for, so a short pause gives a wrong
    // overwrite time to appear.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // The store and the open field are checked separately, since the late answer could replace the
    // text in one and not in the other.
    assert.equal(live(w, "bison")[0].tr, "bisonte");
    assert.equal(await page.getByLabel("Translation", { exact: true }).inputValue(), "bisonte");
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("the lookup's direction: into the account's language, but never into a second copy of the word", async () => {
  // A word saved for French while the pair is now English to Spanish, typed within the week.
  const w = await openWindow(lab, {
    account: ANA,
    words: [word("chat", { now: NOW, added: NOW - DAY, to: "fr" })],
    hash: "#/words",
  });
  try {
    const page = w.page;
    // Resumed on opening: looked up into Spanish. Meanwhile the overlay saves "chat" for Spanish.
    const held = w.fake.hold("/v1/lookup");
    // No word is added here: the request comes from the seeded word, which has no translation and
    // was added a day ago.
    await held.reached;
    assert.deepEqual(w.lookups(), [{ word: "chat", from: "en", to: "es" }]);
    // This save brings its own translation, so it needs no lookup, and the count below goes from 1
    // to 2 only through the second question.
    await w.overlay().invoke(REQUESTS.saveOrRemove, { w: "chat", tr: "charla" });
    await page.getByText("charla").waitFor();
    held.release();
    // The answer would make a second en-es "chat": it is asked again into the word's own French.
    await eventually(() => w.lookups().length === 2, "asked again");
    assert.deepEqual(w.lookups()[1], { word: "chat", from: "en", to: "fr" });
    // Looked up by id, because two records now share the text "chat".
    await eventually(() => w.words().find((x) => x.id === "id-chat")?.tr === "chat (fr)", "translated into French");
    assert.deepEqual(
      w
        .words()
        .filter((x) => x.w === "chat")
        .map((x) => [x.to, x.tr])
        .sort(),
      [
        ["es", "charla"],
        ["fr", "chat (fr)"],
      ],
    );
    // Both records have a row that matches, and Playwright throws when waitFor finds more than one
    // element, hence first().
    await row(page, "chat").first().waitFor();
  } finally {
    await w.close();
  }

  // The account's language is the word's own source language: the word keeps its target.
  const v = await openWindow(lab, {
    account: ANA,
    from: "en",
    to: "en",
    words: [word("house", { now: NOW, added: NOW - DAY })],
  });
  try {
    // The pair is English to English, which would give nothing to translate, so the lookup goes
    // into the account's Spanish.
    await eventually(() => v.words()[0]?.tr === "house (es)", "translated");
    assert.deepEqual(v.lookups(), [{ word: "house", from: "en", to: "es" }]);
    // The record's target ends up the same as the language the lookup asked for.
    assert.equal(v.words()[0].to, "es");
  } finally {
    await v.close();
  }
});

test("a word the overlay saves shows up live; one removed elsewhere leaves its open page", async () => {
  const w = await openWindow(lab, { words: [word("cat", { now: NOW, tr: "gato" })], hash: "#/words" });
  try {
    const page = w.page;
    await page.getByText("1 saved").waitFor();
    await w.overlay().invoke(REQUESTS.saveOrRemove, { w: "dog", tr: "perro", line: "A dog barks" });
    await row(page, "dog").getByText("perro").waitFor();
    assert.ok((await mainText(page)).includes("2 saved"));
    const dog = live(w, "dog")[0];
    // A word saved by the overlay goes into "sub", while one typed into the form goes into "mine",
    // as the first test shows.
    assert.deepEqual(dog.dicts, ["sub"]);
    await visit(page, `#/word/${encodeURIComponent(dog.id)}`);
    await page.getByText("A dog barks").waitFor();
    // The overlay's Save again removes it: the open page says so.
    await w.overlay().invoke(REQUESTS.saveOrRemove, { w: "dog" });
    await page.getByText("This word is no longer saved.").waitFor();

    // In the editor, a change elsewhere never overwrites what is being typed.
    await visit(page, "#/word/id-cat?edit=1");
    const note = page.getByLabel("Your note");
    await note.fill("mine");
    await note.blur();
    await eventually(() => live(w, "cat")[0]?.note === "mine", "the note stored");
    // The focus goes back into the field before the outside change arrives, so the merge meets a
    // field in use.
    await note.focus();
    // The copy is dated a second ahead, which makes it newer than the record the editor has just
    // stored. It changes the note and the dictionaries together.
    w.elsewhere((s) =>
      s.vocab.merge([
        {
          ...live(w, "cat")[0],
          note: "from the other computer",
          dicts: ["mine", "sub"],
          updated_at: Date.now() + 1000,
        },
      ]),
    );
    // This button reflects the added "sub" dictionary, so it proves that the merge has reached the
    // page. Without this wait the note could be checked too early and pass for no reason.
    await page.getByRole("button", { name: "✓ Saved from subtitles" }).waitFor();
    assert.equal(await note.inputValue(), "mine");
    assert.ok(await note.evaluate((el) => el === document.activeElement), "the focus stays in the field");
  } finally {
    await w.close();
  }
});
