// The shape in which a system OCR engine hands back a read, and its conversion to the OCR lines
// the watcher uses.
import type { BrowserUrl } from "../contract/platform.ts";
import { union } from "../shared/geometry.ts";
import type { CaptureBitmap, OcrLine, OcrWord } from "../contract/records.ts";

/** A word with its box relative to the bitmap's top-left corner. */
export interface EngineWord {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface EngineLine {
  text: string;
  words: EngineWord[];
}

/** Options of a system OCR read: `clean` (on when absent) tries a subtitle cleanup first. */
export interface SystemReadOptions {
  clean?: boolean;
}

/**
 * The system's own OCR and window services: Windows OCR through the native module, or their
 * stand-ins on other systems.
 */
export interface SystemOcr {
  recognize(bmp: CaptureBitmap, tag: string, opts?: SystemReadOptions): Promise<OcrLine[]>;
  ocrLanguages(): string[];
  browserUrl(id: string): BrowserUrl | null | Promise<BrowserUrl | null>;
}

/**
 * Engine lines in screen coordinates: every word moved by the bitmap's position, each line's
 * rect the union of its words, lines without words dropped. No confidence is given.
 */
export function screenLines(bmp: Pick<CaptureBitmap, "x" | "y">, lines: readonly EngineLine[]): OcrLine[] {
  const out: OcrLine[] = [];
  for (const line of lines) {
    const words: OcrWord[] = (Array.isArray(line?.words) ? line.words : []).map((w) => ({
      text: String(w.text),
      rect: { x: w.x + bmp.x, y: w.y + bmp.y, w: w.w, h: w.h },
    }));
    const rect = union(words.map((w) => w.rect));
    if (rect === null) continue;
    out.push({ text: String(line.text), rect, words });
  }
  return out;
}
