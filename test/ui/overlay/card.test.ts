// The word card in the machine's Chromium over the real message hub and store: every state of the
// answer with its English texts, saving and removing, stale answers, and text that is never markup.
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { REQUESTS } from "../../../contract/wire.ts";
import type { Card } from "../../../contract/records.ts";
import { line, openOverlay, startLab, type Lab, type OverlayLab } from "../../../testkit/support/ui/overlay/page.ts";

const PARTS = [
  "title-text",
  "ipa",
  "pos",
  "tr",
  "also",
  "line-tr",
  "none",
  "loading",
  "error",
  "ex-src",
  "ex-tr",
  "source",
] as const;

/**
 * mark and save are read in their own way, not by plain class and text, so they are added by hand;
 * a part that is absent has no key.
 */
type Parts = Partial<Record<(typeof PARTS)[number] | "mark" | "save", string>>;

/** Each part of the card that is there, by its text; the save button by its name. */
async function parts(o: OverlayLab): Promise<Parts> {
  // The list goes in as an argument because the callback runs in the page and can't see Node's
  // variables. A part is left out when its element is missing and is "" when the element is empty,
  // so a deepEqual on the result also proves that nothing else from the list is on the card. The
  // button reads as its label plus its state, for example "Saved (on)".
  return o.page.evaluate((names) => {
    const card = document.getElementById("card") as HTMLElement;
    const out: Record<string, string> = {};
    for (const name of names) {
      const el = card.querySelector(`.${name}`);
      if (el) out[name] = el.textContent ?? "";
    }
    const mark = card.querySelector(".ex-src mark");
    if (mark) out.mark = mark.textContent ?? "";
    const save = card.querySelector(".save");
    if (save) out.save = `${save.getAttribute("aria-label")}${save.classList.contains("on") ? " (on)" : ""}`;
    return out;
  }, PARTS);
}

