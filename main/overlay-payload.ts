// What the overlay page is sent: the OCR lines moved from physical screen pixels into the page's
// own logical pixels, relative to the player window's top-left corner.
import type { OcrLine, PageLine, Rect, WordMark } from "../contract/records.ts";

/** A rectangle in the window system's logical coordinates. */
export interface LogicalBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether the overlay stays visible to screen captures: only for the exact value "1". */
export function isCapturable(value: string | undefined): boolean {
  return value === "1";
}

/** The window's bounds: the logical rect, each value rounded to a whole pixel. */
export function windowBounds(logical: LogicalBounds): LogicalBounds {
  return {
    x: Math.round(logical.x),
    y: Math.round(logical.y),
    width: Math.round(logical.width),
    height: Math.round(logical.height),
  };
}

/**
 * The lines in page pixels. `rect` is the player in physical pixels and `logical` the same
 * rectangle as the window system converted it; their widths give the display's scale. Values
 * stay fractional; the lines' confidence is not passed on.
 */
export function pageLines(rect: Rect, logical: LogicalBounds, lines: readonly OcrLine[]): PageLine[] {
  const ratio = logical.width > 0 ? rect.w / logical.width : NaN;
  const scale = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const toPage = (r: Rect): Rect => ({
    x: (r.x - rect.x) / scale,
    y: (r.y - rect.y) / scale,
    w: r.w / scale,
    h: r.h / scale,
  });
  return lines.map((line) => ({
    text: line.text,
    rect: toPage(line.rect),
    words: line.words.map((w) => ({ text: w.text, rect: toPage(w.rect) })),
  }));
}

/** The lines with each saved word's mark set, and any mark that no longer holds taken off. */
export function withMarks(lines: readonly PageLine[], mark: (text: string) => WordMark | null): PageLine[] {
  return lines.map((line) => ({
    ...line,
    words: line.words.map(({ text, rect }) => {
      const m = mark(text);
      return m ? { text, rect, mark: m } : { text, rect };
    }),
  }));
}

/** The marks alone, word by word and line by line: what the page needs to mark its boxes again. */
export function marksOf(lines: readonly PageLine[]): Array<Array<WordMark | "">> {
  return lines.map((line) => line.words.map((w) => w.mark ?? ""));
}

/** The pointer report's two flags: anything missing or false-like counts as false. */
export function pointerFlags(payload: unknown): { overUI: boolean; cardOpen: boolean } {
  const p = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  return { overUI: Boolean(p.overUI), cardOpen: Boolean(p.cardOpen) };
}
