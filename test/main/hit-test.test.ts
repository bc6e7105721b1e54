/*
 * Checks which line of recognised text a cursor position picks. A line is a candidate when its
 * padded box holds the point; among candidates the smallest vertical distance to the centre
 * decides, and list order breaks a tie.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { lineAt } from "../../main/hit-test.ts";
import type { OcrLine } from "../../contract/records.ts";

const line = (text: string, x: number, y: number, w: number, h: number): OcrLine => ({
  text,
  rect: { x, y, w, h },
  words: [],
});

test("lineAt: the line whose vertical centre is nearest wins", () => {
  const upper = line("upper", 100, 600, 400, 30); // centre 615
  const lower = line("lower", 100, 640, 400, 30); // centre 655
  // Both boxes, grown by 12, hold y = 636 and y = 640; the nearer centre decides.
  assert.equal(lineAt([upper, lower], 200, 636), lower);
  // At 633 the centres are 18 and 22 away, so the upper line wins even when listed second.
  assert.equal(lineAt([lower, upper], 200, 633), upper);
  assert.equal(lineAt([upper, lower], 200, 620), upper);
});

test("lineAt: on equal distance the earlier line wins", () => {
  const upper = line("upper", 100, 600, 400, 30);
  const lower = line("lower", 100, 640, 400, 30);
  // 635 is 20 from both centres, so swapping the list swaps the answer.
  assert.equal(lineAt([upper, lower], 200, 635), upper);
  assert.equal(lineAt([lower, upper], 200, 635), lower);
});

test("lineAt: the 12-pixel pad counts, 13 pixels beside every line is nothing", () => {
  const lines = [line("a", 100, 600, 400, 30), line("b", 100, 640, 400, 30)];
  // The lines end at x = 500, so 512 is the last column the default pad reaches.
  assert.equal(lineAt(lines, 512, 615), lines[0]);
  assert.equal(lineAt(lines, 513, 615), null);
  assert.equal(lineAt(lines, 87, 655), null);
  assert.equal(lineAt(lines, 300, 587), null);
  assert.equal(lineAt(lines, 300, 683), null);
  // The point refused above is accepted once the caller widens the pad to 13.
  assert.equal(lineAt(lines, 513, 615, 13), lines[0]);
});

test("lineAt: no lines, no answer", () => {
  assert.equal(lineAt([], 0, 0), null);
});
