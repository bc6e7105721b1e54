/*
 * Checks popupPosition, which takes the icon's rectangle, the work area, the window size and the
 * shadow margin and returns the window's top left corner. The expected values hold for the visible
 * card, so the window may lie partly outside the work area by the width of its margin. Tables of
 * worked positions cover the taskbar sides, the margin's forms, rounding and malformed input.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PAD, popupPosition, type Bounds } from "../../main/popup-position.ts";

const box = (x: number, y: number, width: number, height: number): Bounds => ({ x, y, width, height });
// A card of 280 by 300 inside the shadow margin.
const WINDOW = { width: 336, height: 356 };

test("the card sits by the icon on every taskbar side, and stays in the work area", () => {
  // In the first row the card's right edge meets the icon's at 1824; the card starts at 1824 - 280
  // = 1544, and the margin of 28 puts the window at 1516. Its bottom stays 4 above the work area,
  // at 1036. Without a usable icon the card goes to the bottom right corner, 4 from both edges.
  // Near the left end the card is held at 0, so the window's x is -28.
  const cases: Array<[string, Bounds, Bounds | null, { x: number; y: number }]> = [
    ["bottom", box(0, 0, 1920, 1040), box(1800, 1050, 24, 24), { x: 1516, y: 728 }],
    ["left", box(60, 0, 1860, 1080), box(18, 900, 24, 24), { x: 36, y: 616 }],
    ["top", box(0, 40, 1920, 1040), box(1800, 8, 24, 24), { x: 1516, y: 36 }],
    ["right", box(0, 0, 1860, 1080), box(1878, 900, 24, 24), { x: 1548, y: 616 }],
    ["no icon rectangle", box(0, 0, 1920, 1040), null, { x: 1608, y: 728 }],
    ["bottom, icon near the left end", box(0, 0, 1920, 1040), box(100, 1050, 24, 24), { x: -28, y: 728 }],
    ["icon of zero width", box(0, 0, 1920, 1040), box(1800, 1050, 0, 24), { x: 1608, y: 728 }],
    ["icon of zero height", box(0, 0, 1920, 1040), box(1800, 1050, 24, 0), { x: 1608, y: 728 }],
    ["icon above the bottom edge (overflow area)", box(0, 0, 1920, 1040), box(1700, 900, 24, 24), { x: 1416, y: 588 }],
    ["right taskbar, icon near the top", box(0, 0, 1860, 1080), box(1878, 10, 24, 24), { x: 1548, y: -8 }],
    ["second display to the left", box(-1920, 0, 1920, 1040), box(-120, 1050, 24, 24), { x: -404, y: 728 }],
  ];
  for (const [name, area, icon, want] of cases) {
    assert.deepEqual(popupPosition(icon, area, WINDOW, PAD), want, name);
  }
});

test("pad as one number or with missing sides; halves round upward", () => {
  const area = box(0, 0, 1000, 800);
  const icon = box(900, 810, 20, 20);
  // Card 300 by 300: right edge at the icon's right (920), bottom GAP above the work area.
  assert.deepEqual(popupPosition(icon, area, { width: 320, height: 320 }, 10), { x: 610, y: 486 });
  // Sides left out count as 0, so the card is 290 by 280. The right edge gives 920 + 10 - 300 =
  // 630 and the bottom 796 + 20 - 300 = 516.
  assert.deepEqual(popupPosition(icon, area, { width: 300, height: 300 }, { right: 10, bottom: 20 }), {
    x: 630,
    y: 516,
  });
  assert.deepEqual(popupPosition(icon, area, { width: 300, height: 300 }, undefined), { x: 620, y: 496 });
  // Here the unrounded x is 920.5 - 300 = 620.5, which becomes 621; the next case goes from 619.5
  // to 620.
  assert.deepEqual(popupPosition(box(900.5, 810, 20, 20), area, { width: 300, height: 300 }, 0), { x: 621, y: 496 });
  assert.deepEqual(popupPosition(box(899.5, 810, 20, 20), area, { width: 300, height: 300 }, 0), { x: 620, y: 496 });
});

test("malformed input still yields a finite position", () => {
  // An icon whose x isn't a number is treated as no icon at all, hence the same corner as in the
  // table above.
  const pos = popupPosition({ x: Number.NaN, y: 0, width: 24, height: 24 }, box(0, 0, 1920, 1040), WINDOW, PAD);
  assert.deepEqual(pos, { x: 1608, y: 728 });
  // With neither icon nor area, and a width that isn't a number, only finiteness is promised, not
  // a particular place.
  const odd = popupPosition(undefined, undefined as unknown as Bounds, { width: Number.NaN, height: 10 }, PAD);
  assert.ok(Number.isFinite(odd.x) && Number.isFinite(odd.y), JSON.stringify(odd));
});
