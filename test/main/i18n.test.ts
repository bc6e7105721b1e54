/*
 * Checks how interface texts are loaded, merged and filled in. pickLang reduces a locale to a
 * language, createI18n reads that language's string files over the English ones, and t looks up a
 * key and puts values into its text. The layering, substitution and failure tests write small
 * string files into a temporary folder and pass it as root. The last two tests leave root out and
 * read the app's own files, so rewording those texts can break them.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { createI18n } from "../../main/i18n.ts";
import { fill, flattenMessage, pickLang } from "../../shared/i18n-text.ts";

const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

// A small set of string files: only the keys each case needs.
function fixture(files: Record<string, unknown>): string {
  const root = mkdtempSync(join(tmpdir(), "clarimo-i18n-"));
  // Recorded before anything is written, so the folder is still removed if a write below fails.
  roots.push(root);
  for (const [path, value] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    // A string goes to disk as it stands, which lets a case write broken JSON such as "{ nope";
    // other values are serialised first.
    writeFileSync(join(root, path), typeof value === "string" ? value : JSON.stringify(value));
  }
  return root;
}

/**
 * Names differ in case between text and placeholders ($WHO$ and who, $p2$ and P2), so flattening
 * has to match them without regard to case. $money$ has no placeholder and must survive as it is.
 */
const EN_SHARED = {
  greet: { message: "Hello $WHO$, $p2$ left", placeholders: { who: { content: "$1" }, P2: { content: "$2" } } },
  onlyEnglish: { message: "English only" },
  also: { message: "shared also" },
  price: { message: "costs $money$" },
};

test("the locale's first two letters pick the language; anything else is English", () => {
  // Case and separator make no difference ("KO", "fr_CA"). Two letters that are not an offered
  // language, a string that is too short and values that are not strings end at "en" instead of
  // throwing.
  const cases: Array<[unknown, string]> = [
    ["de-DE", "de"],
    ["ja-JP", "ja"],
    ["KO", "ko"],
    ["fr_CA", "fr"],
    ["es", "es"],
    ["pt-BR", "en"],
    ["zh-CN", "en"],
    ["e", "en"],
    ["", "en"],
    [undefined, "en"],
    [null, "en"],
    [42, "en"],
  ];
  for (const [locale, want] of cases) assert.equal(pickLang(locale), want, String(locale));
});

test("layers: the chosen language over English, desktop over shared, named placeholders flattened", () => {
  const root = fixture({
    "shared/_locales/en/messages.json": EN_SHARED,
    "locales/en.json": { also: "desktop also", tray: "Tray $1" },
    "shared/_locales/de/messages.json": {
      greet: { message: "Hallo $who$, noch $p2$", placeholders: { who: { content: "$1" }, p2: { content: "$2" } } },
      also: { message: "geteilt auch" },
    },
    "locales/de.json": { tray: "Leiste $1" },
  });
  const de = createI18n("de-AT", { root });
  assert.equal(de.lang, "de");
  // The key "also" shows which rule is stronger: English desktop says "desktop also", German
  // shared says "geteilt auch", and the German text wins. Desktop beats shared only within one
  // language.
  assert.deepEqual(de.messages, {
    greet: "Hallo $1, noch $2",
    onlyEnglish: "English only",
    also: "geteilt auch",
    price: "costs $money$",
    tray: "Leiste $1",
  });
  assert.equal(de.t("greet", ["Ana", 3]), "Hallo Ana, noch 3");

  const en = createI18n(undefined, { root });
  assert.equal(en.lang, "en");
  assert.equal(en.messages.greet, "Hello $1, $2 left");
  // The same key in both sets: the desktop text wins.
  assert.equal(en.t("also"), "desktop also");
});

