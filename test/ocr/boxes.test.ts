/*
 * Checks the steps that turn a detector's probability map into rows of text boxes: sizing the
 * input, finding regions in the map, growing them into bitmap boxes, choosing the best and
 * grouping them for reading. Each step is run alone on hand-made maps or boxes, so a failure
 * points at one of them. Regions give their right and bottom ends as exclusive coordinates, while
 * boxes carry a width and a height.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { boxRows, detInputSize, regionBox, regions, selectBoxes, type Box } from "../../platform/paddle-ocr/boxes.ts";
import { DET_LIMIT } from "../../platform/paddle-ocr/constants.ts";

/** A w × h map of zeros with rectangles of a given probability painted in. */
function map(w: number, h: number, rects: [x: number, y: number, rw: number, rh: number, p: number][]): Float32Array {
  const m = new Float32Array(w * h);
  // Rectangles are painted in order, so a later one overwrites an earlier one where they overlap.
  for (const [x, y, rw, rh, p] of rects) {
    for (let yy = y; yy < y + rh; yy++) for (let xx = x; xx < x + rw; xx++) m[yy * w + xx] = p;
  }
  return m;
}

const box = (x: number, y: number, w: number, h: number, score = 0.9): Box => ({ x, y, w, h, score });

describe("detection input size", () => {
  // Sides are scaled down to the limit, then rounded to multiples of 32. For 1920 × 378 at 1152
  // the scale is 0.6, and 226.8 is 7.09 blocks, so 224. A side of 10 would round to no block at
  // all and is raised to 32.
  const cases: [w: number, h: number, limit: number, want: { w: number; h: number }][] = [
    [1280, 200, DET_LIMIT, { w: 960, h: 160 }],
    [1500, 300, DET_LIMIT, { w: 960, h: 192 }],
    [20, 10, DET_LIMIT, { w: 32, h: 32 }],
    [1920, 378, 1152, { w: 1152, h: 224 }],
    // Halves round up: 48 × 1 = 48 is 1.5 × 32.
    [48, 48, DET_LIMIT, { w: 64, h: 64 }],
  ];
  for (const [w, h, limit, want] of cases) {
    it(`${w} × ${h} at ${limit} gives ${want.w} × ${want.h}`, () => assert.deepEqual(detInputSize(w, h, limit), want));
  }
});

describe("regionBox", () => {
  // The distance is area × 1.5 / perimeter: 100 × 20 × 1.5 / 240 = 12.5. The near edges round down
  // and the far ones up, so x runs from 87.5 to 212.5 and becomes 87 to 213, a width of 126.
  it("grows a region by the unclip distance (d = 12.5) on a 1:1 map", () => {
    const b = regionBox({ x0: 100, y0: 50, x1: 200, y1: 70, score: 0.7 }, 1, 1, 1000, 1000);
    assert.deepEqual(b, { x: 87, y: 37, w: 126, h: 46, score: 0.7 });
  });

  it("scales to bitmap pixels and clips to the bitmap", () => {
    // d = 10 × 10 × 1.5 / 40 = 3.75 map pixels.
    const b = regionBox({ x0: 1, y0: 2, x1: 11, y1: 12, score: 0.6 }, 2, 0.5, 20, 100);
    // Across, -2.75 × 2 is clipped to 0 and 14.75 × 2 = 29.5 to the bitmap's 20. Down, the top is
    // clipped to 0 and 15.75 × 0.5 = 7.875 rounds up to 8.
    assert.deepEqual(b, { x: 0, y: 0, w: 20, h: 8, score: 0.6 });
  });
});

