/*
 * Opens the review window once for each entry of LANGS, walks it through its routes and forms, and
 * gathers untranslated keys, raw keys and page errors into one list that must end empty. The
 * lookup function is wrapped inside the page first, because the scan for raw keys reads the sets
 * that the wrapper fills. A scan sees just what is on screen at that moment, so it is repeated
 * after each step. The lab is shared by the languages, while each gets its own window.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { LANGS } from "../../../shared/i18n-text.ts";
import { openWindow, startLab, visit, word, type Lab } from "../../../testkit/support/ui/review.ts";

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  // The `?.` matters when startLab rejects: `lab` is then still unset, and a second error here
  // would hide the first.
  await lab?.close();
});

const NOW = Date.now();
const DAY = 86_400_000;

/** Records every key the screens ask the host for, and those it has no text for. */
async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = (window as unknown as { clAdapter: { t(key: string, subs: unknown[]): string } }).clAdapter;
    const seen = new Set<string>();
    const missing = new Set<string>();
    // Bound because the original is called detached below, and it may read `this`.
    const t = host.t.bind(host);
    host.t = (key, subs) => {
      const text = t(key, subs);
      seen.add(key);
      if (!text) missing.add(key);
      return text;
    };
    // The sets are put on window so that later evaluate calls can reach them; a page reload would
    // lose them.
    Object.assign(window, { keysSeen: seen, keysMissing: missing });
  });
}

/** Keys that look like keys (camel case or with "_") and show as they are anywhere on the page. */
function rawKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { keysSeen: Set<string> }).keysSeen;
    const text = `${document.body.innerText} ${document.title} ${[
      ...document.querySelectorAll("[aria-label], [title], [placeholder]"),
    ]
      .map((el) => ["aria-label", "title", "placeholder"].map((a) => el.getAttribute(a) ?? "").join(" "))
      .join(" ")}`;
    // Keys without a capital or underscore are left out, since a key like "add" can equal a
    // correct word on screen. The \b on both sides stops a key from matching inside a longer word.
    // Keys go into the pattern unescaped, so they must hold no characters special to a RegExp.
    return [...seen].filter((k) => /[A-Z_]/.test(k) && new RegExp(`\\b${k}\\b`).test(text));
  });
}

test("in all six interface languages every screen finds a text for every key and shows no key raw", async () => {
  const words = [
    word("alpha", {
      now: NOW,
      tr: "uno",
      due: NOW - 2 * DAY,
      ipa: "ˈælfə",
      pos: "noun",
      line: "alpha and beta",
      ex: "An <mark>alpha</mark><br>Un alfa",
      note: "first",
      dicts: ["mine", "d-x"],
      title: "Film",
      reviewed: 2,
      interval: 3,
    }),
    word("beta", { now: NOW, tr: "dos", due: NOW - DAY, dicts: ["sub"] }),
    word("gamma", { now: NOW, added: NOW - DAY, dicts: ["d-x"] }),
    word("delta", { now: NOW, tr: "cuatro", known: true, dueInDays: 40 }),
  ];
  const dicts = [{ id: "d-x", name: "Work", kind: "custom", updated_at: 1 }];
  const problems: string[] = [];
  for (const lang of LANGS) {
    const w = await openWindow(lab, { lang, words, dicts, hash: "#/words" });
    try {
      const page = w.page;
      await page.locator("main").waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
      // Keys asked for before this call are not recorded, so the checks cover what is drawn from
      // here on.
      await watchKeys(page);
      const raw = new Set<string>();
      const look = async () => {
        for (const k of await rawKeys(page)) raw.add(k);
      };
      const screens = [
        "#/",
        "#/words?f=known",
        "#/word/id-alpha",
        "#/word/id-gamma",
        "#/word/id-alpha?edit=1",
        "#/word/gone",
        "#/dictionaries",
        "#/dictionary/sub",
        "#/dictionary/zz",
        "#/review?only=ghost",
      ];
      for (const hash of screens) {
        await visit(page, hash);
        await look();
      }
      // The find box's panel, an added word's message, the editor's refusals.
      await visit(page, "#/words");
      await page.getByRole("searchbox").fill("al");
      await look();
      await page.getByRole("searchbox").fill("");
      await page.locator("form.cl-add-form input").fill("epsilon");
      await page.locator("form.cl-add-form button[type=submit]").click();
      await page.locator(".cl-form-status a").waitFor();
      await look();
      await visit(page, "#/word/id-alpha?edit=1");
      // "beta" is already the word of another record, so the editor meets a duplicate first and
      // then a blank.
      await page.locator("#cl-edit-word").fill("beta");
      await look();
      await page.locator("#cl-edit-word").fill("");
      await look();
      await page.locator(".cl-card .cl-btn-danger").click();
      await look();
      // A custom dictionary's menu, its rename form and its delete question.
      await visit(page, "#/dictionary/d-x");
      await page.locator(".cl-menu-wrap .cl-icon-btn").click();
      await look();
      await page.locator(".cl-menu button").first().click();
      await look();
      await page.locator(".cl-menu-wrap .cl-icon-btn").click();
      await page.locator(".cl-menu button.cl-danger").click();
      await look();
      // A review to its summary: Again on the first card, Good on the rest.
      await visit(page, "#/review");
      // `key` is "1" for the first pass and "2" afterwards. The card is turned before the key is
      // pressed, and the loop ends once .cl-done exists.
      for (let key = "1"; (await page.locator(".cl-done").count()) === 0; key = "2") {
        await page.locator(".cl-show").click();
        await look();
        await page.keyboard.press(key);
      }
      await look();
      const missing = await page.evaluate(() => [...(window as unknown as { keysMissing: Set<string> }).keysMissing]);
      if (missing.length) problems.push(`${lang}: no text for ${missing.join(", ")}`);
      if (raw.size) problems.push(`${lang}: shown raw: ${[...raw].join(", ")}`);
      if (w.errors.length) problems.push(`${lang}: ${w.errors.join("; ")}`);
    } finally {
      await w.close();
    }
  }
  // Asserted after the loop, so one run reports the problems of all languages together, unless a
  // step throws.
  assert.deepEqual(problems, []);
});