describe("the word card", { timeout: 120_000 }, () => {
  let lab: Lab;
  before(async () => {
    lab = await startLab();
  });
  after(async () => {
    await lab?.close();
  });

  // Each call gets its own overlay, with one line shown while paused, and closes it even when fn
  // throws. Page errors are checked only after fn has passed, so they can't hide its failure.
  async function withCard(text: string, fn: (o: OverlayLab) => Promise<void>): Promise<void> {
    const o = await openOverlay(lab);
    try {
      await o.show({ paused: true, lines: [line(text, 200, 500)] });
      await fn(o);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  }

  /** Hovers word i long enough for its card; gives the lookup that went out. */
  async function hoverWord(o: OverlayLab, i: number, nth: number) {
    const c = await o.wordCentre(0, i);
    await o.page.mouse.move(c.x, c.y);
    await o.advance(130);
    return (await o.lookupCount(nth))[nth - 1];
  }

  test("every state of a word card, in its English texts", async () => {
    // tr[0] is the main translation and the next three make up the also line, so "ir", the fifth,
    // is not shown. The credit follows from src, and without src from whether there are examples.
    // Failures are told apart by code, or by message for the quota; an empty failure reads the
    // same as being offline. A part of speech the card doesn't know is left out, and ex-src keeps
    // the case of the example, so mark is "Run" there.
    const cases: Array<{ name: string; reply: { value: Card } | { code?: string; message?: string }; want: Parts }> = [
      {
        name: "from the account, with transcription and part of speech",
        reply: {
          value: {
            tr: ["correr", "huir", "manejar", "dirigir", "ir"],
            ex: [{ src: "They run every day.", tr: "Corren cada día." }],
            ipa: "rʌn",
            pos: "verb",
            src: "claude",
          },
        },
        want: {
          "title-text": "run",
          ipa: " /rʌn/",
          pos: "verb",
          tr: "correr",
          also: "also: huir, manejar, dirigir",
          "ex-src": "They run every day.",
          mark: "run",
          "ex-tr": "Corren cada día.",
          source: "Translation: Clarimo",
          save: "Save",
        },
      },
      {
        name: "from the free dictionaries with an example",
        reply: { value: { tr: ["correr"], ex: [{ src: "Run!", tr: "" }] } },
        want: {
          "title-text": "run",
          tr: "correr",
          "ex-src": "Run!",
          mark: "Run",
          source: "Translation: MyMemory · Tatoeba",
          save: "Save",
        },
      },
      {
        name: "from the free dictionaries without an example, a part of speech not in the table",
        reply: { value: { tr: ["correr"], ex: [], pos: "gerund" } },
        want: { "title-text": "run", tr: "correr", source: "Translation: MyMemory", save: "Save" },
      },
      {
        name: "nothing found",
        reply: { value: { tr: [], ex: [] } },
        want: { "title-text": "run", none: "No translation found", source: "Translation: MyMemory", save: "Save" },
      },
      {
        name: "signed out",
        reply: { code: "signin" },
        want: { "title-text": "run", error: "You were signed out. Sign in again in Clarimo settings.", save: "Save" },
      },
      {
        name: "the quota used up",
        reply: { message: "quota" },
        want: {
          "title-text": "run",
          error: "The free daily translation limit is used up. Try again tomorrow.",
          save: "Save",
        },
      },
      {
        name: "offline",
        reply: { code: "offline" },
        want: {
          "title-text": "run",
          error: "Clarimo could not reach the dictionary. Check your connection.",
          save: "Save",
        },
      },
      {
        name: "any other failure",
        reply: {},
        want: {
          "title-text": "run",
          error: "Clarimo could not reach the dictionary. Check your connection.",
          save: "Save",
        },
      },
    ];
    await withCard("We run", async (o) => {
      // One overlay serves the eight cases, so n runs on and each hover waits for the next lookup.
      let n = 0;
      for (const c of cases) {
        // Away and back: each hover is a new card.
        await o.page.mouse.move(10, 10);
        await o.advance(300);
        const asked = await hoverWord(o, 1, ++n);
        assert.deepEqual(
          await parts(o),
          { "title-text": "run", loading: "Looking it up…", save: "Save" },
          `${c.name}: waiting`,
        );
        if ("value" in c.reply) asked.answer(c.reply.value);
        else asked.fail(c.reply);
        await o.cardSays((t) => !t.includes("Looking it up"));
        assert.deepEqual(await parts(o), c.want, c.name);
      }
    });
  });

  test("an answer for a card that was replaced is dropped; a saved state that comes while waiting shows with the answer", async () => {
    await withCard("Where are you", async (o) => {
      // Written straight to the store before the hover, so the card learns that the word is saved
      // while its lookup is still open.
      o.store.vocab.toggle({ w: "you", tr: "tú", from: "en", to: "es" });
      const first = await hoverWord(o, 0, 1);
      const second = await hoverWord(o, 2, 2);
      assert.equal(second.query.text, "you");
      await o.advance(50);
      assert.equal((await parts(o)).loading, "Looking it up…");
      first.answer({ tr: ["dónde"], ex: [] });
      await o.advance(50);
      // The late answer for "Where" changes nothing, and the button still says Save though the
      // store holds the word: the saved state is shown together with the answer.
      assert.deepEqual(
        await parts(o),
        { "title-text": "you", loading: "Looking it up…", save: "Save" },
        "kept until the answer",
      );
      second.answer({ tr: ["tú"], ex: [] });
      await o.cardSays("tú");
      const p = await parts(o);
      assert.deepEqual([p["title-text"], p.tr, p.save], ["you", "tú", "Saved (on)"]);
    });
  });

  test("Save stores the word with the film's title and line, then removes it; a waiting or failed card saves nothing", async () => {
    await withCard("Where are you going", async (o) => {
      const asked = await hoverWord(o, 3, 1);
      const save = o.page.locator("#card .save");
      await save.click();
      await o.advance(50);
      assert.equal(o.store.vocab.list().length, 0, "nothing saved while waiting");
      asked.answer({
        tr: ["yendo", "ir"],
        ex: [{ src: "Where are you going?", tr: "¿Adónde vas?" }],
        pos: "verb",
        src: "claude",
      });
      await o.cardSays("yendo");
      await save.click();
      await o.cardSays(() => true);
      await o.page.locator("#card .save.on").waitFor();
      const [saved] = o.store.vocab.list();
      // The translations are joined with a comma, and the example is stored as HTML: the word in
      // mark tags, then br and the translation. line is the subtitle itself, and app and title
      // name the film's window.
      assert.deepEqual(
        {
          w: saved.w,
          tr: saved.tr,
          pos: saved.pos,
          ex: saved.ex,
          line: saved.line,
          app: saved.app,
          title: saved.title,
          from: saved.from,
          to: saved.to,
        },
        {
          w: "going",
          tr: "yendo, ir",
          pos: "verb",
          ex: "Where are you <mark>going</mark>?<br>¿Adónde vas?",
          line: "Where are you going",
          app: "mpv",
          title: "Le Film (2024) - mpv",
          from: "en",
          to: "es",
        },
      );
      assert.equal((await parts(o)).save, "Saved (on)");
      await save.click();
      await o.page.locator("#card .save:not(.on)").waitFor();
      assert.equal(o.store.vocab.list().length, 0);

      await o.page.mouse.move(10, 10);
      await o.advance(300);
      const failed = await hoverWord(o, 2, 2);
      failed.fail({ code: "offline" });
      await o.cardSays("could not reach");
      await o.page.locator("#card .save").click();
      await o.advance(50);
      assert.equal(o.store.vocab.list().length, 0, "nothing saved from an error");
      // Four presses, two requests: the save and the removal. The presses on the waiting and the
      // failed card never reached the store.
      assert.equal(o.requests.filter((r) => r === "word:toggle").length, 2);
    });
  });

  test("a Save the disk refuses says so on the card and leaves the button as the store holds it", async () => {
    await withCard("We run", async (o) => {
      const asked = await hoverWord(o, 1, 1);
      asked.answer({ tr: ["correr"], ex: [], src: "claude" });
      await o.cardSays("correr");
      // A directory at this path can't be opened as a file for writing, so the store's save fails
      // until it is removed.
      const refusal = join(o.dataDir, "vocab.json.tmp");
      mkdirSync(refusal);
      const save = o.page.locator("#card .save");
      await save.click();
      await o.cardSays("Couldn't save the word. Try again.");
      assert.equal((await parts(o)).save, "Save", "not shown as saved");
      // The card asks the store after each refusal: once that question is in, the press is done.
      const checks = () => o.requests.filter((r) => r === REQUESTS.savedState).length;
      // The message is on the card already, so waiting for it would prove nothing about the second
      // press; the count of saved-state requests does. It is taken before the click, so a fast
      // request isn't missed.
      const before = checks();
      await save.click();
      while (checks() === before) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal((await parts(o)).save, "Save");
      assert.equal(o.store.vocab.list().length, 0, "the second press did not remove anything either");

      rmSync(refusal, { recursive: true });
      await save.click();
      await o.page.locator("#card .save.on").waitFor();
      assert.equal(await o.page.locator("#card .save-failed").count(), 0, "the message goes once a save works");
      assert.deepEqual(
        o.store.vocab.list().map((w) => w.w),
        ["run"],
      );
    });
  });

  test("two examples that together pass 500 characters save only the first", async () => {
    await withCard("We run", async (o) => {
      const asked = await hoverWord(o, 1, 1);
      // The first source is 12 × 30 = 360 characters and the second 10 × 20 = 200: either fits
      // alone, but together they make 560, past the limit of 500.
      asked.answer({
        tr: ["correr"],
        ex: [
          { src: `${"We run far. ".repeat(30)}`, tr: "Corremos." },
          { src: `${"They run. ".repeat(20)}`, tr: "" },
        ],
        src: "claude",
      });
      await o.cardSays("correr");
      await o.page.locator("#card .save").click();
      await o.page.locator("#card .save.on").waitFor();
      const ex = o.store.vocab.list()[0].ex ?? "";
      assert.ok(ex.startsWith("We <mark>run</mark> far.") && ex.endsWith("<br>Corremos."), ex);
      // "They" stands only in the second example, so this shows it was dropped whole rather than
      // cut short.
      assert.ok(!ex.includes("They"));
    });
  });

  test("no subtitle, translation, transcription or example is ever taken for markup", async () => {
    const evil = "<img src=x onerror=window.__owned=1>";
    const o = await openOverlay(lab);
    try {
      // The words are laid out by hand, because the tag contains spaces and has to count as one
      // word to be hovered and looked up.
      await o.show({
        paused: true,
        lines: [
          {
            text: `Say ${evil}`,
            rect: { x: 200, y: 500, w: 500, h: 30 },
            words: [
              { text: "Say", rect: { x: 200, y: 500, w: 40, h: 30 } },
              { text: evil, rect: { x: 250, y: 500, w: 450, h: 30 } },
            ],
          },
        ],
      });
      const c = await o.wordCentre(0, 1);
      await o.page.mouse.move(c.x, c.y);
      await o.advance(130);
      const [asked] = await o.lookupCount(1);
      // The lookup takes the word without its outer angle brackets; the rest goes out unchanged.
      assert.equal(asked.query.text, "img src=x onerror=window.__owned=1");
      // The numbers 1 to 5 tell which text ran as code, should one do so. The i and u tags run
      // nothing on their own and are caught by counting elements below. The example repeats the
      // looked-up text so that marking is tried on it as well.
      asked.answer({
        tr: ["<b onmouseover=window.__owned=2>bold</b>", "<i>x</i>"],
        ex: [
          {
            src: `A <script>window.__owned=3</script> img src=x onerror=window.__owned=1 & more`,
            tr: "<img src=y onerror=window.__owned=4>",
          },
        ],
        ipa: "<svg onload=window.__owned=5>",
        pos: "<u>verb</u>",
        src: "claude",
      });
      await o.cardSays("bold");
      const p = await parts(o);
      assert.equal(p["title-text"], "img src=x onerror=window.__owned=1");
      assert.equal(p.tr, "<b onmouseover=window.__owned=2>bold</b>");
      assert.equal(p.ipa, " /<svg onload=window.__owned=5>/");
      assert.equal(p["ex-tr"], "<img src=y onerror=window.__owned=4>");
      assert.equal(p.mark, "img src=x onerror=window.__owned=1");
      // The save button has an svg icon of its own, so that one is left out of the count.
      assert.equal(
        await o.page
          .locator("#card img, #card script, #card svg:not(.save svg), #card b, #card i, #card u, #words img")
          .count(),
        0,
      );
      await o.page.locator("#card .save").click();
      await o.page.locator("#card .save.on").waitFor();
      assert.equal(await o.page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);
      // This text is stored as HTML, so the characters from the example are escaped and only the
      // mark and br added on saving are real tags.
      assert.equal(
        o.store.vocab.list()[0].ex,
        "A &lt;script&gt;window.__owned=3&lt;/script&gt; <mark>img src=x onerror=window.__owned=1</mark> &amp; more<br>&lt;img src=y onerror=window.__owned=4&gt;",
      );
    } finally {
      await o.close();
    }
  });
});
