/*
 * Checks how text boxes found side by side become lines: splitRow groups a row's boxes by the gaps
 * between them, apart trims boxes that overlap, and rowLine joins the decoded pieces into one line
 * with text, words, rect and confidence. The three are tested separately on boxes built by hand,
 * so no model runs. Most boxes are about 40 pixels high, which keeps the limits easy to work out.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Box } from "../../platform/paddle-ocr/boxes.ts";
import { recWidths, type DecodedChar } from "../../platform/paddle-ocr/ctc.ts";
import { apart, rowLine, splitRow, type Piece } from "../../platform/paddle-ocr/rows.ts";

const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h, score: 0.9 });

/** A piece reading `text` over its box: one character a step from step 1, "_" a space the gap rule added. */
function piece(b: Box, text: string, p = 0.9): Piece {
  // Step 0 stays free, as if blank. An added space carries a probability of 0.05, low enough to
  // show in the confidence if it were counted.
  const chars: DecodedChar[] = Array.from(text).map((ch, i) =>
    ch === "_"
      ? { text: " ", first: i + 1, last: i + 1, p: 0.05, added: true }
      : { text: ch, first: i + 1, last: i + 1, p },
  );
  return { box: b, chars };
}

describe("a row's pieces as lines", () => {
  // Pieces of a 40-pixel text row, the first at x 100 to 400.
  const first = box(100, 500, 300, 40);
  // The first piece ends at 400 and the limit is 1.5 times the taller height, itself still
  // allowed. At 40 high that is 60 pixels, so 460 joins and 464 splits; a neighbour 50 high
  // stretches it to 75, so 475 joins.
  const cases: [name: string, next: Box, lines: number][] = [
    ["a piece right after", box(410, 500, 200, 40), 1],
    ["a piece overlapping the first's end (grown boxes meet)", box(390, 502, 200, 38), 1],
    ["a gap of 1.5 heights", box(460, 500, 200, 40), 1],
    ["a gap of 1.6 heights: captions side by side", box(464, 500, 200, 40), 2],
    ["a gap of 1.5 times the taller piece's height", box(475, 490, 200, 50), 1],
  ];
  for (const [name, next, lines] of cases) {
    it(`${name}: ${lines === 1 ? "one line" : "two"}`, () => assert.equal(splitRow([first, next]).length, lines));
  }

  it("measures the gap from the row's right end so far, not from the last piece", () => {
    // A speck inside the first piece's span does not move the row's end back.
    const lines = splitRow([first, box(200, 520, 10, 10), box(450, 500, 200, 40)]);
    assert.deepEqual(
      lines.map((l) => l.length),
      [3],
    );
    // From 400 to 470 is 70, over the limit of 60, speck or not.
    assert.equal(splitRow([first, box(200, 520, 10, 10), box(470, 500, 200, 40)]).length, 2);
  });
});

describe("a line's pieces cut apart", () => {
  // Left and right edges only; the boxes' rows and score have a test of their own.
  const spans = (line: Box[]) => apart(line).map((b) => [b.x, b.x + b.w]);
  // Each cut falls halfway between the later piece's left edge and the earlier one's right: 380
  // and 400 meet at 390. Past a speck the cut is made against the long piece, so 390 and 400 give
  // 395.
  const cases: [name: string, line: Box[], want: number[][]][] = [
    [
      "pieces with a gap stay as they are",
      [box(100, 500, 300, 40), box(410, 500, 200, 40)],
      [
        [100, 400],
        [410, 610],
      ],
    ],
    [
      "pieces that only touch stay as they are",
      [box(100, 500, 300, 40), box(400, 500, 200, 40)],
      [
        [100, 400],
        [400, 600],
      ],
    ],
    [
      "grown boxes reaching into each other meet at the overlap's middle",
      [box(100, 500, 300, 40), box(380, 502, 200, 38)],
      [
        [100, 390],
        [390, 580],
      ],
    ],
    [
      "a middle piece is cut on both sides",
      [box(100, 500, 300, 40), box(384, 500, 100, 40), box(470, 498, 150, 42)],
      [
        [100, 392],
        [392, 477],
        [477, 620],
      ],
    ],
    [
      "a speck inside a piece cuts nothing",
      [box(100, 500, 300, 40), box(200, 520, 10, 10), box(390, 500, 200, 40)],
      [
        [100, 395],
        [200, 210],
        [395, 590],
      ],
    ],
  ];
  for (const [name, line, want] of cases) {
    it(name, () => assert.deepEqual(spans(line), want));
  }

  it("keeps each box's rows and score", () => {
    const [a, b] = apart([box(100, 500, 300, 40), { ...box(380, 502, 200, 38), score: 0.7 }]);
    assert.deepEqual([a.y, a.h, a.score, b.y, b.h, b.score], [500, 40, 0.9, 502, 38, 0.7]);
  });
});

describe("the line of a row", () => {
  const a = box(100, 500, 160, 40);
  const b = box(270, 498, 300, 44);

  it("joins the texts and words in order, spans the whole row and weights the confidence by characters", () => {
    // The last two arguments shift the result onto the screen: the top at 498 becomes 1198 with an
    // offset of 700.
    const line = rowLine([piece(a, "I", 0.6), piece(b, "left_my", 0.9)], 0, 700);
    assert.ok(line);
    assert.equal(line.text, "I left my");
    assert.deepEqual(
      line.words.map((w) => w.text),
      ["I", "left", "my"],
    );
    assert.deepEqual(line.rect, { x: 100, y: 1198, w: 470, h: 44 });
    // The handle goes after the row's end: the last word ends inside the second piece.
    const last = line.words[2].rect;
    assert.ok(last.x > b.x && last.x + last.w <= b.x + b.w);
    // One character at 0.6 and six at 0.9; the added space counts for nothing.
    assert.ok(Math.abs((line.confidence ?? 0) - (0.6 + 6 * 0.9) / 7) < 1e-9);
  });

  it("places each piece's words in its own box", () => {
    const line = rowLine([piece(a, "ab"), piece(b, "cd")], 10, 20);
    assert.ok(line);
    // The width in box pixels of one recogniser step. The first character sits on step 1 and its
    // word starts half a step earlier, hence the 0.5 below.
    const step = (8 * a.w) / recWidths(a).rw;
    assert.equal(line.words[0].rect.x, 10 + a.x + Math.floor(0.5 * step));
    assert.ok(line.words[1].rect.x >= 10 + b.x);
  });

  it("leaves out a piece without a letter or digit beside worded ones", () => {
    // The apostrophe's box lies between the two words and inside their common rect, so dropping it
    // changes the text but not the rect.
    const line = rowLine([piece(a, "I"), piece(box(262, 505, 8, 20), "'"), piece(b, "left")], 0, 0);
    assert.equal(line?.text, "I left");
    assert.deepEqual(line?.rect, { x: 100, y: 498, w: 470, h: 44 });
  });

  it("gives a lone piece's line as it is, and no line when every piece read nothing", () => {
    assert.equal(rowLine([piece(a, "yes")], 0, 0)?.text, "yes");
    assert.equal(rowLine([piece(a, ""), piece(b, "")], 0, 0), null);
    // A piece that read nothing does not widen the line: it starts at 270, where the second piece
    // begins, and not at 100.
    assert.equal(rowLine([piece(a, ""), piece(b, "no")], 0, 0)?.rect.x, b.x);
  });
});
