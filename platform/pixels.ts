// Pixel helpers for capture bitmaps (4 bytes a pixel: blue, green, red, alpha).

/** Sets every pixel's alpha byte to 255: screen reads leave the pad byte at 0. */
export function setOpaque(data: Uint8Array): void {
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
}
