/*
 * Checks the path from recogniser output to a line of text: class probabilities per step go
 * through ctcDecode, which gives characters with their steps and peaks, and lineOf turns those
 * into text, word rects and a confidence. The first groups build small probability tables by hand,
 * the gap group rebuilds recorded rows, and the last group skips decoding and hands characters
 * straight to lineOf. The class order of the character list, with the blank at 0 and the space
 * last, is what ties the tables to the expected text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ctcDecode, GAP_RULE, lineOf, recWidths, type DecodedChar } from "../../platform/paddle-ocr/ctc.ts";
import { withBlankAndSpace } from "../../platform/paddle-ocr/dict.ts";

const CHARS = withBlankAndSpace(["a", "b", "c"]); // blank 0, a 1, b 2, c 3, space 4

/** Model output for a list of (class, peak) steps; the rest of each step's mass is spread thin. */
function output(steps: [cls: number, p: number][]): Float32Array {
  const data = new Float32Array(steps.length * CHARS.length);
  steps.forEach(([cls, p], t) => {
    // A peak of 0.9 leaves 0.02 for each of the other four classes. Even the lowest peak used
    // here, 0.5, stays ahead of its 0.1, so the named class wins its step.
    for (let c = 0; c < CHARS.length; c++) data[t * CHARS.length + c] = c === cls ? p : (1 - p) / CHARS.length;
  });
  return data;
}

const box = { x: 10, y: 20, w: 126, h: 46, score: 0.9 };

describe("recognition input width", () => {
  it("scales a 126 × 46 box to 132 × 48 and pads the input to 320", () => {
    // 126 × 48 / 46 is 131.5, taken up to 132. The input is wider than the scaled crop, so steps
    // beyond the text exist and lineOf has to cope with them.
    assert.deepEqual(recWidths(box), { rw: 132, iw: 320 });
  });

  it("rounds a wide crop up to whole output steps", () => {
    assert.deepEqual(recWidths({ w: 1000, h: 48 }), { rw: 1000, iw: 1000 });
    // 1000 is already 125 steps of 8 pixels; 1001 needs a 126th, hence 1008. The crop itself keeps
    // its width of 1001.
    assert.deepEqual(recWidths({ w: 1001, h: 48 }), { rw: 1001, iw: 1008 });
  });
});

describe("greedy CTC decoding", () => {
  // a, a, blank, a, b, b, space, c
  const steps: [number, number][] = [
    [1, 0.6],
    [1, 0.9],
    [0, 0.8],
    [1, 0.7],
    [2, 0.95],
    [2, 0.5],
    [4, 0.85],
    [3, 0.99],
  ];

  it("merges repeats, splits at blanks, and keeps each character's steps and peak", () => {
    const chars = ctcDecode(output(steps), steps.length, CHARS.length, CHARS);
    // The blank at step 2 is what keeps the second a apart from the first; without it steps 0 to 3
    // would merge into one character.
    assert.deepEqual(
      chars.map((c) => [c.text, c.first, c.last]),
      [
        ["a", 0, 1],
        ["a", 3, 3],
        ["b", 4, 5],
        [" ", 6, 6],
        ["c", 7, 7],
      ],
    );
    // The peak is the highest probability of a merged run, not its last or mean: b has 0.95 and
    // then 0.5, and keeps 0.95. Rounding is needed because a Float32Array gives 0.9 back slightly
    // changed.
    assert.deepEqual(
      chars.map((c) => +c.p.toFixed(2)),
      [0.9, 0.7, 0.95, 0.85, 0.99],
    );
  });

  it("gives the text aab c, its words on steps 0 to 5 and 7, and the mean peak as confidence", () => {
    const chars = ctcDecode(output(steps), steps.length, CHARS.length, CHARS);
    const line = lineOf(chars, box, 0, 0);
    assert.ok(line);
    assert.equal(line.text, "aab c");
    assert.deepEqual(
      line.words.map((w) => w.text),
      ["aab", "c"],
    );
    // The space between the words counts too, so five peaks sum to 4.39 and the mean is 0.878.
    assert.ok(Math.abs((line.confidence ?? 0) - (0.9 + 0.7 + 0.95 + 0.85 + 0.99) / 5) < 1e-6);
  });

  it("takes the first class on a tie", () => {
    // Classes 1 and 2 share 0.4, so the lower index decides and gives a, not b.
    const data = new Float32Array([0.1, 0.4, 0.4, 0.05, 0.05]);
    assert.equal(ctcDecode(data, 1, CHARS.length, CHARS)[0].text, "a");
  });
});