test("t: substitution in order, values taken literally, missing keys shown as themselves", () => {
  const root = fixture({
    "shared/_locales/en/messages.json": {
      pair: { message: "$p1$ → $p2$ ($p1$)", placeholders: { p1: { content: "$1" }, p2: { content: "$2" } } },
      second: { message: "only $p2$", placeholders: { p2: { content: "$2" } } },
    },
    "locales/en.json": { plain: "100% $1" },
  });
  // t is taken off the object here, so it must work without a receiver.
  const { t } = createI18n("en-GB", { root });
  // "pair" flattens to "$1 → $2 ($1)", and a number without a value stays visible. Values go in
  // one after the other: "x$2" first gives "x$2 → $2 (x$2)", then "y" replaces each $2. "$&" and
  // "$'" are special in the replacement string of String.replace and must come out unchanged.
  // "constructor" exists on every plain object, so it must not count as a found key.
  const cases: Array<[string, unknown[] | undefined, string]> = [
    ["pair", ["a", "b"], "a → b (a)"],
    ["pair", undefined, "$1 → $2 ($1)"],
    ["pair", ["a"], "a → $2 (a)"],
    // A value put in for $1 that holds $2 is filled again by the second value.
    ["pair", ["x$2", "y"], "xy → y (xy)"],
    ["pair", ["$&", "$'"], "$& → $' ($&)"],
    ["second", ["unused", "kept"], "only kept"],
    ["plain", [7], "100% 7"],
    ["nowhere", ["a"], "nowhere"],
    ["constructor", undefined, "constructor"],
  ];
  for (const [key, subs, want] of cases) assert.equal(t(key, subs), want, `${key} ${JSON.stringify(subs)}`);
});

test("flattening leaves runs without a placeholder and plain dollar signs alone", () => {
  assert.equal(flattenMessage({ message: "$p1$ due, $x$ and $ 5" }), "$p1$ due, $x$ and $ 5");
  assert.equal(
    flattenMessage({
      message: "$Count$/$count$ $p1$",
      placeholders: { COUNT: { content: "$1" }, p1: { content: "$2" } },
    }),
    "$1/$1 $2",
  );
  assert.equal(fill("$1 and $1", ["a"]), "a and a");
});

test("a missing or malformed string file makes createI18n fail with a code", () => {
  // The rows below that spread this working set change or add one file, so a failure has a single
  // cause.
  const good = { "shared/_locales/en/messages.json": EN_SHARED, "locales/en.json": {} };
  // "unavailable" stands for a file that is not there, "invalid" for one whose content has the
  // wrong shape. The first row shows that a language with a shared file also needs its desktop
  // file; English does not stand in for it.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ["no desktop file for the language", { ...good, "shared/_locales/ja/messages.json": {} }, "ja", "unavailable"],
    ["no English shared file", { "locales/en.json": {} }, "en", "unavailable"],
    ["not JSON", { ...good, "locales/en.json": "{ nope" }, "en", "invalid"],
    ["an array", { ...good, "locales/en.json": "[]" }, "en", "invalid"],
    ["a desktop text that is not text", { ...good, "locales/en.json": { a: 1 } }, "en", "invalid"],
    ["a message without text", { ...good, "shared/_locales/en/messages.json": { a: { text: "x" } } }, "en", "invalid"],
    [
      "a placeholder without content",
      { ...good, "shared/_locales/en/messages.json": { a: { message: "$p1$", placeholders: { p1: "$1" } } } },
      "en",
      "invalid",
    ],
  ];
  for (const [name, files, locale, code] of cases) {
    const root = fixture(files);
    // The error has to come from createI18n itself, not from a later call of t.
    assert.throws(
      () => createI18n(locale, { root }),
      (e: Error & { code?: string }) => e.code === code,
      name,
    );
  }
});

test("the app's own files: a Japanese locale gives Japanese, others fall back to English", () => {
  const en = createI18n("en-US");
  assert.equal(en.t("dueCount", [3]), "3 due");
  assert.equal(en.t("languagesItem", ["English", "Español"]), "Translate English → Español…");
  assert.equal(en.t("noTrN", [12]), "12 words have no translation yet");

  const ja = createI18n("ja-JP");
  assert.equal(ja.lang, "ja");
  // Only the difference from English is checked, so the Japanese wording can change freely.
  assert.notEqual(ja.t("statusOn"), en.t("statusOn"));
  assert.equal(ja.t("no-such-key"), "no-such-key");

  for (const locale of ["pt-BR", "zh-CN", ""]) {
    const i = createI18n(locale);
    assert.equal(i.lang, "en", locale);
    assert.deepEqual(i.messages, en.messages, locale);
  }
});

test("on Linux the start-at-login entry names Linux, in every language; elsewhere it names Windows", () => {
  // Leaving os out must give the Windows text as well, whatever system the tests run on.
  const cases: Array<[string, string | undefined, string]> = [
    ["en-US", "linux", "Start with Linux"],
    ["de-DE", "linux", "Mit Linux starten"],
    ["ko-KR", "linux", "Linux 시작 시 실행"],
    ["en-US", "win32", "Start with Windows"],
    ["fr-FR", undefined, "Démarrer avec Windows"],
  ];
  for (const [locale, os, text] of cases)
    assert.equal(createI18n(locale, { os }).t("startWithWindows"), text, `${locale} ${os}`);
});
