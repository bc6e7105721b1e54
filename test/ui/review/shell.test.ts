/*
 * Drives the review window through routes, loading, saving, the find box and sign-in, and compares
 * the page with the store behind it. Each test opens its own window and closes it in a finally
 * block, so a failed assertion leaves none open. The `load` and `save` options stand between page
 * and store: a hook can throw, delay the reply or replace it, and calls `real()` for the normal
 * answer. `elsewhere` changes the store from outside the page. Page and store settle
 * asynchronously, so the tests wait for a visible text or poll with `eventually`.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { REQUESTS } from "../../../contract/wire.ts";
import {
  eventually,
  gate,
  mainText,
  openWindow,
  startLab,
  visit,
  word,
  type Lab,
} from "../../../testkit/support/ui/review.ts";

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  await lab?.close();
});

const NOW = Date.now();

test("every route with a bad or unknown id draws a sensible screen", async () => {
  const w = await openWindow(lab, { words: [word("cat", { tr: "gato", now: NOW })] });
  try {
    await w.page.locator("main").waitFor();
    // "%zz" and a lone "%" are not valid percent escapes, and decodeURIComponent throws on them,
    // so these rows prove that a malformed hash still leads to a screen. Unknown ids end on a
    // message, and unknown screen names end on Today.
    const cases: Array<[string, string]> = [
      ["#/word/nope", "This word is no longer saved."],
      ["#/word/", "This word is no longer saved."],
      ["#/word/%E0%A4%zz?edit=1", "This word is no longer saved."],
      ["#/dictionary/zz", "This dictionary no longer exists."],
      ["#/dictionary/%", "This dictionary no longer exists."],
      ["#/no-such-screen/1", "Recently saved"],
      ["#/%zz", "Recently saved"],
      ["#/words?f=bogus&d=%zz", "No words match this filter."],
      ["#/review?d=", "Nothing due"],
      ["#/review?only=ghost", "Nothing due"],
      ["#/word/id-cat", "gato"],
    ];
    for (const [hash, expected] of cases) {
      await visit(w.page, hash);
      assert.ok((await mainText(w.page)).includes(expected), `${hash} shows "${expected}"`);
    }
    // "#/review?d=" reviews no dictionary at all: nothing, and no offer to review all of nothing.
    await visit(w.page, "#/review?d=");
    assert.equal(await w.page.getByText("Review all anyway").count(), 1);
    await visit(w.page, "#/review?only=ghost");
    assert.equal(await w.page.getByText("Review all anyway").count(), 0);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("records of odd shapes from the store draw every screen without an exception", async () => {
  // From `tr` onwards the fields of o1 hold a wrong type or null, o2 has an object for its word,
  // and the rest are an empty id, a null, a bare string and a deleted record. They share one list,
  // so one bad entry must not keep the others from being drawn.
  const odd = [
    {
      id: "o1",
      w: "odd",
      from: "en",
      to: "es",
      tr: 5,
      ex: { a: 1 },
      line: ["x"],
      note: null,
      ipa: 7,
      pos: { p: 1 },
      dicts: "mine",
      due: "soon",
      added: "yesterday",
      interval: "many",
      reviewed: null,
      title: 3,
      url: {},
    },
    { id: "o2", w: { x: 1 }, from: "en", to: "es", dicts: [1, null, "mine"] },
    { id: "", w: "no id" },
    null,
    "text",
    { id: "o3", w: "gone", from: "en", to: "es", deleted_at: NOW },
  ];
  const dicts = [{ id: "d-x", name: 42, kind: "custom" }, { id: "d-y", kind: "strange" }, null, { name: "no id" }];
  // The hook replaces the whole reply without calling `real`, so the odd values reach the page in
  // place of stored records, with `account` and `from` of odd types as well.
  const w = await openWindow(lab, {
    load: () => ({
      words: odd,
      dictionaries: [{ id: "sub", name: "", kind: "subtitles" }, { id: "mine", name: "", kind: "mine" }, ...dicts],
      account: "yes",
      from: 5,
    }),
  });
  try {
    await w.page.locator("main").waitFor();
    for (const hash of [
      "#/",
      "#/words",
      "#/words?f=known",
      "#/word/o1",
      "#/word/o1?edit=1",
      "#/word/o2",
      "#/dictionaries",
      "#/dictionary/d-x",
      "#/dictionary/d-y",
      "#/review?all=1",
      "#/word/o3",
    ]) {
      await visit(w.page, hash);
      const text = await mainText(w.page);
      assert.ok(text.trim().length > 0, `${hash} draws something`);
      // These three strings are what JavaScript writes when an object, an absent value or a failed
      // number conversion is turned into text.
      assert.ok(
        !text.includes("[object Object]") && !text.includes("undefined") && !text.includes("NaN"),
        `${hash}: ${text}`,
      );
    }
    await visit(w.page, "#/word/o3");
    assert.ok((await mainText(w.page)).includes("This word is no longer saved."), "a tombstone is not shown");
    // Text fields of other types read as empty: the odd word has no translation to show.
    await visit(w.page, "#/word/o1");
    assert.ok((await mainText(w.page)).includes("No translation"));
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("no text from a record is interpreted as markup; the example's own marks are rebuilt as text", async () => {
  // "x" names no real image, so if this text ever became an element its error handler would set
  // window.__pwned. The example below uses the value 2, which tells the two sources apart.
  const evil = '<img src=x onerror="window.__pwned=1">';
  const w = await openWindow(lab, {
    dicts: [{ id: "d-evil", name: `<b>${evil}</b>`, kind: "custom", updated_at: 1 }],
    words: [
      word(`${evil}cat`, {
        now: NOW,
        tr: `<b>bold</b>${evil}`,
        note: `<i>${evil}</i>`,
        title: `<u>${evil}</u>`,
        line: `a ${evil}cat line`,
        ex: `The <mark>cat&lt;3</mark> <img src=y onerror="window.__pwned=2"><br>El gato`,
        dicts: ["d-evil"],
      }),
    ],
  });
  try {
    await w.page.locator("main").waitFor();
    // The id follows the word with each run of spaces or punctuation as one hyphen and underscores
    // kept: `="` before window gives a single hyphen. After the prefix "id-" comes the hyphen for
    // `<`, hence the two in a row.
    const id = `id--img-src-x-onerror-window-__pwned-1-cat`;
    for (const hash of [
      "#/",
      "#/words",
      `#/word/${encodeURIComponent(id)}`,
      `#/word/${encodeURIComponent(id)}?edit=1`,
      "#/dictionaries",
      "#/dictionary/d-evil",
      "#/review?all=1",
    ]) {
      await visit(w.page, hash);
      // Counts elements, not text: markup shown with its angle brackets creates none, so the count
      // stays 0.
      assert.equal(await w.page.locator("main img, main b img, main script").count(), 0, hash);
    }
    await visit(w.page, `#/word/${encodeURIComponent(id)}`);
    const text = await mainText(w.page);
    assert.ok(text.includes("<b>bold</b>"), "the translation shows its angle brackets");
    assert.ok(text.includes("<b><img"), "the dictionary name shows as written");
    // The example: the marked word is highlighted, the entity decoded, its image tag dropped.
    assert.deepEqual(await w.page.locator(".cl-examples mark").allTextContents(), ["cat<3"]);
    assert.deepEqual(await w.page.locator(".cl-line mark").allTextContents(), [`${evil}cat`]);
    // Undefined means that neither handler ran on the screens visited above.
    assert.equal(await w.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("a first load that fails shows the card with Try again, which loads", async () => {
  // Read at each load request, so setting it to false before the click lets the same window
  // succeed on its next attempt.
  let fail = true;
  const w = await openWindow(lab, {
    words: [word("cat", { tr: "gato", now: NOW })],
    load: (_payload, real) => {
      if (fail) throw new Error("store unavailable");
      return real();
    },
  });
  try {
    await w.page.getByText("Can’t reach Clarimo").waitFor();
    assert.ok(await w.page.getByText("Check your connection and try again.").isVisible());
    fail = false;
    await w.page.getByRole("button", { name: "Try again" }).click();
    await w.page.getByText("Recently saved").waitFor();
    assert.equal(await w.page.title(), "Today · Clarimo");
  } finally {
    await w.close();
  }
});

test("a load reply overtaken by a later save is asked again, so the edit stays", async () => {
  const held = gate<void>();
  let hold = false;
  const w = await openWindow(lab, {
    words: [word("cat", { tr: "gato", now: NOW }), word("dog", { tr: "perro", now: NOW })],
    load: async (_payload, real) => {
      // The snapshot is taken before the wait, so the held reply describes the store as it was
      // before the page's save. `hold` is cleared at once, which lets the repeated load through
      // without waiting.
      const snapshot = real();
      if (hold) {
        hold = false;
        await held.promise;
      }
      return snapshot;
    },
  });
  try {
    await visit(w.page, "#/word/id-cat");
    await w.page.getByText("Mark as known").waitFor();
    // A change elsewhere starts a quiet load whose reply is taken before the page's save...
    hold = true;
    w.elsewhere((s) => s.vocab.remove("id-dog"));
    // The click must not come before this request: a snapshot taken after the save would already
    // contain the edit, and nothing would be overtaken.
    await eventually(() => w.requests.filter((r) => r.name === REQUESTS.loadVocabulary).length === 2, "the quiet load");
    await w.page.getByRole("button", { name: "Mark as known" }).click();
    await eventually(() => w.words().find((x) => x.id === "id-cat")?.known === true, "the save");
    // The old label has to be gone before the observer starts, or an unrelated change to the page
    // would set the flag.
    await w.page.getByText("Not known yet").waitFor();
    // Whether the screen ever goes back to the state before the edit, even for a moment.
    await w.page.evaluate(() => {
      const flag = window as unknown as { reverted: boolean };
      flag.reverted = false;
      // An observer sees a brief return of the old label that polling from the test could miss.
      new MutationObserver(() => {
        if (document.querySelector("main")?.textContent?.includes("Mark as known")) flag.reverted = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // ...and arrives after it: it is dropped and asked again.
    held.open();
    await eventually(
      () => w.requests.filter((r) => r.name === REQUESTS.loadVocabulary).length >= 3,
      "the load asked again",
    );
    await w.page.getByText("Not known yet").waitFor();
    assert.equal(
      await w.page.evaluate(() => (window as unknown as { reverted: boolean }).reverted),
      false,
      "never reverted",
    );
    await visit(w.page, "#/words");
    const text = await mainText(w.page);
    assert.ok(text.includes("cat") && !text.includes("perro"), "the edit stays and the removal elsewhere shows");
  } finally {
    await w.close();
  }
});

test("a first load overtaken by the quiet load of a change elsewhere still draws the window", async () => {
  const held = gate<void>();
  let first = true;
  const w = await openWindow(lab, {
    words: [word("cat", { tr: "gato", now: NOW })],
    load: async (_payload, real) => {
      // Answers from the store as it is now, without "perro", and then waits; the second load
      // finds `first` false and answers at once.
      const reply = real();
      if (first) {
        first = false;
        await held.promise;
      }
      return reply;
    },
  });
  try {
    await eventually(() => w.requests.length === 1, "the first load");
    // A sync writes the store while the first reply is on its way: the quiet load answers first.
    w.elsewhere((s) => s.vocab.replaceAll([...s.vocab.all(), word("dog", { tr: "perro", now: NOW })]));
    // The gate opens after the second request is seen, so the old reply lands on a page that has
    // already asked for newer data.
    await eventually(() => w.requests.length === 2, "the quiet load");
    held.open();
    await w.page.getByText("Recently saved").waitFor();
    // "gato" is in both replies, and "perro" in the newer one alone, so its presence shows which
    // reply the page settled on.
    await eventually(async () => (await mainText(w.page)).includes("perro"), "the word from elsewhere");
    assert.ok((await mainText(w.page)).includes("gato"));
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("a change elsewhere right after the page's own save still shows", async () => {
  const w = await openWindow(lab, {
    words: [word("cat", { tr: "gato", now: NOW }), word("dog", { tr: "perro", now: NOW })],
  });
  try {
    await visit(w.page, "#/words");
    await w.page.getByText("perro").waitFor();
    await w.page.getByPlaceholder("A word or short phrase").fill("bird");
    await w.page.getByRole("button", { name: "Add", exact: true }).click();
    // Waiting for the store puts the removal after the page's own save, the order under test.
    await eventually(() => w.words().some((x) => x.w === "bird"), "the added word stored");
    // The overlay removes a word a moment after the page saved: the notice is not an echo.
    w.elsewhere((s) => s.vocab.remove("id-dog"));
    await eventually(async () => !(await mainText(w.page)).includes("perro"), "the removal shown");
    assert.ok((await mainText(w.page)).includes("bird"));
  } finally {
    await w.close();
  }
});

test("a failed save is shown, Saved only after a save succeeded, and Try again stores it", async () => {
  let broken = true;
  const w = await openWindow(lab, {
    words: [word("cat", { tr: "gato", now: NOW })],
    // Throws before calling `real`, so a failed save leaves the store untouched, which the check
    // for an undefined note relies on.
    save: (_payload, real) => {
      if (broken) throw new Error("disk full");
      return real();
    },
  });
  try {
    await visit(w.page, "#/word/id-cat?edit=1");
    const note = w.page.getByLabel("Your note");
    await note.fill("feline");
    // Leaving the field is what triggers the save.
    await note.blur();
    await w.page.getByRole("alert").getByText("Your last change could not be saved.").waitFor();
    assert.equal(await w.page.getByRole("status").innerText(), "Your last change could not be saved.");
    assert.equal(w.words()[0].note, undefined);
    // Going elsewhere and back keeps what was typed on screen.
    await visit(w.page, "#/word/id-cat");
    assert.ok((await mainText(w.page)).includes("feline"));
    broken = false;
    await w.page.getByRole("alert").getByRole("button", { name: "Try again" }).click();
    await eventually(() => w.words()[0].note === "feline", "stored on the second try");
    await eventually(async () => (await w.page.locator(".cl-save-alert").count()) === 0, "the alert gone");
    await visit(w.page, "#/word/id-cat?edit=1");
    // The text differs from the stored "feline", so this is a real change with its own save.
    await w.page.getByLabel("Your note").fill("feline!");
    await w.page.getByLabel("Your note").blur();
    await w.page.getByRole("status").getByText("Saved").waitFor();
    assert.equal(w.words()[0].note, "feline!");
  } finally {
    await w.close();
  }
});

test("the find box finds saved words, adds new ones, and answers Ctrl+K, Escape and Enter", async () => {
  const w = await openWindow(lab, {
    dicts: [{ id: "d-work", name: "Work", kind: "custom", updated_at: 1 }],
    words: [
      word("cat", { tr: "gato", now: NOW, dicts: ["mine", "d-work"] }),
      word("catalog", { tr: "catálogo", now: NOW, dueInDays: 3 }),
      word("gato", { from: "es", to: "en", tr: "cat", now: NOW }),
    ],
    account: { email: "ana@example.com" },
  });
  try {
    await w.page.locator("main").waitFor();
    await w.page.keyboard.press("Control+k");
    const find = w.page.getByRole("searchbox", { name: "Find or add a word" });
    assert.ok(await find.evaluate((el) => el === document.activeElement));
    // Surrounding spaces and capitals are ignored in the match.
    await find.pressSequentially("  CAT ");
    const panel = w.page.locator(".cl-find-panel");
    await panel.getByText("In your words").waitFor();
    // The order is an exact match, then a word that begins with the text, then a word matched
    // through its translation "cat".
    assert.deepEqual(await panel.locator(".cl-find-word").allTextContents(), ["cat", "catalog", "gato"]);
    assert.ok((await panel.innerText()).includes("My dictionary, Work"));
    assert.equal(await panel.getByText("Add new").count(), 0, "already saved in the pair: nothing to add");
    await find.press("Enter");
    await w.page.waitForFunction(() => location.hash === "#/word/id-cat");
    await w.page.getByRole("heading", { name: "cat" }).waitFor();

    await find.fill("parrot");
    await panel.getByText("Add new").waitFor();
    await panel.getByLabel("Save to dictionary").selectOption("d-work");
    await find.press("Escape");
    assert.ok(await panel.isHidden());
    await find.fill("parrot");
    // The choice is remembered only while the box stays open.
    assert.equal(await panel.getByLabel("Save to dictionary").inputValue(), "mine");
    assert.deepEqual(await panel.getByLabel("Save to dictionary").locator("option").allTextContents(), [
      "My dictionary",
      "Work",
    ]);
    // Escape and a new fill have put the list back on "mine", so "d-work" has to be chosen again.
    await panel.getByLabel("Save to dictionary").selectOption("d-work");
    await panel.getByRole("button", { name: "Add" }).click();
    await w.page.getByRole("heading", { name: "parrot" }).waitFor();
    await w.page.getByText("parrot (es)").waitFor();
    const saved = w.words().find((x) => x.w === "parrot");
    // The lab's lookup supplied the translation and `pos`; the dictionary is the one chosen in the
    // panel.
    assert.deepEqual(
      [saved?.dicts, saved?.tr, saved?.pos, saved?.from, saved?.to],
      [["d-work"], "parrot (es)", "noun", "en", "es"],
    );
    // "parrot" was typed twice and added once, yet a single lookup is made in the whole test.
    assert.deepEqual(w.lookups(), [{ word: "parrot", from: "en", to: "es" }]);
    // Adding goes to the new word's own page, under the id that the store holds.
    assert.equal(await w.page.evaluate(() => location.hash), `#/word/${encodeURIComponent(saved?.id ?? "")}`);
  } finally {
    await w.close();
  }
});

test("signed out: the banner and the person button sign in; signed in: the account letter opens the account page", async () => {
  const w = await openWindow(lab, { words: [word("cat", { tr: "gato", now: NOW })], signInAs: "zoë@example.com" });
  try {
    await w.page.locator("main").waitFor();
    await w.page.getByText("Your words are saved on this device only.").waitFor();
    await w.page.locator(".cl-banner").getByRole("button", { name: "Sign in" }).click();
    const account = w.page.getByRole("link", { name: "Account: zoë@example.com" });
    await account.waitFor();
    // The button shows the first letter of the address in upper case.
    assert.equal(await account.innerText(), "Z");
    assert.equal(await w.page.locator(".cl-banner").count(), 0);
    // Kept to prove that opening the account page does not navigate this window; the request shows
    // up in `opened` instead.
    const before = w.page.url();
    await account.click();
    await eventually(() => w.opened.includes("account"), "the account page opened");
    assert.equal(w.page.url(), before, "the window stays where it was");
    assert.equal(w.context.pages().length, 1, "no other window");
  } finally {
    await w.close();
  }
});
