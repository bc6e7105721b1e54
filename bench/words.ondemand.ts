// Every word its own box, read right: subtitles rendered by mpv itself at window sizes from
// 854 × 480 to 1920 × 1080 in its default style and the styles users set, read from the window's
// subtitle zone by PaddleOCR and kept as the watcher keeps them (confidence floor, letters, centred
// and tall enough). The share of subtitle rows whose every word came out as its own box with the
// right text, per size and style, for the reader with its repairs, without them, and detecting in
// the whole zone instead of the text band, frame by frame in the same run, with the median read
// time of each.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MIN_CONFIDENCE } from "../shared/ocr-engine.ts";
import type { OcrLine } from "../contract/records.ts";
import { createPaddleOcr, type Repairs } from "../platform/paddle-ocr/index.ts";
import { matrixFrames } from "../scripts/mpv-subtitle-matrix.ts";
import {
  falseSplits,
  keptLines,
  nearWord,
  rowsRight,
  windowZone,
  wordKey,
} from "../testkit/support/ocr/words-right.ts";
import { ms, summarize } from "./harness.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const frames = await matrixFrames(join(root, ".bench", "words"), {}, (t) => console.log(t));
const modelDir = join(root, "models", "paddle");

// The reader as it ships (repairs on, the text band), without the repairs, and on the whole zone.
const variants: { name: string; repairs: Repairs; textBand: boolean }[] = [
  { name: "before", repairs: { rows: false, gaps: false, script: false }, textBand: true },
  { name: "after", repairs: { rows: true, gaps: true, script: true }, textBand: true },
  { name: "whole zone", repairs: { rows: true, gaps: true, script: true }, textBand: false },
];
const readers = variants.map((v) => ({
  ...v,
  ocr: createPaddleOcr({ modelDir, repairs: v.repairs, textBand: v.textBand }),
}));

interface Tally {
  rows: number;
  right: number;
  /** Rows whose every word has its own box, a letter of it perhaps misread. */
  boxed: number;
  splits: number;
}
const tallies = readers.map(() => new Map<string, Tally>());
const times = readers.map(() => [] as number[]);
const misses = readers.map(() => [] as string[]);

function count(map: Map<string, Tally>, key: string, right: boolean[], boxed: boolean[], splits: number): void {
  const t = map.get(key) ?? { rows: 0, right: 0, boxed: 0, splits: 0 };
  t.rows += right.length;
  t.right += right.filter(Boolean).length;
  t.boxed += boxed.filter(Boolean).length;
  t.splits += splits;
  map.set(key, t);
}

for (const r of readers) await r.ocr.warm("en");
const warm = windowZone(frames[0].file);
for (const r of readers) await r.ocr.recognize(warm.bmp, "en");

console.log(`${frames.length} frames rendered by mpv, ${frames.reduce((n, f) => n + f.rows.length, 0)} subtitle rows`);
for (const frame of frames) {
  const { bmp, win } = windowZone(frame.file);
  for (let i = 0; i < readers.length; i++) {
    const t0 = performance.now();
    const read = await readers[i].ocr.recognize(bmp, "en");
    times[i].push(performance.now() - t0);
    const lines: OcrLine[] = keptLines(
      read.filter((l) => (l.confidence ?? 0) >= MIN_CONFIDENCE),
      win,
    );
    const right = rowsRight(lines, frame.rows);
    const boxed = rowsRight(lines, frame.rows, nearWord);
    const splits = falseSplits(lines, frame.rows);
    const size = `${frame.size.w}x${frame.size.h}`;
    for (const key of [`size ${size}`, `style ${frame.style}`, "all"]) count(tallies[i], key, right, boxed, splits);
    if (right.includes(false)) {
      const said = lines.map((l) => l.words.map((w) => wordKey(w.text)).join("·")).join(" | ");
      misses[i].push(`${size} ${frame.style}: "${frame.rows.join(" | ")}" → ${said}`);
    }
  }
}

const share = (t: Tally | undefined, of: "right" | "boxed") => (t ? `${((100 * t[of]) / t.rows).toFixed(1)}%` : "-");
const order = (key: string) => (key.startsWith("size") ? 0 : key.startsWith("style") ? 1 : 2);
const keys = [...tallies[0].keys()].sort((a, b) => order(a) - order(b));
const table = (title: string, of: "right" | "boxed") => {
  console.log(`\n${title}`);
  console.log(`${"".padEnd(24)}${readers.map((r) => r.name.padStart(13)).join("")}`);
  for (const key of keys)
    console.log(`${key.padEnd(24)}${tallies.map((t) => share(t.get(key), of).padStart(13)).join("")}`);
};
table("rows whose every word is its own box and reads right (budget: >= 95% after)", "right");
table("rows whose every word is its own box, a letter perhaps misread", "boxed");
console.log(
  `${"false splits (all)".padEnd(24)}${tallies.map((t) => String(t.get("all")?.splits ?? 0).padStart(13)).join("")}`,
);
const medians = times.map((t) => summarize(t).median);
console.log(`${"median read".padEnd(24)}${medians.map((m) => ms(m).padStart(13)).join("")}`);
console.log(`${"p90 read".padEnd(24)}${times.map((t) => ms(summarize(t).p90).padStart(13)).join("")}`);
console.log(`after / before median read = ${(medians[1] / medians[0]).toFixed(3)}  (budget: <= 1.10)`);
console.log(`after / whole zone median read = ${(medians[1] / medians[2]).toFixed(3)}`);
for (let i = 0; i < readers.length; i++) {
  console.log(`\nrows missed ${readers[i].name} (${misses[i].length} frames):`);
  for (const m of misses[i]) console.log(`  ${m}`);
}
