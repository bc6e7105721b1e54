// Text detection: the bitmap through the DB model to unordered text-line boxes.
import type { CaptureBitmap } from "../../contract/records.ts";
import { textBand } from "./band.ts";
import { detInputSize, regionBox, regions, type Box } from "./boxes.ts";
import { DET_MEAN, DET_STD } from "./constants.ts";
import { normOf, resample } from "./resample.ts";
import type { ModelSession } from "./session.ts";

const DET_NORM = normOf(DET_MEAN, DET_STD);

/**
 * The boxes of a bitmap, unordered; `limit` caps the longer side of the model's input. Only the
 * band of rows that holds subtitle ink is detected in, or the whole bitmap when none is found.
 */
export async function detect(bmp: CaptureBitmap, session: ModelSession, limit: number, inBand = true): Promise<Box[]> {
  const { width, height } = bmp;
  const { w: dw, h: dh } = detInputSize(width, height, limit);
  const band = (inBand ? textBand(bmp, limit) : null) ?? { row: 0, rows: dh };
  // Bitmap rows per input row, the same in the band as in the whole bitmap.
  const fy = height / dh;
  const input = new Float32Array(3 * dw * band.rows);
  resample(bmp, 0, band.row * fy, width, band.rows * fy, dw, band.rows, input, dw, DET_NORM);
  const out = await session.run(input, [1, 3, band.rows, dw]);
  const ph = out.dims[out.dims.length - 2];
  const pw = out.dims[out.dims.length - 1];
  // Input rows per map row, and the band's first row in map rows of the whole bitmap.
  const down = band.rows / ph;
  const shift = band.row / down;
  return regions(out.data, pw, ph)
    .map((r) => regionBox({ ...r, y0: r.y0 + shift, y1: r.y1 + shift }, width / pw, fy * down, width, height))
    .filter((b) => b.w >= 2 && b.h >= 2);
}
