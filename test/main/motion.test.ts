/*
 * Compares pairs of made-up screen captures in which chosen pixels were altered, and checks the
 * verdict. compareFrames gives true for a difference, false for a match and null when the two
 * cannot be compared; framesDiffer turns that null into true. Every second column and row is
 * sampled, over the whole capture or over a rect widened by 24 pixels on each side. Two limits
 * decide: a small share of samples that changed strongly, or a larger share that changed faintly.
 * The helpers return fresh bitmaps, so one base picture serves many cases.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compareFrames, framesDiffer } from "../../main/motion.ts";
import type { CaptureBitmap, Rect } from "../../contract/records.ts";

const BLUE = 0;
const GREEN = 1;
const RED = 2;
const ALPHA = 3;

/**
 * Four bytes make a pixel, in the order blue, green, red, alpha; x and y are the capture's place
 * on the screen.
 */
function bitmap(width: number, height: number, x = 0, y = 0): CaptureBitmap {
  const data = new Uint8Array(width * height * 4);
  // A grey picture, so that changes either way stay within the byte range.
  for (let i = 0; i < data.length; i++) data[i] = (i & 3) === ALPHA ? 255 : 128;
  return { x, y, width, height, data };
}

function copy(b: CaptureBitmap): CaptureBitmap {
  // The bytes are copied too, as a plain spread would share the array and changes would reach the
  // base picture.
  return { ...b, data: Uint8Array.from(b.data) };
}

/** Adds delta to one channel of each listed pixel (bitmap coordinates). */
function changed(b: CaptureBitmap, pixels: [number, number][], delta = 40, channel = GREEN): CaptureBitmap {
  const out = copy(b);
  // Pixel [6, 6] in a bitmap 100 wide starts at byte (6 * 100 + 6) * 4 = 2424, so its green is
  // byte 2425. A sum outside 0 to 255 would wrap around, hence the grey start value of 128.
  for (const [px, py] of pixels) out.data[(py * b.width + px) * 4 + channel] += delta;
  return out;
}

const rect = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });

test("frames that cannot be compared are null, and count as moving", () => {
  const a = bitmap(100, 100, 10, 20);
  // The two margin cases touch the capture without entering it. On the right, 134 - 24 = 110 is
  // where a capture at 10 with width 100 ends; above, -24 + 20 + 24 = 20 is where its rows begin.
  const cases: [string, CaptureBitmap | null, CaptureBitmap | null, Rect | undefined][] = [
    ["first absent", null, a, undefined],
    ["second absent", a, null, undefined],
    ["other width", a, bitmap(101, 100, 10, 20), undefined],
    ["other height", a, bitmap(100, 99, 10, 20), undefined],
    ["same size, other x", a, bitmap(100, 100, 11, 20), undefined],
    ["same size, other y", a, bitmap(100, 100, 10, 21), undefined],
    ["rect beyond the margin on the right", a, copy(a), rect(134, 20, 10, 10)],
    ["rect beyond the margin above", a, copy(a), rect(10, -24, 50, 20)],
    ["rect with no number in it", a, copy(a), rect(NaN, 30, 10, 10)],
    ["an empty capture", bitmap(0, 0), bitmap(0, 0), undefined],
    ["a buffer shorter than its size", a, { ...a, data: new Uint8Array(10) }, undefined],
  ];
  for (const [label, x, y, r] of cases) {
    assert.equal(compareFrames(x, y, r), null, label);
    assert.equal(framesDiffer(x, y, r), true, label);
  }
});

test("identical captures match, with or without a rect", () => {
  const a = bitmap(100, 100);
  assert.equal(compareFrames(a, copy(a)), false);
  assert.equal(compareFrames(a, copy(a), rect(30, 30, 10, 10)), false);
  assert.equal(framesDiffer(a, copy(a)), false);
  // Just inside the margin still compares: the rect's left edge minus 24 is column 99.
  assert.equal(compareFrames(a, copy(a), rect(123, 20, 10, 10)), false);
});

// The area starts at 30 - 24 = 6 and ends before 30 + 10 + 24 = 64. Sampling 6, 8, up to 62 gives
// 29 columns and as many rows.
test("a rect near the edge compares columns and rows 6 to 63, every second one", () => {
  const a = bitmap(100, 100);
  const r = rect(30, 30, 10, 10);
  const cases: [string, [number, number][], boolean][] = [
    // 29 x 29 = 841 samples: 2 changed is 0.24 %, 1 changed is 0.12 %.
    [
      "two sampled pixels",
      [
        [6, 6],
        [62, 62],
      ],
      true,
    ],
    ["one sampled pixel", [[6, 6]], false],
    [
      "changes only on skipped odd columns and rows",
      [
        [7, 6],
        [9, 8],
        [6, 7],
        [8, 9],
        [63, 63],
      ],
      false,
    ],
    [
      "changes just outside the area",
      [
        [4, 6],
        [6, 4],
        [64, 6],
        [6, 64],
        [80, 80],
      ],
      false,
    ],
  ];
  // Only the listed pixels differ from the base, so each verdict rests on which of them are
  // sampled.
  for (const [label, pixels, expected] of cases) {
    assert.equal(compareFrames(a, changed(a, pixels), r), expected, label);
  }
});

