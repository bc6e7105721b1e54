// Saved words marked on the subtitle: the forms a word of a line may stand for, and the mark a
// saved word gets by where its review stands.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { WordCard } from "../../contract/records.ts";
import { baseForms } from "../../main/word-forms.ts";
import { createMarker, markIndex } from "../../main/word-marks.ts";

const DAY = 86_400_000;
/**
 * A fixed clock. Due times are set relative to it, so the marks do not depend on when the tests
 * run.
 */
const NOW = 1_700_000_000_000;

// The lists are compared in order, so the rank of the forms is pinned as well as their presence:
// "luces" tries "luz" before "luc". "sing", "news" and "evening" end like inflected words yet
// yield only themselves, and a blank word yields an empty list rather than an empty string.
test("a word's dictionary forms by the language's small table, the word itself first", () => {
  const cases: Array<[string, string, string[]]> = [
    ["Cats", "en", ["cats", "cat"]],
    ["boxes", "en", ["boxes", "box", "boxe"]],
    ["cities", "en", ["cities", "city", "citi", "citie"]],
    ["walked", "en", ["walked", "walk", "walke"]],
    ["loved", "en", ["loved", "lov", "love"]],
    ["stopped", "en", ["stopped", "stopp", "stop", "stoppe"]],
    ["running", "en", ["running", "runn", "run", "runne"]],
    ["making", "en", ["making", "mak", "make"]],
    ["John's", "en", ["john's", "john"]],
    ["John’s", "en", ["john's", "john"]],
    ["sing", "en", ["sing"]],
    ["news", "en", ["news"]],
    ["evening", "en", ["evening"]],
    ["luces", "es", ["luces", "luz", "luc", "luce"]],
    ["casas", "es", ["casas", "casa"]],
    ["l'homme", "fr", ["l'homme", "homme"]],
    ["chevaux", "fr", ["chevaux", "cheval", "chevau"]],
    ["Häuser", "de", ["häuser", "häus"]],
    ["canzoni", "it", ["canzoni", "canzono", "canzone"]],
    ["corações", "pt", ["corações", "coração", "coraçõ", "coraçõe"]],
    ["słowa", "pl", ["słowa"]],
    ["言葉", "ja", ["言葉"]],
    ["   ", "en", []],
  ];
  for (const [word, lang, want] of cases) assert.deepEqual(baseForms(word, lang), want, `${lang} ${word}`);
});

/**
 * The default card is overdue by a millisecond, so it is marked due unless a test overrides its
 * fields.
 */
function card(w: string, fields: Partial<WordCard> = {}): WordCard {
  return { id: `id-${w}`, w, from: "en", to: "es", tr: "", due: NOW - 1, interval: 0, ...fields } as WordCard;
}

test("the mark of a word of the line: due, waiting or known, matched as find matches and by inflection", () => {
  // "tree" and "old" share an interval of 30 and differ only in their due time: a day ahead gives
  // known, a day past gives due. "house" is a day overdue too, but its known flag wins.
  const words = [
    card("Cat"),
    card("run", { due: NOW + DAY, interval: 3 }),
    card("house", { known: true, due: NOW - DAY }),
    card("tree", { interval: 30, due: NOW + DAY }),
    card("old", { interval: 30, due: NOW - DAY }),
    card("dog", { deleted_at: NOW - 5 }),
    card("bird", { from: "en", to: "fr" }),
    card("give up"),
  ];
  // The index is tied to one language pair but not to a moment: the time is passed with each
  // query.
  const index = markIndex(words, "en", "es");
  const cases: Array<[string, string | null]> = [
    ["cat", "due"],
    [" CATS, ", "due"],
    ["“cat’s”", "due"],
    ["running", "later"],
    ["Runs!", "later"],
    ["houses", "known"],
    ["tree", "known"],
    ["old", "due"],
    ["dog", null],
    ["bird", null],
    ["give", null],
    ["up", null],
    ["...", null],
  ];
  for (const [word, want] of cases) assert.equal(index.mark(word, NOW), want, word);
});

test("the marker builds its index once per change of the words or the pair, and marks nothing when off", () => {
  // Counts reads of the word list, which stand for index builds: one for the first marks, a second
  // after invalidate, a third after the pair changes.
  let built = 0;
  let words = [card("cat")];
  let pair = { from: "en", to: "es" };
  let on = true;
  const marker = createMarker({
    words: () => {
      built++;
      return words;
    },
    pair: () => pair,
    enabled: () => on,
    now: () => NOW,
  });
  assert.equal(marker.mark("cats"), "due");
  assert.equal(marker.mark("cat"), "due");
  assert.equal(built, 1);
  words = [card("cat"), card("dog")];
  assert.equal(marker.mark("dog"), null, "until told, the index stands");
  marker.invalidate();
  assert.equal(marker.mark("dog"), "due");
  // A new pair needs no invalidate call. The cards run from en to es, so "dog" loses its mark
  // under en to fr.
  pair = { from: "en", to: "fr" };
  assert.equal(marker.mark("dog"), null);
  assert.equal(built, 3);
  on = false;
  // Back to the pair under which "dog" was due, so the null below can only come from the switch.
  pair = { from: "en", to: "es" };
  assert.equal(marker.mark("dog"), null);
});
