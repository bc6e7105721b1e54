// Recognition of one detected box.
import type { CaptureBitmap } from "../../contract/records.ts";
import type { Box } from "./boxes.ts";
import { REC_H } from "./constants.ts";
import { ctcDecode, recWidths, type DecodedChar, type DecodeRules } from "./ctc.ts";
import { normOf, resample } from "./resample.ts";
import type { ModelSession } from "./session.ts";

// (v / 255 − 0.5) / 0.5 on every channel.
const REC_NORM = normOf([0.5, 0.5, 0.5], [0.5, 0.5, 0.5]);

/**
 * The characters read in a box. The crop is scaled to the model's height and padded on the right
 * with zeros, which are mid-grey after normalisation.
 */
export async function readBox(
  bmp: CaptureBitmap,
  box: Box,
  session: ModelSession,
  chars: readonly string[],
  rules: DecodeRules,
): Promise<DecodedChar[]> {
  const { rw, iw } = recWidths(box);
  const input = new Float32Array(3 * REC_H * iw);
  resample(bmp, box.x, box.y, box.w, box.h, rw, REC_H, input, iw, REC_NORM);
  const out = await session.run(input, [1, 3, REC_H, iw]);
  const steps = out.dims[1];
  const classes = out.dims[2];
  if (chars.length !== classes) {
    throw new Error(`dictionary has ${chars.length} entries, model outputs ${classes}`);
  }
  return ctcDecode(out.data, steps, classes, chars, rules);
}
