// The text band: which rows of a zone the detector runs on, and the boxes it gives back there.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CaptureBitmap } from "../../contract/records.ts";
import { textBand } from "../../platform/paddle-ocr/band.ts";
import { detect } from "../../platform/paddle-ocr/detect.ts";
import type { ModelSession } from "../../platform/paddle-ocr/session.ts";
import { solidBitmap } from "../../testkit/support/ocr/bitmap.ts";

/** Paints rows y0..y1 between x0 and x1 with 3-pixel strokes of `ink` on black: glyphs with an outline. */
function strokes(bmp: CaptureBitmap, y0: number, y1: number, ink: number[], x0 = 600, x1 = 1300): void {
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * bmp.width + x) * 4;
      bmp.data.set(Math.floor(x / 3) % 2 === 0 ? ink : [0, 0, 0], i);
    }
  }
}

const WHITE = [235, 235, 235];
// The v4 detector's limit: a 1920-wide zone is detected at 0.6.
const LIMIT = 1152;

describe("the text band", () => {
  // A 1920 × 378 zone is detected as 1152 × 224: 378 / 224 zone rows an input row.
  const FY = 378 / 224;

  it("spans the outlined ink with a margin, in whole 32-row blocks of the zone's own input rows", () => {
    const zone = solidBitmap(1920, 378, [40, 60, 30]);
    strokes(zone, 150, 190, WHITE);
    strokes(zone, 200, 240, WHITE);
    const band = textBand(zone, LIMIT);
    // The ink, input rows 88.9 to 142.2, and 40 rows either side: five blocks around them.
    assert.deepEqual(band, { row: 36, rows: 160 });
    assert.ok(band.row <= 150 / FY - 40 && band.row + band.rows >= 240 / FY + 40);
  });

  it("keeps the band inside the zone's input when the ink lies at its edge", () => {
    const zone = solidBitmap(1920, 378);
    strokes(zone, 350, 378, WHITE);
    assert.deepEqual(textBand(zone, LIMIT), { row: 224 - 64, rows: 64 });
  });

  const wholeZone: [string, (zone: CaptureBitmap) => void][] = [
    ["a zone with no ink at all", () => {}],
    ["bright unoutlined areas (a sky, a lamp)", (zone) => zone.data.fill(240)],
    ["coloured outlined strokes (a sign, not a subtitle)", (zone) => strokes(zone, 200, 240, [30, 200, 240])],
    [
      "ink from the top to the bottom of the zone",
      (zone) => {
        strokes(zone, 0, 40, WHITE);
        strokes(zone, 330, 378, WHITE);
      },
    ],
  ];
  for (const [what, paint] of wholeZone) {
    it(`leaves the whole zone to the detector for ${what}`, () => {
      const zone = solidBitmap(1920, 378);
      paint(zone);
      assert.equal(textBand(zone, LIMIT), null);
    });
  }

  /** A detector that records its inputs and gives one text region in map rows 10 to 20, columns 100 to 400. */
  function recorder(seen: { dims: readonly number[]; data: Float32Array }[]): ModelSession {
    return {
      async run(data, dims) {
        seen.push({ dims, data });
        const [, , h, w] = dims;
        const map = new Float32Array(h * w);
        for (let y = 10; y < 20; y++) map.fill(0.9, y * w + 100, y * w + 400);
        return { dims: [1, 1, h, w], data: map };
      },
    };
  }

  it("gives the detector the very rows of the whole zone's input, and places its boxes in the zone", async () => {
    // Ink the row projection finds, over a gradient: any other scale or sampling phase changes the values.
    const zone = solidBitmap(1920, 378);
    for (let i = 0; i < zone.data.length; i += 4) zone.data[i + 1] = Math.floor(i / 4 / 1920) % 256;
    strokes(zone, 300, 340, WHITE);
    const seen: { dims: readonly number[]; data: Float32Array }[] = [];
    const boxes = await detect(zone, recorder(seen), LIMIT);
    await detect(zone, recorder(seen), LIMIT, false);
    const band = textBand(zone, LIMIT);
    assert.ok(band);
    assert.deepEqual(
      seen.map((s) => s.dims),
      [
        [1, 3, band.rows, 1152],
        [1, 3, 224, 1152],
      ],
    );
    const [inBand, whole] = seen.map((s) => s.data);
    for (let c = 0; c < 3; c++) {
      const start: number = (c * 224 + band.row) * 1152;
      assert.deepEqual(
        inBand.subarray(c * band.rows * 1152, (c + 1) * band.rows * 1152),
        whole.subarray(start, start + band.rows * 1152),
      );
    }
    assert.equal(boxes.length, 1);
    // Map pixel to zone pixel: 1920 / 1152 across; down, the band's first row on, 378 / 224 a row.
    const d = (300 * 10 * 1.5) / (2 * 310);
    assert.equal(boxes[0].y, Math.floor((band.row + 10 - d) * FY));
    assert.equal(boxes[0].h, Math.ceil((band.row + 20 + d) * FY) - boxes[0].y);
    assert.equal(boxes[0].x, Math.floor((100 - d) * (1920 / 1152)));
  });
});
