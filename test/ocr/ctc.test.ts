import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ctcDecode, lineOf, recWidths, type DecodedChar } from "../../platform/paddle-ocr/ctc.ts";
import { withBlankAndSpace } from "../../platform/paddle-ocr/dict.ts";

const CHARS = withBlankAndSpace(["a", "b", "c"]); // blank 0, a 1, b 2, c 3, space 4

/** Model output for a list of (class, peak) steps; the rest of each step's mass is spread thin. */
function output(steps: [cls: number, p: number][]): Float32Array {
  const data = new Float32Array(steps.length * CHARS.length);
  steps.forEach(([cls, p], t) => {
    for (let c = 0; c < CHARS.length; c++) data[t * CHARS.length + c] = c === cls ? p : (1 - p) / CHARS.length;
  });
  return data;
}

const box = { x: 10, y: 20, w: 126, h: 46, score: 0.9 };

describe("recognition input width", () => {
  it("scales a 126 × 46 box to 132 × 48 and pads the input to 320", () => {
    assert.deepEqual(recWidths(box), { rw: 132, iw: 320 });
  });

  it("rounds a wide crop up to whole output steps", () => {
    assert.deepEqual(recWidths({ w: 1000, h: 48 }), { rw: 1000, iw: 1000 });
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
    assert.ok(Math.abs((line.confidence ?? 0) - (0.9 + 0.7 + 0.95 + 0.85 + 0.99) / 5) < 1e-6);
  });

  it("takes the first class on a tie", () => {
    const data = new Float32Array([0.1, 0.4, 0.4, 0.05, 0.05]);
    assert.equal(ctcDecode(data, 1, CHARS.length, CHARS)[0].text, "a");
  });
});

describe("lines and word rects", () => {
  const ch = (text: string, first: number, last: number, p = 0.9): DecodedChar => ({ text, first, last, p });

  it("places a word on steps 3 to 10 of a 126 × 46 box at 19 to 88 from its left edge", () => {
    const line = lineOf([ch("w", 3, 10)], box, 1000, 500);
    assert.ok(line);
    assert.deepEqual(line.words[0].rect, { x: 1000 + 10 + 19, y: 500 + 20, w: 69, h: 46 });
    assert.deepEqual(line.rect, { x: 1010, y: 520, w: 126, h: 46 });
  });

  it("clips word rects to the box", () => {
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
    assert.ok(Math.abs((line.confidence ?? 0) - (0.5 + 5 * 0.9) / 6) < 1e-9);
  });

  it("gives no line for nothing or spaces only", () => {
    assert.equal(lineOf([], box, 0, 0), null);
    assert.equal(lineOf([ch(" ", 0, 0), ch(" ", 2, 2)], box, 0, 0), null);
  });
});
