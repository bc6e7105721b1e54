// The watcher's timings and the pure tests behind its evidence: which read lines look like a
// subtitle, and which captures look like protected video.
import type { CaptureBitmap, OcrLine, Rect } from "../../contract/records.ts";

/** Two captures this far apart tell a playing film from a paused one (24 frames a second change every 42 ms). */
export const MOTION_GAP = 120;
/** Least time from the end of one successful scan to the start of the next; also how long a refused hover stays refused. */
export const SCAN_INTERVAL = 150;
/** A scan's lines count for a pause this long after the scan finished. */
export const SCAN_FRESH = 700;
/** Wait after the pause before the first read of the paused frame. */
export const SETTLE = 120;
/** Least time from the end of one read of the paused frame to the start of the next. */
export const REFRESH = 300;
/** After the system's own Space, the key state and the motion monitor are ignored this long. */
export const IGNORE_INPUT = 300;
/** Pixels around the paused subtitle that still count as on it. */
export const HIT_PAD = 12;
/** A cursor that moved over the player this recently has the subtitles read ahead of the hover. */
export const PREWARM = 1500;
/** Empty reads of the paused frame in a row that close an overlay the system sent no Space for. */
export const EMPTY_READS = 3;
/** Interval of the motion monitor while paused. */
export const MOTION_SAMPLE = 200;
/** Differing monitor samples in a row that mean the film plays: longer than a control-bar fade or a subtitle jump. */
export const MOVING_STREAK = 4;
/** The Windows shell (taskbar, search, start menu): never the last application. */
export const SHELL: readonly string[] = Object.freeze([
  "explorer.exe",
  "searchhost.exe",
  "shellexperiencehost.exe",
  "startmenuexperiencehost.exe",
]);

/** While nothing else captures the player's zone for this long, it is sampled once (compared, never read). */
export const FILM_SAMPLE = 1000;
/** Two zone captures are compared only when at most this far apart. */
export const FILM_GAP = 2 * FILM_SAMPLE;
/** A run of differing captures must last this long to count as a film. */
export const FILM_RUN = 1500;
/** Differing comparisons in a row a run needs: one change alone (a page opened, a menu slid in) is no film. */
export const FILM_RUN_CHANGES = 2;
/** How long a window counts as showing a film after it last moved. */
export const FILM_MEMORY = 30 * 60 * 1000;
/** A title change this soon after the system's own Space is the player noting the pause or resume. */
export const TITLE_SETTLE = 1000;
/** Past this many windows, the title memories are emptied. */
export const TITLES_MAX = 100;
/** A subtitle line is at least this share of the player window's height (interface text measured 11-20 px in 1380). */
export const MIN_LINE_HEIGHT = 0.022;
/** A subtitle line's centre lies within this share of the window's width from the window's centre. */
export const CENTRE_TOLERANCE = 0.15;
/** A player's zone must read black this long before the protected-video notice. */
export const BLACK_NOTICE_AFTER = 10000;
/** Consecutive read failures before the watcher waits. */
export const OCR_FAILS_TO_WAIT = 5;
export const RETRY_FIRST = 2000;
export const RETRY_MAX = 60000;

/** Channel bytes at most this dark count as black. */
const BLACK_LEVEL = 16;
/** Bytes between the pixels looked at: the first of every 16 pixels. */
const BLACK_STRIDE = 64;

/** Tall enough for the window, and centred in it; without a window every line passes. */
export function isSubtitleLike(rect: Rect, win: Rect | null | undefined): boolean {
  if (!win) return true;
  const centre = rect.x + rect.w / 2;
  return rect.h >= win.h * MIN_LINE_HEIGHT && Math.abs(centre - (win.x + win.w / 2)) <= win.w * CENTRE_TOLERANCE;
}

/** Every sampled pixel black: what protected video looks like to screen capture. An empty capture is not. */
export function isBlack(bmp: CaptureBitmap): boolean {
  const data = bmp.data;
  if (data.length < 4) return false;
  for (let i = 0; i + 2 < data.length; i += BLACK_STRIDE) {
    if (data[i] > BLACK_LEVEL || data[i + 1] > BLACK_LEVEL || data[i + 2] > BLACK_LEVEL) return false;
  }
  return true;
}

/** The lines' texts joined by single blanks: compared, never logged. */
export function joinedText(lines: readonly OcrLine[]): string {
  return lines.map((l) => l.text).join(" ");
}

/** Share of the shorter text's letters that may be misread while it still reads as the same line. */
const MISREAD_SHARE = 0.25;
/** The shorter text must hold at least this share of the longer one's letters to be the same line. */
const COVER_SHARE = 0.6;

/** Letters and digits only, lower case: a read without its blanks and marks. */
function letters(text: string): string[] {
  return Array.from(text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ""));
}

/** The fewest edits that make `part` a stretch of `whole` (edit distance with free ends in `whole`). */
function editsWithin(part: readonly string[], whole: readonly string[]): number {
  let row = new Array<number>(whole.length + 1).fill(0);
  for (let i = 1; i <= part.length; i++) {
    const next = [i];
    for (let j = 1; j <= whole.length; j++) {
      next.push(Math.min(row[j - 1] + (part[i - 1] === whole[j - 1] ? 0 : 1), row[j] + 1, next[j - 1] + 1));
    }
    row = next;
  }
  return Math.min(...row);
}

/**
 * Whether a read shows another subtitle than the held text. Reads of one subtitle vary: the reader
 * splits the line and the filter drops an off-centre piece, or it misreads or glues letters; so
 * the shorter text need only lie, nearly letter for letter, within the longer, as long as it
 * covers most of it ("Yes." inside "Yesterday was fine" is another line). Nothing read is no
 * other text.
 */
export function otherText(held: string, read: string): boolean {
  const a = letters(held);
  const b = letters(read);
  if (b.length === 0) return false;
  if (a.length === 0) return true;
  const [part, whole] = a.length <= b.length ? [a, b] : [b, a];
  if (part.length < whole.length * COVER_SHARE) return true;
  return editsWithin(part, whole) > Math.floor(part.length * MISREAD_SHARE);
}

/** Where the lines lie, without their text: "412,880,1096,52/7w;530,940,860,52/5w". */
export function rectSummary(lines: readonly OcrLine[]): string {
  return lines.map((l) => `${rectText(l.rect)}/${l.words.length}w`).join(";");
}

/** A rect's x, y, w and h rounded to whole pixels, joined by ",". */
export function rectText(r: Rect): string {
  return [r.x, r.y, r.w, r.h].map((v) => Math.round(v)).join(",");
}

/** The UTC calendar day of a time, as YYYY-MM-DD. */
export function utcDay(t: number): string {
  return new Date(t).toISOString().slice(0, 10);
}
