/*
 * Pins down the language table, the default settings and the fallbacks used for codes and locales
 * that are not in the table.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CL_DEFAULTS, CL_LANGUAGES, clDefaultTarget, clIsLanguage, clLanguageName } from "../../shared/languages.ts";

test("the language table holds the ten languages in order, English first", () => {
  assert.deepEqual(
    CL_LANGUAGES.map((l) => l.code),
    ["en", "es", "fr", "de", "it", "pt", "pl", "uk", "ja", "ko"],
  );
  assert.deepEqual(CL_LANGUAGES[7], { code: "uk", en: "Ukrainian", name: "Українська" });
  // Object.freeze is shallow, so the list and its entries have to be frozen separately.
  assert.ok(Object.isFrozen(CL_LANGUAGES) && Object.isFrozen(CL_LANGUAGES[0]));
});

test("defaults: on, pause on hover, English to Spanish, no sites off", () => {
  assert.deepEqual(CL_DEFAULTS, { enabled: true, pauseOnHover: true, from: "en", to: "es", offSites: [] });
  assert.ok(Object.isFrozen(CL_DEFAULTS) && Object.isFrozen(CL_DEFAULTS.offSites));
});

// Codes are matched exactly: "DE" is unknown and falls back to English.
test("display names: a known code shows its own name, anything else the first entry's", () => {
  const cases: Array<[unknown, string]> = [
    ["ja", "日本語"],
    ["fr", "Français"],
    ["xx", "English"],
    ["", "English"],
    ["DE", "English"],
    [undefined, "English"],
  ];
  for (const [code, name] of cases) assert.equal(clLanguageName(code), name, String(code));
  assert.equal(clIsLanguage("ko"), true);
  assert.equal(clIsLanguage("zh"), false);
  assert.equal(clIsLanguage(42), false);
});

// The part before "-" or "_" is matched without regard to case, so "pt_BR" gives "pt". English
// would equal the default source language, so it gives Spanish, as do unknown and missing locales.
// "u" shows that a mere prefix of "uk" is not enough.
test("default target language from the interface locale", () => {
  const cases: Array<[string | undefined | null, string]> = [
    ["de-DE", "de"],
    ["en-US", "es"],
    ["JA", "ja"],
    ["zh-CN", "es"],
    ["", "es"],
    [undefined, "es"],
    [null, "es"],
    ["pt_BR", "pt"],
    ["u", "es"],
  ];
  for (const [locale, target] of cases) assert.equal(clDefaultTarget(locale), target, String(locale));
});
