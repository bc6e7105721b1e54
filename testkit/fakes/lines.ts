// A line of words as a text reader gives it, laid out left to right from (x, y): 12 px a
// character, 8 px between words.
import type { OcrLine } from "../../contract/records.ts";

export function textLine(text: string, x: number, y: number, h: number): OcrLine {
  const words: OcrLine["words"] = [];
  let left = x;
  for (const w of text.split(" ")) {
    const width = w.length * 12;
    words.push({ text: w, rect: { x: left, y, w: width, h } });
    left += width + 8;
  }
  return { text, rect: { x, y, w: left - 8 - x, h }, words };
}
