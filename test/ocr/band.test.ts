// The text band: which rows of a zone the detector runs on, and the boxes it gives back there.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CaptureBitmap } from "../../main/types.ts";
import { textBand } from "../../platform/paddle-ocr/band.ts";
import { detect } from "../../platform/paddle-ocr/detect.ts";
import type { ModelSession } from "../../platform/paddle-ocr/session.ts";
import { solidBitmap } from "./bitmap.ts";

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
  it("spans the outlined ink with a margin, grown to whole 32-pixel input rows around it", () => {
    const zone = solidBitmap(1920, 378, [40, 60, 30]);
    strokes(zone, 250, 290, WHITE);
    strokes(zone, 300, 340, WHITE);
    const band = textBand(zone, LIMIT);
    assert.ok(band);
    // 90 ink rows and 32 of margin at 0.6 are 73.2 input rows: three blocks of 32, 160 zone rows.
    assert.equal(band.height, 160);
    assert.equal(band.top, 215);
    assert.ok(band.top <= 250 - 24 && band.top + band.height >= 340 + 24);
  });

  it("keeps the band inside the zone when the ink lies at its edge", () => {
    const zone = solidBitmap(1920, 378);
    strokes(zone, 350, 378, WHITE);
    assert.deepEqual(textBand(zone, LIMIT), { top: 378 - 107, height: 107 });
  });

  const wholeZone: [string, (zone: CaptureBitmap) => void][] = [
    ["a zone with no ink at all", () => {}],
    ["bright unoutlined areas (a sky, a lamp)", (zone) => zone.data.fill(240)],
    ["coloured outlined strokes (a sign, not a subtitle)", (zone) => strokes(zone, 200, 240, [30, 200, 240])],
    ["ink from the top to the bottom of the zone", (zone) => {
      strokes(zone, 0, 40, WHITE);
      strokes(zone, 330, 378, WHITE);
    }],
  ];
  for (const [what, paint] of wholeZone) {
    it(`leaves the whole zone to the detector for ${what}`, () => {
      const zone = solidBitmap(1920, 378);
      paint(zone);
      assert.equal(textBand(zone, LIMIT), null);
    });
  }

  it("runs the detector on the band alone and places its boxes in the whole zone", async () => {
    const zone = solidBitmap(1920, 378);
    strokes(zone, 300, 340, WHITE);
    const seen: (readonly number[])[] = [];
    // One text region in map rows 10 to 20 and columns 100 to 400 of a 1:1 map.
    const session: ModelSession = {
      async run(_data, dims) {
        seen.push(dims);
        const [, , h, w] = dims;
        const map = new Float32Array(h * w);
        for (let y = 10; y < 20; y++) map.fill(0.9, y * w + 100, y * w + 400);
        return { dims: [1, 1, h, w], data: map };
      },
    };
    const boxes = await detect(zone, session, LIMIT);
    const band = textBand(zone, LIMIT);
    assert.ok(band);
    assert.deepEqual(seen, [[1, 3, 64, 1152]]);
    assert.equal(boxes.length, 1);
    // Map pixel to zone pixel: 1920 / 1152 across, band height / 64 down, then the band's top.
    const sy = band.height / 64;
    const d = (300 * 10 * 1.5) / (2 * 310);
    assert.equal(boxes[0].y, band.top + Math.floor((10 - d) * sy));
    assert.equal(boxes[0].x, Math.floor((100 - d) * (1920 / 1152)));

    seen.length = 0;
    await detect(zone, session, LIMIT, false);
    assert.deepEqual(seen, [[1, 3, 224, 1152]]);
  });
});
