// The paused frame as a picture the overlay page can show under its word boxes, for a shell whose
// windows cannot be see-through. A 32-bit top-down BMP takes the capture's bytes as they are
// (blue, green, red, alpha, rows top first), so nothing is converted or compressed on the way.
import type { CaptureBitmap } from "./types.ts";

const FILE_HEADER = 14;
const INFO_HEADER = 40;

export function bmpOf(bmp: CaptureBitmap): Buffer {
  const size = bmp.width * bmp.height * 4;
  if (bmp.width <= 0 || bmp.height <= 0 || bmp.data.length < size) throw new Error(`not a ${bmp.width} x ${bmp.height} capture`);
  const head = Buffer.alloc(FILE_HEADER + INFO_HEADER);
  head.write("BM", 0, "latin1");
  head.writeUInt32LE(FILE_HEADER + INFO_HEADER + size, 2);
  head.writeUInt32LE(FILE_HEADER + INFO_HEADER, 10);
  head.writeUInt32LE(INFO_HEADER, 14);
  head.writeInt32LE(bmp.width, 18);
  // A negative height: the rows run top to bottom.
  head.writeInt32LE(-bmp.height, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(32, 28);
  head.writeUInt32LE(size, 34);
  const pixels = Buffer.from(bmp.data.buffer, bmp.data.byteOffset, size);
  return Buffer.concat([head, pixels], head.length + size);
}

/** The capture as a data address for an image element. */
export function backdropUrl(bmp: CaptureBitmap): string {
  return `data:image/bmp;base64,${bmpOf(bmp).toString("base64")}`;
}
