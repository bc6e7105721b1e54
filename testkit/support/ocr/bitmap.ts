// Capture bitmaps for the OCR tests: PNG files turned into the blue, green, red, alpha layout.
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import type { CaptureBitmap } from "../../../contract/records.ts";

export function pngBitmap(file: string, x = 0, y = 0): CaptureBitmap {
  const png = PNG.sync.read(readFileSync(file));
  const data = new Uint8Array(png.width * png.height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = png.data[i + 2];
    data[i + 1] = png.data[i + 1];
    data[i + 2] = png.data[i];
    data[i + 3] = png.data[i + 3];
  }
  return { x, y, width: png.width, height: png.height, data };
}

/** A bitmap of one colour (blue, green, red). */
export function solidBitmap(width: number, height: number, bgr: [number, number, number] = [0, 0, 0]): CaptureBitmap {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...bgr, 255], i);
  return { x: 0, y: 0, width, height, data };
}