describe("word gaps the recogniser left blank", () => {
  // Output rows recorded from the recogniser on mpv's renders, a step each: the best class and its
  // probability, and the space's probability where it came second behind the blank ("_").
  const LIST = withBlankAndSpace(["e", "s", "d", "t", "a", "k", "l", "i"]);
  const index = (ch: string) => (ch === "_" ? 0 : ch === " " ? LIST.length - 1 : LIST.indexOf(ch));
  type Step = [best: string, p: number, space?: number];
  function recorded(steps: Step[]): Float32Array {
    const data = new Float32Array(steps.length * LIST.length);
    steps.forEach(([best, p, space = 0], t) => {
      const row = t * LIST.length;
      const rest = (1 - p - space) / LIST.length;
      // The filler stays at or below half the space's probability, so no other class can take
      // second place behind the blank. With a space of 0 the filler is 0 as well.
      for (let c = 0; c < LIST.length; c++) data[row + c] = Math.min(rest, space / 2);
      data[row + index(best)] = p;
      // Only a blank step carries a separate space value. On a step won by the space itself this
      // column already holds p, and writing the default 0 would erase it.
      if (best === "_") data[row + LIST.length - 1] = space;
    });
    return data;
  }
  // The cases hold the gap rule from both sides: space peaks of 0.118, 0.203 and 0.331 between
  // letters yield a space, while 0.004 and 0.016 do not. At either end of the line even 0.29
  // yields none, since a gap needs a letter on both sides.
  const cases: [name: string, steps: Step[], text: string][] = [
    [
      // "We should" at 854 × 480: a five-step blank run in which the space peaks at 0.118.
      "a lost gap",
      [
        ["e", 1],
        ["_", 0.96, 0],
        ["_", 1, 0.003],
        ["_", 0.94, 0.055],
        ["_", 0.88, 0.118],
        ["_", 0.99, 0.005],
        ["s", 1],
      ],
      "e s",
    ],
    [
      // "should take": the space's best is 0.203, at the fourth blank.
      "a lost gap before another letter",
      [
        ["d", 1],
        ["_", 0.92, 0.001],
        ["_", 0.99, 0.013],
        ["_", 0.8, 0.203],
        ["_", 0.86, 0.143],
        ["_", 0.98, 0.003],
        ["t", 1],
      ],
      "d t",
    ],
    [
      // At 960 × 540 the same gap was read as the space itself; nothing is added to it.
      "a kept gap",
      [
        ["e", 1],
        ["_", 1, 0],
        [" ", 0.99],
        [" ", 1],
        ["_", 0.99, 0.005],
        ["s", 1],
      ],
      "e s",
    ],
    [
      // Inside "take": blanks between letters, the space under the floor.
      "a boundary inside a word",
      [
        ["t", 1],
        ["_", 0.97, 0],
        ["a", 1],
        ["_", 0.97, 0.004],
        ["_", 1, 0.002],
        ["_", 1, 0],
        ["k", 1],
      ],
      "tak",
    ],
    [
      // "Half past" in 30-point text at 854 × 480: the gap is one blank step.
      "a lost gap one step wide",
      [
        ["l", 1],
        ["_", 0.66, 0.331],
        ["t", 1],
      ],
      "l t",
    ],
    [
      // "Tom": the space came second at 0.016 in the room a capital T leaves; no gap.
      "the room after a capital T",
      [
        ["t", 0.99],
        ["_", 1, 0],
        ["_", 0.98, 0.016],
        ["_", 1, 0.001],
        ["_", 1, 0],
        ["a", 0.99],
      ],
      "ta",
    ],
    [
      "a space after the last letter is no gap",
      [
        ["i", 1],
        ["_", 0.7, 0.29],
        ["_", 0.7, 0.29],
      ],
      "i",
    ],
    [
      "nor one before the first",
      [
        ["_", 0.7, 0.29],
        ["_", 0.7, 0.29],
        ["i", 1],
      ],
      "i",
    ],
  ];
  for (const [name, steps, text] of cases) {
    it(`${name}: "${text}"`, () => {
      const chars = ctcDecode(recorded(steps), steps.length, LIST.length, LIST, { gap: GAP_RULE, classes: null });
      assert.equal(chars.map((c) => c.text).join(""), text);
    });
  }

  it("marks the added space at its strongest step, splits the word rects there and leaves it out of the confidence", () => {
    // Taken by position, so the five-step gap must remain the first case. Its blanks are steps 1
    // to 5, and the space peaks at step 4 with 0.118.
    const [, steps] = cases[0];
    const chars = ctcDecode(recorded(steps), steps.length, LIST.length, LIST, { gap: GAP_RULE, classes: null });
    assert.deepEqual(
      chars.map((c) => [c.text, c.first, c.added ?? false]),
      [
        ["e", 0, false],
        [" ", 4, true],
        ["s", 6, false],
      ],
    );
    const line = lineOf(chars, box, 0, 0);
    assert.ok(line);
    assert.deepEqual(
      line.words.map((w) => w.text),
      ["e", "s"],
    );
    const [e, s] = line.words.map((w) => w.rect);
    // One pixel of overlap is allowed, which leaves room for rounding the two rects to whole
    // pixels.
    assert.ok(e.x + e.w <= s.x + 1, "the second word starts where the first ends");
    // The mean is over e and s alone, both 1. Counting the added space at 0.118 would pull it down
    // to about 0.71.
    assert.ok(Math.abs((line.confidence ?? 0) - 1) < 1e-6);
  });

  it("reads as before without the rule", () => {
    const [, steps] = cases[0];
    // With no options the best class decides alone: the blanks separate e from s but leave no
    // character behind.
    assert.equal(
      ctcDecode(recorded(steps), steps.length, LIST.length, LIST)
        .map((c) => c.text)
        .join(""),
      "es",
    );
  });
});

