/*
 * Pins the rectangle arithmetic with small tables of numbers: point in a padded box, bounding box,
 * the subtitle strip at the bottom of a window, and whether a rectangle has moved. Rectangles may
 * be null in most of these, and the tests fix what absence means in each case.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { contains, moved, subtitleZone, union } from "../../shared/geometry.ts";
import type { Rect } from "../../contract/records.ts";

const r = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });

test("contains: borders grown by the pad are inside, one pixel further is outside", () => {
  // The box spans x 10 to 110 and y 20 to 60; a pad of 12 widens that to -2 to 122 and 8 to 72.
  const box = r(10, 20, 100, 40);
  // An undefined pad selects the default, which adds nothing: 110.5 is already outside the right
  // border at 110.
  const cases: [number, number, number | undefined, boolean][] = [
    [10, 20, undefined, true], // top-left corner
    [110, 60, undefined, true], // bottom-right corner
    [110.5, 60, undefined, false],
    [122, 72, 12, true], // right and bottom border grown by the pad
    [123, 72, 12, false],
    [122, 73, 12, false],
    [-2, 8, 12, true], // left and top border grown by the pad
    [-3, 20, 12, false],
    [10, 7, 12, false],
  ];
  for (const [px, py, pad, expected] of cases) {
    assert.equal(contains(box, px, py, pad), expected, `(${px}, ${py}) pad ${pad}`);
  }
});

test("contains: an absent rect holds no point", () => {
  assert.equal(contains(null, 0, 0, 100), false);
  assert.equal(contains(undefined, 0, 0), false);
});

test("union: bounding box of the rects present, whatever their order", () => {
  // The right edges are 40 and 60 and the bottoms 60 and 10, so the box runs from (10, 0) to (60,
  // 60).
  assert.deepEqual(union([r(10, 20, 30, 40), r(50, 0, 10, 10)]), r(10, 0, 50, 60));
  assert.deepEqual(union([r(50, 0, 10, 10), null, r(10, 20, 30, 40)]), r(10, 0, 50, 60));
  assert.deepEqual(union([r(1.5, 2.5, 3, 4)]), r(1.5, 2.5, 3, 4));
  assert.deepEqual(union([r(-20, -10, 5, 5), r(0, 0, 5, 5)]), r(-20, -10, 25, 15));
});

test("union: null when no rect is left", () => {
  assert.equal(union([]), null);
  assert.equal(union([null]), null);
  assert.equal(union([undefined, null]), null);
});

test("subtitleZone: bottom 35 % of the window over its full width, unrounded", () => {
  // 35 % of 1000 is 350, so the strip starts at 50 + 650 = 700.
  assert.deepEqual(subtitleZone(r(100, 50, 1600, 1000)), r(100, 700, 1600, 350));
  const odd = subtitleZone(r(0, 0, 640, 333));
  // 333 × 0.35 is 116.55. The tolerance absorbs floating point error, yet a height rounded to 117
  // would fail.
  assert.ok(Math.abs(odd.h - 116.55) < 1e-9);
  assert.ok(Math.abs(odd.y + odd.h - 333) < 1e-9);
  assert.deepEqual(subtitleZone(r(0, 0, 200, 100), 0.5), r(0, 50, 200, 50));
});

test("moved: more than 3 pixels in any field, or a rect absent", () => {
  const base = r(100, 200, 300, 40);
  // Shrinking counts like growing: a width of 296 against 300 differs by 4. Two absent rectangles
  // also count as moved.
  const cases: [Rect | null, Rect | null, boolean][] = [
    [base, base, false],
    [base, r(103, 197, 303, 37), false], // exactly 3 everywhere
    [base, r(103.5, 200, 300, 40), true],
    [base, r(100, 200, 300, 43.5), true],
    [base, r(100, 200, 296, 40), true],
    [null, base, true],
    [base, null, true],
    [null, null, true],
  ];
  for (const [a, b, expected] of cases) {
    assert.equal(moved(a, b), expected, `${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
  }
});
