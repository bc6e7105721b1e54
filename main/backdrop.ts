// The paused frame as a picture the overlay page can show under its word boxes, for a shell whose
// windows cannot be see-through. Megabytes through the browser's debugging channel take hundreds
// of milliseconds, so the picture goes as a file the page loads like any of its own: a 32-bit
// top-down BMP, whose rows are the capture's bytes as they are, so nothing is converted.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { CaptureBitmap } from "../contract/records.ts";

const FILE_HEADER = 14;
const INFO_HEADER = 40;
/** Pictures kept on disk: the one shown and those the page may still be loading. */
const KEPT = 3;

/** The BMP file's header, for the capture's pixels to follow. */
export function bmpHeader(bmp: CaptureBitmap): Buffer {
  const size = bmp.width * bmp.height * 4;
  if (bmp.width <= 0 || bmp.height <= 0 || bmp.data.length < size)
    throw new Error(`not a ${bmp.width} x ${bmp.height} capture`);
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
  return head;
}

/** A short name for the folder of one data folder's pictures. */
export function instanceKey(appData: string): string {
  return createHash("sha256").update(appData).digest("hex").slice(0, 16);
}

export interface FrameFiles {
  /** Writes the picture; gives the address the page loads it from. */
  publish(bmp: CaptureBitmap): string;
  /** Removes the folder and what is in it. */
  dispose(): void;
}

/** Pictures in `dir`, which only they use; whatever a previous run left there goes first. */
export function createFrameFiles(dir: string): FrameFiles {
  rmSync(dir, { recursive: true, force: true });
  let made = false;
  let n = 0;
  return {
    publish(bmp) {
      const head = bmpHeader(bmp);
      // Pictures of what the user watches: theirs alone to read.
      if (!made) mkdirSync(dir, { recursive: true, mode: 0o700 });
      made = true;
      n++;
      const file = join(dir, `${n}.bmp`);
      const fd = openSync(file, "w", 0o600);
      try {
        writeSync(fd, head);
        writeSync(fd, bmp.data, 0, bmp.width * bmp.height * 4);
      } finally {
        closeSync(fd);
      }
      if (n > KEPT) rmSync(join(dir, `${n - KEPT}.bmp`), { force: true });
      return pathToFileURL(file).href;
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
