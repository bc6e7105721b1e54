// The bilinear sampler shared by detection and recognition.
import type { CaptureBitmap } from "../../main/types.ts";

/** Turns a sampled channel value (0 to 255) into the model's input value. */
export type Norm = (channel: number, value: number) => number;

/**
 * Samples the source rectangle (sx, sy, sw, sh) of a BGRA bitmap into dw × dh values per channel,
 * planar (channel, row, column) in `out`, whose rows are `outW` values long and whose planes are
 * `outW` × dh values apart. Channels stay blue, green, red: the models were trained on that order.
 * Source positions are clamped to the whole bitmap, not to the rectangle.
 */
export function resample(
  bmp: CaptureBitmap,
  sx: number,
  sy: number,
  sw: number,
  sh: number,
  dw: number,
  dh: number,
  out: Float32Array,
  outW: number,
  norm: Norm,
): void {
  const { width, height, data } = bmp;
  const fx = sw / dw;
  const fy = sh / dh;
  const plane = outW * dh;
  const xs0 = new Int32Array(dw);
  const xs1 = new Int32Array(dw);
  const wxs = new Float64Array(dw);
  for (let x = 0; x < dw; x++) {
    const xx = Math.min(width - 1, Math.max(0, sx + (x + 0.5) * fx - 0.5));
    const x0 = Math.floor(xx);
    xs0[x] = x0 * 4;
    xs1[x] = Math.min(x0 + 1, width - 1) * 4;
    wxs[x] = xx - x0;
  }
  for (let y = 0; y < dh; y++) {
    const yy = Math.min(height - 1, Math.max(0, sy + (y + 0.5) * fy - 0.5));
    const y0 = Math.floor(yy);
    const row0 = y0 * width * 4;
    const row1 = Math.min(y0 + 1, height - 1) * width * 4;
    const wy = yy - y0;
    for (let x = 0; x < dw; x++) {
      const wx = wxs[x];
      const a = row0 + xs0[x];
      const b = row0 + xs1[x];
      const c = row1 + xs0[x];
      const d = row1 + xs1[x];
      const at = y * outW + x;
      for (let ch = 0; ch < 3; ch++) {
        const v =
          (data[a + ch] * (1 - wx) + data[b + ch] * wx) * (1 - wy) +
          (data[c + ch] * (1 - wx) + data[d + ch] * wx) * wy;
        out[ch * plane + at] = norm(ch, v);
      }
    }
  }
}