describe("lines and word rects", () => {
  const ch = (text: string, first: number, last: number, p = 0.9): DecodedChar => ({ text, first, last, p });

  it("places a word on steps 3 to 10 of a 126 × 46 box at 19 to 88 from its left edge", () => {
    const line = lineOf([ch("w", 3, 10)], box, 1000, 500);
    assert.ok(line);
    // The last two arguments of lineOf shift the box, here by 1000 and 500. At 8 input pixels a
    // step and a scale of 126/132, steps 3 to 10 cover about 23 to 84; the expected 19 to 88 is
    // about half a step wider on each side.
    assert.deepEqual(line.words[0].rect, { x: 1000 + 10 + 19, y: 500 + 20, w: 69, h: 46 });
    assert.deepEqual(line.rect, { x: 1010, y: 520, w: 126, h: 46 });
  });

  it("clips word rects to the box", () => {
    // Step 39 is the last of the 40 in a 320-pixel input, far into the padding beyond the 132
    // pixels of text, so the unclipped right edge would lie outside the box.
    const line = lineOf([ch("x", 0, 0), ch(" ", 1, 1), ch("y", 17, 39)], box, 0, 0);
    assert.ok(line);
    assert.equal(line.words[0].rect.x, box.x);
    const last = line.words[1].rect;
    assert.equal(last.x + last.w, box.x + box.w);
  });

  it("trims the text and makes runs of spaces one, counting every character in the confidence", () => {
    const chars = [ch(" ", 0, 0, 0.5), ch("a", 1, 1), ch(" ", 2, 2), ch(" ", 4, 4), ch("b", 5, 5), ch(" ", 6, 6)];
    const line = lineOf(chars, box, 0, 0);
    assert.ok(line);
    assert.equal(line.text, "a b");
    assert.deepEqual(
      line.words.map((w) => w.text),
      ["a", "b"],
    );
    // All six characters count, including the spaces dropped from the text: 5 / 6, about 0.833.
    assert.ok(Math.abs((line.confidence ?? 0) - (0.5 + 5 * 0.9) / 6) < 1e-9);
  });

  it("gives no line for nothing or spaces only", () => {
    // Callers get null here, not a line with empty text, so they must test the result before using
    // it.
    assert.equal(lineOf([], box, 0, 0), null);
    assert.equal(lineOf([ch(" ", 0, 0), ch(" ", 2, 2)], box, 0, 0), null);
  });
});