describe("regions", () => {
  it("finds four-connected regions in row order, scoring the whole bounding box", () => {
    const w = 30;
    const h = 12;
    const m = map(w, h, [
      [20, 1, 6, 3, 0.9], // found first: its top row comes first
      [2, 4, 10, 4, 0.8],
      [2, 8, 3, 3, 0.8], // joins the one above: an L whose box holds zeros
      [14, 9, 3, 3, 0.9], // touches the L only diagonally: a region of its own
    ]);
    const found = regions(m, w, h);
    assert.equal(found.length, 3);
    assert.deepEqual(
      found.map(({ x0, y0, x1, y1 }) => [x0, y0, x1, y1]),
      [
        [20, 1, 26, 4],
        [2, 4, 12, 11],
        [14, 9, 17, 12],
      ],
    );
    // The L covers 40 + 9 of the 70 pixels of its box.
    assert.ok(Math.abs(found[1].score - (49 * 0.8) / 70) < 1e-6);
    // The map holds 32-bit floats, so 0.9 comes back slightly off and an exact comparison would
    // fail.
    assert.ok(Math.abs(found[0].score - 0.9) < 1e-6);
  });

  it("drops regions under three map pixels high or wide, whatever their score", () => {
    // Both have probability 1, so only size can drop them: the first is two pixels high, the
    // second two wide.
    const m = map(20, 10, [
      [1, 1, 15, 2, 1],
      [1, 5, 2, 4, 1],
    ]);
    assert.deepEqual(regions(m, 20, 10), []);
  });

  it("treats a probability of exactly 0.3 as text and drops boxes scoring under 0.5", () => {
    // 0.5 is exact in a 32-bit float, so the second region scores precisely the limit and shows
    // that the limit itself is kept.
    const m = map(20, 10, [
      [1, 1, 5, 3, 0.3], // text, but a box score of 0.3
      [10, 1, 5, 3, 0.5],
    ]);
    const found = regions(m, 20, 10);
    assert.equal(found.length, 1);
    assert.equal(found[0].x0, 10);
  });

  it("handles a map filled with text from edge to edge", () => {
    const m = new Float32Array(64 * 8).fill(0.95);
    const found = regions(m, 64, 8);
    assert.equal(found.length, 1);
    assert.deepEqual([found[0].x0, found[0].y0, found[0].x1, found[0].y1], [0, 0, 64, 8]);
  });
});

describe("selectBoxes", () => {
  it("keeps only boxes wider than tall", () => {
    const kept = selectBoxes([box(0, 0, 10, 20), box(0, 0, 20, 20), box(0, 0, 21, 20)]);
    assert.deepEqual(kept, [box(0, 0, 21, 20)]);
  });

  it("of nine good boxes keeps the eight with the greatest score × height", () => {
    // All scores are equal, so height decides and the box 10 high is dropped. The result is
    // ordered by weight, not by place in the zone.
    const nine = [5, 9, 1, 7, 3, 8, 2, 6, 4].map((h, i) => box(i * 300, 0, 200, h * 10, 0.8));
    const kept = selectBoxes(nine);
    assert.equal(kept.length, 8);
    assert.deepEqual(
      kept.map((b) => b.h),
      [90, 80, 70, 60, 50, 40, 30, 20],
    );
  });

  it("weighs the score against the height and keeps equal values in their order", () => {
    const a = box(0, 0, 100, 20, 0.5); // 10
    const b = box(1, 0, 100, 10, 1); // 10
    const c = box(2, 0, 100, 12, 0.9); // 10.8
    assert.deepEqual(selectBoxes([a, b, c]), [c, a, b]);
  });
});

describe("text rows", () => {
  // The input is shuffled, and the left box starts 8 pixels lower than the right one: within a row
  // x alone sets the order.
  it("reads boxes on one row left to right, top row first", () => {
    const right = box(500, 100, 200, 40);
    const left = box(100, 108, 200, 30); // shares all its 30 pixels of height with the first
    const below = box(300, 140, 200, 30);
    assert.deepEqual(boxRows([below, right, left]), [[left, right], [below]]);
  });

  it("starts a new row where two boxes share less than 60 % of the lower one's height", () => {
    const a = box(500, 100, 200, 40);
    // The first box spans 100 to 140, so one starting at 122 shares exactly 60 % of its height and
    // still joins the row.
    assert.equal(boxRows([a, box(100, 122, 200, 30)]).length, 1); // 18 of 30 pixels
    assert.equal(boxRows([a, box(100, 123, 200, 30)]).length, 2); // 17 of 30
  });

  // Overlap is measured against the lower of the two boxes. The speck, 296 to 307, lies wholly
  // within the height of its neighbours and so shares all of its 11 pixels; against an 87-pixel
  // piece that would be far too little.
  it("keeps a row whole around a speck, as the detector finds one between two words", () => {
    // Measured on a 1920 × 1080 render: an 11-pixel speck beside pieces 76 to 87 pixels high.
    const pieces = [box(411, 254, 211, 87), box(804, 296, 14, 11), box(1081, 259, 171, 76), box(634, 269, 183, 76)];
    assert.deepEqual(
      boxRows(pieces).map((r) => r.map((b) => b.x)),
      [[411, 634, 804, 1081]],
    );
  });

  it("lets no tall box join two rows into one", () => {
    const top = box(300, 100, 400, 40);
    const bottom = box(300, 150, 400, 40);
    // It spans 90 to 200 and covers both rows in full, yet joins only the top one; the bottom box
    // shares no height with the top box and keeps its own row.
    const tall = box(900, 90, 300, 110); // overlaps both rows
    assert.deepEqual(boxRows([bottom, tall, top]), [[top, tall], [bottom]]);
  });
});
