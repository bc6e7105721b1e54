import assert from "node:assert/strict";
import { test } from "node:test";
import { chartBars, COLUMN } from "../../../shared/app/views-review/week-chart.ts";
import { swipeLine } from "../../../shared/app/views-review/swipe.ts";

const slots = (...n: number[]) => n.map((count, i) => ({ start: i, n: count }));
const ROOM = COLUMN - 22;

test("week chart: today is cut when it dwarfs the other days", () => {
  const cut = chartBars(slots(30, 5, 2, 0, 1, 0, 3));
  assert.equal(cut[0].cut, true);
  assert.equal(cut[0].height, ROOM);
  assert.equal(cut[1].height, Number((0.8 * ROOM).toFixed(3)));
  assert.equal(cut[3].height, 6);

  // 20 is not more than 20: not cut, scaled by today.
  const plain = chartBars(slots(20, 4, 0, 0, 0, 0, 0));
  assert.equal(plain[0].cut, false);
  assert.equal(plain[0].height, ROOM);
  assert.equal(plain[1].height, Number(((4 / 20) * ROOM).toFixed(3)));

  // Nothing anywhere: every bar at its least, never divided by zero.
  assert.deepEqual(
    chartBars(slots(0, 0, 0, 0, 0, 0, 0)).map((b) => b.height),
    [6, 6, 6, 6, 6, 6, 6],
  );
  // No other day: never cut.
  assert.equal(chartBars(slots(50, 0, 0, 0, 0, 0, 0))[0].cut, false);
});

test("swipe line: 28% of the card, at most 120 pixels", () => {
  assert.equal(swipeLine(300), 84);
  assert.equal(swipeLine(500), 120);
});
