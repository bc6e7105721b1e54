/*
 * Bundles the page-strings module once, loads it into a fresh Chromium page for each case and
 * checks what a person would see there. pageWith fills the page with the same marked elements,
 * runs the bundle and leaves the installed strings object on window.strings. The tests then call t
 * and mark inside the page and bring back plain values to compare, because an object with
 * functions can't cross from the browser to Node. The browser and the bundle are shared, and each
 * page is closed by the test that opened it.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";

const entry = fileURLToPath(new URL("../../ui/i18n.ts", import.meta.url));

let browser: Browser;
let bundle: string;

before(async () => {
  // An iife bundle with a global name can run as an ordinary script tag and be reached as
  // window.clI18n; write: false keeps it in memory, where outputFiles holds it.
  const out = await build({ entryPoints: [entry], bundle: true, format: "iife", globalName: "clI18n", write: false });
  bundle = out.outputFiles[0].text;
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
});

after(async () => {
  await browser?.close();
});

/**
 * evil would set window.pwned if it were ever parsed as markup, and blank stands for a key that is
 * there but has no text.
 */
const STRINGS = {
  lang: "de",
  messages: {
    title: "Einstellungen",
    count: "$1 von $2",
    evil: '<img src=x onerror="window.pwned = 1">Boom',
    swap: "Sprachen tauschen",
    blank: "",
  },
};

const BODY = `
  <h1 id="title" data-i18n="title">Settings</h1>
  <p id="missing" data-i18n="noSuchKey">English fallback</p>
  <p id="evil" data-i18n="evil">placeholder</p>
  <button id="swap" data-i18n-title="swap" title="old" aria-label="old">⇄</button>
  <button id="keep" data-i18n-title="blank" title="kept" aria-label="kept label">x</button>
  <button id="evilTitle" data-i18n-title="evil">y</button>`;

async function pageWith(strings: unknown): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html><body>${BODY}</body></html>`);
  await page.addScriptTag({ content: bundle });
  await page.evaluate((s) => {
    const w = window as unknown as { clI18n: { installStrings(s: unknown, d: Document): unknown }; strings: unknown };
    w.strings = w.clI18n.installStrings(s, document);
  }, strings);
  return page;
}

test("page strings: lookups, fallbacks, substitution and the document language", async () => {
  const page = await pageWith(STRINGS);
  try {
    const got = await page.evaluate(() => {
      const s = (window as unknown as { strings: { lang: string; t(k: string, f?: string, subs?: unknown[]): string } })
        .strings;
      // With [2, 5], $1 becomes 2 and $2 becomes 5; a fallback is filled in the same way. An empty
      // fallback counts as none and gives the key, and toString must not be found on the object's
      // prototype.
      return {
        docLang: document.documentElement.lang,
        lang: s.lang,
        found: s.t("title", "Settings"),
        filled: s.t("count", "", [2, 5]),
        fallback: s.t("noSuchKey", "Fallback $1", ["x"]),
        bare: s.t("noSuchKey", ""),
        inherited: s.t("toString"),
      };
    });
    assert.deepEqual(got, {
      docLang: "de",
      lang: "de",
      found: "Einstellungen",
      filled: "2 von 5",
      fallback: "Fallback x",
      bare: "noSuchKey",
      inherited: "toString",
    });
  } finally {
    await page.close();
  }
});

test("marked elements get their texts as text, never as markup", async () => {
  const page = await pageWith(STRINGS);
  try {
    // No helper functions inside: the page gets the callback's source as it stands.
    const got = await page.evaluate(() => {
      (window as unknown as { strings: { mark(r: ParentNode): void } }).strings.mark(document);
      const [title, missing, evil, swap, keep, evilTitle] = [
        "title",
        "missing",
        "evil",
        "swap",
        "keep",
        "evilTitle",
      ].map((id) => document.getElementById(id) as HTMLElement);
      return {
        title: title.textContent,
        missing: missing.textContent,
        evil: evil.textContent,
        evilChildren: evil.childElementCount,
        images: document.querySelectorAll("img").length,
        pwned: (window as unknown as { pwned?: number }).pwned ?? null,
        swap: [swap.title, swap.getAttribute("aria-label")],
        keep: [keep.title, keep.getAttribute("aria-label")],
        evilTitle: [evilTitle.title, evilTitle.getAttribute("aria-label")],
      };
    });
    // A key without an entry leaves the English body text, and a blank one leaves both title and
    // label, while a found title text is written to both attributes.
    assert.deepEqual(got, {
      title: "Einstellungen",
      missing: "English fallback",
      evil: STRINGS.messages.evil,
      evilChildren: 0,
      images: 0,
      pwned: null,
      swap: ["Sprachen tauschen", "Sprachen tauschen"],
      keep: ["kept", "kept label"],
      evilTitle: [STRINGS.messages.evil, STRINGS.messages.evil],
    });
  } finally {
    await page.close();
  }
});

test("without usable strings the page is English and shows its own texts", async () => {
  // { lang: "fr" } names a language but brings no messages, so the document still becomes en: the
  // language is taken only along with usable strings.
  for (const strings of [undefined, null, { lang: "fr" }, "nonsense"]) {
    const page = await pageWith(strings);
    try {
      const got = await page.evaluate(() => {
        (window as unknown as { strings: { mark(r: ParentNode): void } }).strings.mark(document);
        return {
          docLang: document.documentElement.lang,
          title: document.getElementById("title")?.textContent,
          swap: document.getElementById("swap")?.title,
        };
      });
      // A title key with no text shows the key itself, as any lookup without a fallback does.
      assert.deepEqual(got, { docLang: "en", title: "Settings", swap: "swap" }, JSON.stringify(strings));
    } finally {
      await page.close();
    }
  }
});
