// Text detection: the bitmap through the DB model to unordered text-line boxes.
import type { CaptureBitmap } from "../../main/types.ts";
import { detInputSize, regionBox, regions, type Box } from "./boxes.ts";
import { DET_MEAN, DET_STD } from "./constants.ts";
import { normOf, resample } from "./resample.ts";
import type { ModelSession } from "./session.ts";

const DET_NORM = normOf(DET_MEAN, DET_STD);

/** The boxes of a bitmap, unordered; `limit` caps the longer side of the model's input. */
export async function detect(bmp: CaptureBitmap, session: ModelSession, limit: number): Promise<Box[]> {
  const { width, height } = bmp;
  const { w: dw, h: dh } = detInputSize(width, height, limit);
  const input = new Float32Array(3 * dw * dh);
  resample(bmp, 0, 0, width, height, dw, dh, input, dw, DET_NORM);
  const out = await session.run(input, [1, 3, dh, dw]);
  const ph = out.dims[out.dims.length - 2];
  const pw = out.dims[out.dims.length - 1];
  const sx = width / pw;
  const sy = height / ph;
  return regions(out.data, pw, ph)
    .map((r) => regionBox(r, sx, sy, width, height))
    .filter((b) => b.w >= 2 && b.h >= 2);
}
