// The bilinear sampler shared by detection and recognition.
import type { CaptureBitmap } from "../../contract/records.ts";

/** A model's input normalisation, v × scale + offset for a channel value v of 0 to 255. */
export interface Norm {
  scale: readonly [number, number, number];
  offset: readonly [number, number, number];
}

/** The normalisation (v / 255 − mean) / std, per channel. */
export function normOf(mean: readonly number[], std: readonly number[]): Norm {
  const scale = [0, 1, 2].map((c) => 1 / (255 * std[c])) as [number, number, number];
  const offset = [0, 1, 2].map((c) => -mean[c] / std[c]) as [number, number, number];
  return { scale, offset };
}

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
  // Column positions and weights are the same on every row.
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
  const [s0, s1, s2] = norm.scale;
  const [o0, o1, o2] = norm.offset;
  for (let y = 0; y < dh; y++) {
    const yy = Math.min(height - 1, Math.max(0, sy + (y + 0.5) * fy - 0.5));
    const y0 = Math.floor(yy);
    const row0 = y0 * width * 4;
    const row1 = Math.min(y0 + 1, height - 1) * width * 4;
    const wy = yy - y0;
    let at = y * outW;
    for (let x = 0; x < dw; x++, at++) {
      const wx = wxs[x];
      const a = row0 + xs0[x];
      const b = row0 + xs1[x];
      const c = row1 + xs0[x];
      const d = row1 + xs1[x];
      const w00 = (1 - wx) * (1 - wy);
      const w01 = wx * (1 - wy);
      const w10 = (1 - wx) * wy;
      const w11 = wx * wy;
      out[at] = (data[a] * w00 + data[b] * w01 + data[c] * w10 + data[d] * w11) * s0 + o0;
      out[at + plane] = (data[a + 1] * w00 + data[b + 1] * w01 + data[c + 1] * w10 + data[d + 1] * w11) * s1 + o1;
      out[at + 2 * plane] = (data[a + 2] * w00 + data[b + 2] * w01 + data[c + 2] * w10 + data[d + 2] * w11) * s2 + o2;
    }
  }
}
