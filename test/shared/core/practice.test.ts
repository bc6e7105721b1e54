/*
 * Tests the choice of words for a practice session: cards are classed by kind, filtered into a
 * pool, then ordered or swapped. One shared list has a card for each situation, and time and
 * random numbers are passed in, so the order is predictable.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DAY,
  practiceKind,
  practicePool,
  practiceRating,
  practiceSwap,
  practiceWords,
} from "../../../shared/app/core/index.ts";
import { type WordCard } from "../../../contract/records.ts";

const NOW = 1_700_000_000_000;

function word(id: string, extra: Partial<WordCard> = {}): WordCard {
  return {
    id,
    w: id,
    from: "es",
    to: "en",
    dicts: ["sub"],
    due: NOW + DAY,
    interval: 3,
    reviewed: 2,
    updated_at: NOW - 30 * DAY,
    deleted_at: null,
    ...extra,
  };
}

/** Hands out the given numbers in turn. */
const numbers = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

const words = [
  word("later1"),
  word("due-late", { due: NOW - 1000 }),
  word("known", { known: true }),
  word("missed", { interval: 0, reviewed: 3, updated_at: NOW - 2 * DAY }),
  word("missed-long-ago", { interval: 0, reviewed: 3, updated_at: NOW - 8 * DAY }),
  word("due-early", { due: NOW - 5000, to: "de" }),
  word("french", { from: "fr", due: 0 }),
  word("gone", { deleted_at: NOW, due: 0 }),
  word("later2", { dicts: ["d-1"] }),
];
const ids = (list: WordCard[]) => list.map((w) => w.id);

test("practiceKind and practiceRating", () => {
  assert.deepEqual(
    ["known", "due-late", "later1"].map((id) =>
      practiceKind(
        words.find((w) => w.id === id)!,
        NOW,
      ),
    ),
    ["known", "due", "learning"],
  );
  // Known by interval takes precedence over due: this card has a due time of 0 and is still
  // "known".
  assert.equal(practiceKind(word("by interval", { interval: 25, due: 0 }), NOW), "known");
  assert.deepEqual(["good", "bad", "close", ""].map(practiceRating), ["good", "again", "again", "again"]);
});

test("practicePool: the learned language in any translation language, with skips, dictionaries and kinds", () => {
  // "due-early" translates to another language and is included, since only the learned language is
  // compared. Known words are left out unless their kind is asked for, as are deleted ones.
  assert.deepEqual(ids(practicePool(words, { from: "es", now: NOW })), [
    "later1",
    "due-late",
    "missed",
    "missed-long-ago",
    "due-early",
    "later2",
  ]);
  assert.deepEqual(ids(practicePool(words, { from: "es", now: NOW, to: "xx", skip: ["later1"], dicts: ["d-1"] })), [
    "later2",
  ]);
  assert.deepEqual(ids(practicePool(words, { from: "es", now: NOW, kinds: ["known"] })), ["known"]);
  assert.equal(practicePool(words, { from: "es" }).length, 6, "the current time stands in for a missing now");
});

test("practiceWords: due first, then missed this week, then the rest in random order", () => {
  // The four remaining words draw 0.9, 0.1, 0.5 and 0.3 in list order and come out in ascending
  // order of those numbers. "missed-long-ago" was last updated 8 days back, so it falls among them
  // instead of under "missed".
  const picked = practiceWords(words, {
    from: "es",
    now: NOW,
    n: 10,
    kinds: ["due", "learning", "known"],
    random: numbers(0.9, 0.1, 0.5, 0.3),
  });
  assert.deepEqual(
    picked.map((p) => [p.word.id, p.reason]),
    [
      ["due-early", "due"],
      ["due-late", "due"],
      ["missed", "missed"],
      ["known", "known"],
      ["later2", "later"],
      ["missed-long-ago", "later"],
      ["later1", "later"],
    ],
  );
  // Six words are eligible here, so 4 is the default session size.
  assert.equal(practiceWords(words, { from: "es", now: NOW }).length, 4);
});

test("practiceSwap picks by the random number, capped at the last word", () => {
  const options = { from: "es", now: NOW };
  assert.equal(practiceSwap(words, { ...options, random: () => 0 })?.id, "later1");
  assert.equal(practiceSwap(words, { ...options, random: () => 0.999999 })?.id, "later2");
  // A random value of 1 would point one past the end of the six-word pool, so the index has to be
  // capped.
  assert.equal(practiceSwap(words, { ...options, random: () => 1 })?.id, "later2");
  assert.equal(practiceSwap(words, { ...options, from: "ja", random: () => 0.5 }), null);
});
