// Contraction repair of one three-line subtitle, as every read of the watcher runs it.
import { fixLines } from "../main/ocr-fix.ts";
import type { OcrLine } from "../contract/records.ts";
import { report, time } from "./harness.ts";

function line(text: string, top: number): OcrLine {
  let x = 400;
  const words = text.split(" ").map((w) => {
    const width = w.length * 18;
    const word = { text: w, rect: { x, y: top, w: width, h: 40 } };
    x += width + 12;
    return word;
  });
  return { text, rect: { x: 400, y: top, w: x - 412, h: 40 }, words, confidence: 0.93 };
}

// Misreads of every kind, among ordinary words that must be left alone.
const subtitle = [
  line("\u201cYoulre sure lt's here? We haven It seen", 700),
  line("anything yet, malam. Weill look again", 750),
  line("at eight o1clock, dont worry, Yall.\u201d", 800),
];

const perSubtitle = await time(() => fixLines(subtitle), 5000, 500);
const n = subtitle.length;
const perLine = {
  median: perSubtitle.median / n,
  p90: perSubtitle.p90 / n,
  mean: perSubtitle.mean / n,
  runs: perSubtitle.runs,
};
console.log(
  `repaired: ${fixLines(subtitle)
    .map((l) => l.text)
    .join(" / ")}`,
);
report("fixLines, 3-line subtitle", perSubtitle);
report("fixLines, per line", perLine, "far under 1 ms");
