/*
 * Pins down the review schedule: an answer gives the next interval, rate turns it into changes for
 * the card, and isDue, isKnown, queue and stats read those fields back. The current time is passed
 * in as a constant, so due times can be compared exactly. The remaining tests cover how progress,
 * waiting time and video positions are expressed for display.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  clock,
  DAY,
  dueIn,
  isDue,
  isKnown,
  MIN,
  nextInterval,
  queue,
  rate,
  stats,
  step,
} from "../../../shared/app/core/index.ts";
import { type WordCard } from "../../../contract/records.ts";

const NOW = 1_700_000_000_000;

function word(id: string, extra: Partial<WordCard> = {}): WordCard {
  return { id, w: id, from: "en", to: "es", dicts: ["sub"], updated_at: 0, deleted_at: null, ...extra };
}

test("nextInterval follows the answer table, halves rounding up", () => {
  // "good" multiplies the interval by 2.5 with a minimum of 1, so 1 gives 2.5 and rounds to 3.
  // "easy" multiplies by 4 with a minimum of 4. Unrecognised answers such as "hard" or an empty
  // one behave like "easy".
  const cases: Array<[number | undefined, string, number]> = [
    [undefined, "again", 0],
    [0, "good", 1],
    [0, "easy", 4],
    [1, "good", 3],
    [1, "easy", 4],
    [2, "good", 5],
    [2, "easy", 8],
    [3, "good", 8],
    [8, "good", 20],
    [20, "again", 0],
    [1, "hard", 4],
    [0, "", 4],
  ];
  for (const [interval, answer, want] of cases) {
    assert.equal(nextInterval(word("x", { interval }), answer), want, `${interval} ${answer}`);
  }
  const run = (answer: string, n: number) => {
    let w = word("x");
    const seen: number[] = [];
    for (let i = 0; i < n; i++) {
      // Each answer is merged into the card before the next one, so the series shows intervals
      // compounding, rounding included.
      w = { ...w, ...rate(w, answer, NOW) };
      seen.push(w.interval ?? -1);
    }
    return seen;
  };
  assert.deepEqual(run("good", 6), [1, 3, 8, 20, 50, 125]);
  assert.deepEqual(run("easy", 4), [4, 16, 64, 256]);
});

test("rate: Good on a new word is due in a day, Again a minute later; the count rises either way", () => {
  const fresh = word("x", { known: true, reviewed: 2 });
  assert.deepEqual(rate(fresh, "good", NOW), { interval: 1, due: NOW + DAY, reviewed: 3, updated_at: NOW });
  assert.deepEqual(rate(word("y", { interval: 8 }), "again", NOW), {
    interval: 0,
    due: NOW + MIN,
    reviewed: 1,
    updated_at: NOW,
  });
  // The returned changes leave out the known flag, so merging them cannot clear a mark set by
  // hand.
  assert.equal("known" in rate(fresh, "easy", NOW), false);
});

test("known and due: a word marked known never comes back, one known by its interval does", () => {
  const marked = word("m", { known: true, due: NOW - DAY });
  // An interval of 21 days makes a card known, yet it is still due when its time has passed; only
  // the explicit flag takes a card out of review.
  const longInterval = word("l", { interval: 21, due: NOW - DAY });
  const later = word("f", { interval: 3, due: NOW + 1 });
  assert.deepEqual([isKnown(marked), isDue(marked, NOW)], [true, false]);
  assert.deepEqual([isKnown(longInterval), isDue(longInterval, NOW)], [true, true]);
  assert.deepEqual([isKnown(later), isDue(later, NOW), isDue(later, NOW + 1)], [false, false, true]);
  assert.equal(isDue(word("no due"), NOW), true, "absent due reads as 0");
  assert.deepEqual(stats([marked, longInterval, later, word("gone", { deleted_at: 1 })], null, NOW), {
    total: 3,
    due: 1,
    known: 2,
  });
});

test("step counts progress towards known", () => {
  // The interval decides the step as it grows: 14 gives 4 even without a review count, 20 gives 5
  // and 21 gives 6. The known flag gives 6 on its own.
  const cases: Array<[Partial<WordCard>, number]> = [
    [{}, 0],
    [{ reviewed: 1 }, 1],
    [{ reviewed: 1, interval: 1 }, 2],
    [{ reviewed: 3, interval: 3 }, 3],
    [{ reviewed: 4, interval: 8 }, 4],
    [{ reviewed: 5, interval: 20 }, 5],
    [{ interval: 14 }, 4],
    [{ reviewed: 6, interval: 21 }, 6],
    [{ known: true }, 6],
  ];
  for (const [fields, want] of cases) assert.equal(step(word("x", fields)), want, JSON.stringify(fields));
});

test("queue: due words, most overdue first, equal times in list order", () => {
  const words = [
    word("b", { due: NOW - 10 }),
    word("known", { known: true, due: NOW - 100 }),
    word("later", { due: NOW + 1 }),
    word("a", { due: NOW - 50 }),
    word("c", { due: NOW - 10, dicts: [] }),
    word("gone", { due: 0, deleted_at: NOW }),
    word("none"),
  ];
  const ids = (list: WordCard[]) => list.map((w) => w.id);
  // A missing due time reads as 0 and sorts first. "b" and "c" share a time and keep their list
  // order.
  assert.deepEqual(ids(queue(words, {}, NOW)), ["none", "a", "b", "c"]);
  assert.deepEqual(ids(queue(words, { all: true }, NOW)), ["none", "known", "a", "b", "c", "later"]);
  // An empty dictionary list selects nothing, unlike an absent one, which sets no restriction.
  assert.deepEqual(ids(queue(words, { dicts: [] }, NOW)), []);
  assert.deepEqual(ids(queue(words, { dicts: ["sub"], all: true }, NOW)), ["none", "known", "a", "b", "later"]);
  // An explicit selection overrides the dictionary filter and admits known and future cards, but
  // not deleted ones.
  assert.deepEqual(ids(queue(words, { only: ["later", "known", "gone"], dicts: [] }, NOW)), ["known", "later"]);
});

test("stats restricted to one dictionary", () => {
  const words = [
    word("a", { dicts: ["d-1"] }),
    word("b", { dicts: ["d-1", "sub"], interval: 30, due: NOW + DAY }),
    word("c"),
  ];
  // "a" has no due time and counts as due; "b" is due tomorrow and known through its interval of
  // 30.
  assert.deepEqual(stats(words, "d-1", NOW), { total: 2, due: 1, known: 1 });
  assert.deepEqual(stats(words, "mine", NOW), { total: 0, due: 0, known: 0 });
});

test("dueIn: the unit a person would say", () => {
  // The unit is chosen before rounding, so one millisecond short of a day reads as 24 hours, not 1
  // day. Halves round up, as 90 minutes to 2 hours, and 20 seconds still shows as 1 minute.
  const cases: Array<[Partial<WordCard>, unknown]> = [
    [{ known: true, due: NOW - 1 }, { known: true }],
    [{ due: NOW }, { due: true }],
    [{}, { due: true }],
    [{ due: NOW + 20_000 }, { minutes: 1 }],
    [{ due: NOW + 29 * MIN + 31_000 }, { minutes: 30 }],
    [{ due: NOW + 90 * MIN }, { hours: 2 }],
    [{ due: NOW + 36 * 3_600_000 }, { days: 2 }],
    [{ due: NOW + 25 * 3_600_000 }, { days: 1 }],
    [{ due: NOW + DAY - 1 }, { hours: 24 }],
  ];
  for (const [fields, want] of cases) assert.deepEqual(dueIn(word("x", fields), NOW), want, JSON.stringify(fields));
});

test("clock writes video positions", () => {
  // The hour part appears from 3600 seconds on, and the minutes are then padded to two digits.
  // Fractions are dropped, not rounded, and negative or NaN input reads as zero.
  const cases: Array<[number, string]> = [
    [754, "12:34"],
    [3723, "1:02:03"],
    [59, "0:59"],
    [3600, "1:00:00"],
    [59.9, "0:59"],
    [-5, "0:00"],
    [NaN, "0:00"],
  ];
  for (const [s, want] of cases) assert.equal(clock(s), want, String(s));
});
