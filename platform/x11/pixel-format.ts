// Turning an X image's pixels into blue, green, red, alpha bytes, whatever the server's byte
// order, depth and colour masks.

export interface PixelFormat {
  bitsPerPixel: number;
  bytesPerLine: number;
  /** The server's image byte order: most significant byte first. */
  msbFirst: boolean;
  redMask: number;
  greenMask: number;
  blueMask: number;
}

const HOST_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// pixman format codes: bpp << 24 | type << 16 | a << 12 | r << 8 | g << 4 | b.
const PIXMAN_TYPE_ARGB = 2;
const PIXMAN_TYPE_ABGR = 3;
const pixmanCode = (bpp: number, type: number, a: number, r: number, g: number, b: number) =>
  ((bpp << 24) | (type << 16) | (a << 12) | (r << 8) | (g << 4) | b) >>> 0;

/** Blue, green, red, alpha bytes in memory on a little-endian host. */
export const PIXMAN_A8R8G8B8 = pixmanCode(32, PIXMAN_TYPE_ARGB, 8, 8, 8, 8);

/**
 * The pixman code of a format pixman can read as native words, or null. Pixels in the server's
 * byte order are native words only when that order is the host's.
 */
export function pixmanFormat(f: PixelFormat, hostLittleEndian = HOST_LITTLE_ENDIAN): number | null {
  if (f.msbFirst === hostLittleEndian) return null;
  const masks = `${f.redMask.toString(16)}/${f.greenMask.toString(16)}/${f.blueMask.toString(16)}`;
  if (f.bitsPerPixel === 32 && masks === "ff0000/ff00/ff") return pixmanCode(32, PIXMAN_TYPE_ARGB, 0, 8, 8, 8);
  if (f.bitsPerPixel === 32 && masks === "ff/ff00/ff0000") return pixmanCode(32, PIXMAN_TYPE_ABGR, 0, 8, 8, 8);
  if (f.bitsPerPixel === 16 && masks === "f800/7e0/1f") return pixmanCode(16, PIXMAN_TYPE_ARGB, 0, 5, 6, 5);
  return null;
}

/** Whether the converter can read this format at all. */
export function supported(f: PixelFormat): boolean {
  return f.bitsPerPixel === 32 || f.bitsPerPixel === 24 || f.bitsPerPixel === 16;
}

function channel(mask: number): (pixel: number) => number {
  if (mask === 0) return () => 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return max === 0xff ? (p) => (p & mask) >>> shift : (p) => Math.round((((p & mask) >>> shift) * 255) / max);
}

/**
 * Converts w x h pixels of `src` (rows `bytesPerLine` apart) into opaque blue, green, red, alpha
 * pixels of `dst` at `offset`, rows `stride` bytes apart.
 */
export function toBgra(
  src: Uint8Array,
  f: PixelFormat,
  w: number,
  h: number,
  dst: Uint8Array,
  offset: number,
  stride: number,
): void {
  const red = channel(f.redMask);
  const green = channel(f.greenMask);
  const blue = channel(f.blueMask);
  const bytes = f.bitsPerPixel >> 3;
  for (let y = 0; y < h; y++) {
    let s = y * f.bytesPerLine;
    let d = offset + y * stride;
    for (let x = 0; x < w; x++, s += bytes, d += 4) {
      let p = 0;
      if (f.msbFirst) for (let i = 0; i < bytes; i++) p = p * 256 + src[s + i];
      else for (let i = bytes - 1; i >= 0; i--) p = p * 256 + src[s + i];
      dst[d] = blue(p);
      dst[d + 1] = green(p);
      dst[d + 2] = red(p);
      dst[d + 3] = 255;
    }
  }
}
