// Text detection: the bitmap through the DB model to unordered text-line boxes.
import type { CaptureBitmap } from "../../main/types.ts";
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
  const { width } = bmp;
  const band = (inBand ? textBand(bmp, limit) : null) ?? { top: 0, height: bmp.height };
  const { w: dw, h: dh } = detInputSize(width, band.height, limit);
  const input = new Float32Array(3 * dw * dh);
  resample(bmp, 0, band.top, width, band.height, dw, dh, input, dw, DET_NORM);
  const out = await session.run(input, [1, 3, dh, dw]);
  const ph = out.dims[out.dims.length - 2];
  const pw = out.dims[out.dims.length - 1];
  const sx = width / pw;
  const sy = band.height / ph;
  return regions(out.data, pw, ph)
    .map((r) => regionBox(r, sx, sy, width, band.height))
    .map((b) => ({ ...b, y: b.y + band.top }))
    .filter((b) => b.w >= 2 && b.h >= 2);
}
