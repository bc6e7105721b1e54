/*
 * Checks bilinear sampling from a bitmap with four bytes a pixel into separate blue, green and red
 * planes of floats, on ramps small enough to work out by hand. Each call names a source rectangle,
 * a target size, an output buffer and that buffer's row length, which may exceed the target width.
 * The first two tests switch normalisation off through `raw`, so the output shows plain pixel
 * values; the last one samples a single pixel to check the normalisation alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CaptureBitmap } from "../../contract/records.ts";
import { normOf, resample, type Norm } from "../../platform/paddle-ocr/resample.ts";

/** A bitmap whose pixel (x, y) is blue = x × 10, green = y × 10, red = 200, alpha = 7. */
function ramp(width: number, height: number): CaptureBitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Bytes wrap above 255, so the ramp holds only for x and y up to 25.
    for (let x = 0; x < width; x++) data.set([x * 10, y * 10, 200, 7], (y * width + x) * 4);
  }
  return { x: 0, y: 0, width, height, data };
}

const raw: Norm = { scale: [1, 1, 1], offset: [0, 0, 0] };

describe("bilinear sampling", () => {
  it("copies pixels at scale 1 into blue, green and red planes, leaving padding alone", () => {
    // Rows are 5 long but only 3 columns are sampled; the −1 fill shows that the other two are not
    // written.
    const out = new Float32Array(3 * 2 * 5).fill(-1);
    resample(ramp(4, 3), 1, 1, 3, 2, 3, 2, out, 5, raw);
    assert.deepEqual(
      [...out],
      [
        10,
        20,
        30,
        -1,
        -1,
        10,
        20,
        30,
        -1,
        -1, // blue
        10,
        10,
        10,
        -1,
        -1,
        20,
        20,
        20,
        -1,
        -1, // green
        200,
        200,
        200,
        -1,
        -1,
        200,
        200,
        200,
        -1,
        -1, // red
      ],
    );
  });

  it("averages neighbours when halving and clamps to the whole bitmap", () => {
    const out = new Float32Array(3 * 1 * 2);
    resample(ramp(4, 2), 0, 0, 4, 2, 2, 1, out, 2, raw);
    // Source positions x = 0.5 and 2.5, y = 0.5.
    assert.deepEqual([...out], [5, 25, 5, 5, 200, 200]);
    // Doubling the corner pixel: the first position, −0.25, is clamped to the bitmap's edge.
    const edge = new Float32Array(3 * 2 * 2);
    // The second position is 0.25, which blends 0 and 10 into 2.5. The neighbour lies outside the
    // 1 × 1 source rectangle, so only the bitmap's edge limits sampling.
    resample(ramp(4, 2), 0, 0, 1, 1, 2, 2, edge, 2, raw);
    assert.deepEqual([...edge], [0, 2.5, 0, 2.5, 0, 0, 2.5, 2.5, 200, 200, 200, 200]);
  });

  it("normalises each channel by its own mean and deviation", () => {
    const out = new Float32Array(3);
    resample(ramp(2, 1), 1, 0, 1, 1, 1, 1, out, 1, normOf([0.5, 0, 0.25], [0.5, 1, 0.25]));
    // Blue 10, green 0, red 200.
    const want = [(10 / 255 - 0.5) / 0.5, 0, (200 / 255 - 0.25) / 0.25];
    want.forEach((v, c) => assert.ok(Math.abs(out[c] - v) < 1e-6, `channel ${c}: ${out[c]} against ${v}`));
  });
});