test("the area follows the capture's place on the screen and rounds outward", () => {
  const a = bitmap(100, 100, 1000, 500);
  // In screen terms the rect sits where (30, 30) sits in the bitmap: same area as above.
  assert.equal(
    compareFrames(
      a,
      changed(a, [
        [6, 6],
        [62, 62],
      ]),
      rect(1030, 530, 10, 10),
    ),
    true,
  );
  // [4, 4] lies outside the area, which leaves one changed sample of 841, or 0.12 %, under the
  // limit.
  assert.equal(
    compareFrames(
      a,
      changed(a, [
        [6, 6],
        [4, 4],
      ]),
      rect(1030, 530, 10, 10),
    ),
    false,
  );
  // A fractional rect reaches one column further right: floor(6.5) = 6, ceil(64.5) = 65.
  const b = bitmap(100, 100);
  // The area of a whole-number rect ends before column 64, so neither change is seen.
  assert.equal(
    compareFrames(
      b,
      changed(b, [
        [64, 6],
        [64, 8],
      ]),
      rect(30, 30, 10, 10),
    ),
    false,
  );
  // Column 64 is now sampled, which makes 30 x 29 = 870 samples; two changed are 0.23 %, just over
  // the limit.
  assert.equal(
    compareFrames(
      b,
      changed(b, [
        [64, 6],
        [64, 8],
      ]),
      rect(30.5, 30, 10, 10),
    ),
    true,
  );
});

test("a share of exactly 0.2 % is no difference, one more sample is", () => {
  const a = bitmap(100, 100); // 50 x 50 = 2500 samples; 0.2 % is 5
  // Even columns of row 0 are all sampled, so n pixels are n changed samples: 6 of 2500 is 0.24 %.
  const sampledPixels = (n: number): [number, number][] => Array.from({ length: n }, (_, i) => [i * 2, 0]);
  assert.equal(compareFrames(a, changed(a, sampledPixels(5))), false);
  assert.equal(compareFrames(a, changed(a, sampledPixels(6))), true);
});

test("on a few pixels, only blue, green or red differences beyond 12 count", () => {
  const a = bitmap(20, 20);
  // 3 of the 100 sampled pixels: past the changed share, short of the faint share.
  const every: [number, number][] = [
    [0, 0],
    [2, 0],
    [4, 0],
  ];
  const cases: [string, number, number, boolean][] = [
    ["alpha only, fully changed", ALPHA, -255, false],
    ["blue by 12", BLUE, 12, false],
    ["green by -12", GREEN, -12, false],
    ["red by 12", RED, 12, false],
    ["blue by 13", BLUE, 13, true],
    ["green by -13", GREEN, -13, true],
    ["red by 13", RED, 13, true],
  ];
  // The limit itself is still no change, in either direction: 12 passes as equal and 13 does not.
  // Alpha is ignored even when it falls from 255 to 0.
  for (const [label, channel, delta, expected] of cases) {
    assert.equal(compareFrames(a, changed(a, every, delta, channel)), expected, label);
  }
  // Every channel at 12 at once is still no change.
  const all12 = changed(changed(changed(a, every, 12, BLUE), every, 12, GREEN), every, 12, RED);
  // The three differences add up to 36, so the limit holds for each channel alone and not for
  // their sum.
  assert.equal(compareFrames(a, all12), false);
});

test("a faint change over much of the picture is grain on a playing film, not a freeze", () => {
  const a = bitmap(20, 20);
  const samples: [number, number][] = [];
  // These are the even columns of even rows, the 100 pixels that are sampled without a rect.
  for (let py = 0; py < 20; py += 2) for (let px = 0; px < 20; px += 2) samples.push([px, py]);
  const between: [number, number][] = [];
  // Odd columns of odd rows are not sampled, so changes there must go unseen.
  for (let py = 1; py < 20; py += 2) for (let px = 1; px < 20; px += 2) between.push([px, py]);
  const cases: [string, [number, number][], number, boolean][] = [
    ["2 levels on 6 of 100 samples", samples.slice(0, 6), 2, true],
    ["2 levels on 5 of 100 samples", samples.slice(0, 5), 2, false],
    ["3 levels down on every sample", samples, -3, true],
    ["1 level on every sample", samples, 1, false],
    ["12 levels on every pixel between the samples", between, 12, false],
  ];
  // Both faint limits are bracketed: 2 levels count and 1 does not, and 6 of 100 samples are
  // enough while 5 are not.
  for (const [label, pixels, delta, expected] of cases)
    assert.equal(compareFrames(a, changed(a, pixels, delta)), expected, label);
  assert.equal(compareFrames(a, copy(a)), false, "the same frame again");
});

test("the order of the two captures does not matter", () => {
  const a = bitmap(100, 100);
  // Darkening by 40 makes the difference negative one way round and positive the other, so its
  // sign must not matter.
  const b = changed(
    a,
    [
      [6, 6],
      [62, 62],
    ],
    -40,
  );
  assert.equal(compareFrames(a, b, rect(30, 30, 10, 10)), true);
  assert.equal(compareFrames(b, a, rect(30, 30, 10, 10)), true);
});
