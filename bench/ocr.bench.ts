// One read of a 1920 × 378 subtitle zone: our PaddleOCR pipeline, as the dispatcher hands it to the
// watcher (lines under the confidence floor dropped), against the Tesseract 5 command on the same
// image after a subtitle clean-up, both with two threads, one image after the other in one run.
// Beside the pipeline as it reads (the text band, ONNX Runtime's memory arena and memory pattern
// off, two threads), the same pipeline as it read before (whole zone, the memory pattern on), and
// each change alone, image by image.
// The quick run reads the first 24 zones of the set; `ocr-all` reads all 120.
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import type { CaptureBitmap } from "../contract/records.ts";
import { createRecognize, type Recognize } from "../platform/dispatch.ts";
import { createPaddleOcr } from "../platform/paddle-ocr/index.ts";
import { ortSessions, type OpenSession } from "../platform/paddle-ocr/session.ts";
import { benchSet } from "../scripts/ocr-bench-set.ts";
import { pngBitmap } from "../testkit/support/ocr/bitmap.ts";
import { ratio, report, summarize } from "./harness.ts";
import { add, NO_SCORE, score, type Score } from "./ocr-score.ts";

const run = promisify(execFile);
const root = fileURLToPath(new URL("..", import.meta.url));
const dir = join(root, ".bench", "ocr");

/** The zones the quick run reads. */
const QUICK_ZONES = 24;

interface Variant {
  name: string;
  recognize: Recognize;
  det: number[];
  rec: number[];
  ms: number[];
  /** The reads of every third zone, which every variant reads. */
  third: number[];
  boxes: number;
  lines: number;
  score: Score;
}

let timing = false;

function variant(
  name: string,
  options: { band: boolean; arena: boolean; memoryPattern: boolean; threads: number },
): Variant {
  const v: Variant = {
    name,
    recognize: null as unknown as Recognize,
    det: [],
    rec: [],
    ms: [],
    third: [],
    boxes: 0,
    lines: 0,
    score: NO_SCORE,
  };
  const open = ortSessions({ arena: options.arena, memoryPattern: options.memoryPattern, threads: options.threads });
  // Time spent inside the models, to tell the runtime's share from ours.
  const timedOpen: OpenSession = async (file) => {
    const session = await open(file);
    const detector = file.includes("det");
    return {
      async run(data, dims) {
        const t0 = performance.now();
        const out = await session.run(data, dims);
        if (timing) (detector ? v.det : v.rec).push(performance.now() - t0);
        if (timing && !detector) v.boxes++;
        return out;
      },
    };
  };
  const paddle = createPaddleOcr({
    modelDir: join(root, "models", "paddle"),
    openSession: timedOpen,
    textBand: options.band,
  });
  v.recognize = createRecognize({
    paddle,
    windows: async () => {
      throw new Error("no Windows OCR here");
    },
    windowsTags: () => [],
    log: (e) => console.error("paddle:", e),
  });
  return v;
}

/** The subtitle clean-up: near-white, unsaturated pixels become black text on white. */
function cleanPng(bmp: CaptureBitmap): Buffer {
  const png = new PNG({ width: bmp.width, height: bmp.height });
  for (let i = 0; i < bmp.data.length; i += 4) {
    const b = bmp.data[i];
    const g = bmp.data[i + 1];
    const r = bmp.data[i + 2];
    const text = Math.min(r, g, b) >= 180 && Math.max(r, g, b) - Math.min(r, g, b) <= 40;
    const v = text ? 0 : 255;
    png.data[i] = png.data[i + 1] = png.data[i + 2] = v;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** Reads the first `zones` zones of the set with every variant, and prints the figures. */
export async function ocrBench(zones: number): Promise<void> {
  const images = await benchSet(dir, (t) => console.log(t), zones);
  const now = variant("PaddleOCR read (band, 2 threads)", {
    band: true,
    arena: false,
    memoryPattern: false,
    threads: 2,
  });
  const before = variant("before: whole zone, memory pattern on", {
    band: false,
    arena: false,
    memoryPattern: true,
    threads: 2,
  });
  const bandOnly = variant("  band, memory pattern on", { band: true, arena: false, memoryPattern: true, threads: 2 });
  const arena = variant("  band, arena and memory pattern on", {
    band: true,
    arena: true,
    memoryPattern: true,
    threads: 2,
  });
  const four = variant("  band, 4 threads", { band: true, arena: false, memoryPattern: false, threads: 4 });
  const variants = [now, before, bandOnly, arena, four];

  const cleanDir = join(dir, "clean");
  mkdirSync(cleanDir, { recursive: true });
  const bitmaps = images.map((im, i) => {
    const bmp = pngBitmap(im.file, 0, 702);
    const clean = join(cleanDir, `cue-${i}.png`);
    writeFileSync(clean, cleanPng(bmp));
    return { bmp, clean, truth: im.lines, every: i };
  });

  async function tesseract(file: string): Promise<string[]> {
    const { stdout } = await run("tesseract", [file, "stdout", "-l", "eng", "--psm", "6"], {
      env: { ...process.env, OMP_THREAD_LIMIT: "2" },
    });
    return stdout.split("\n").filter((l) => l.trim() !== "");
  }

  for (const v of variants) {
    for (const b of bitmaps.slice(0, 3)) await v.recognize(b.bmp, { kind: "paddle", lang: "en" });
  }
  for (const b of bitmaps.slice(0, 3)) await tesseract(b.clean);

  const peer: number[] = [];
  let peerScore: Score = NO_SCORE;
  timing = true;
  // Each change alone and four threads are tried on every third zone, Tesseract on every second,
  // so the benchmark stays short; the pipeline before and now read every zone.
  for (const b of bitmaps) {
    for (const v of variants) {
      if (v !== now && v !== before && b.every % 3 !== 0) continue;
      const t0 = performance.now();
      const lines = await v.recognize(b.bmp, { kind: "paddle", lang: "en" });
      const ms = performance.now() - t0;
      v.ms.push(ms);
      if (b.every % 3 === 0) v.third.push(ms);
      v.lines += b.truth.length;
      v.score = add(
        v.score,
        score(
          lines.map((l) => l.text),
          b.truth,
        ),
      );
    }
    if (b.every % 2 !== 0) continue;
    const t0 = performance.now();
    const read = await tesseract(b.clean);
    peer.push(performance.now() - t0);
    peerScore = add(peerScore, score(read, b.truth));
  }
  timing = false;

  const p = summarize(peer);
  const truthLines = bitmaps.reduce((n, b) => n + b.truth.length, 0);
  console.log(
    `${bitmaps.length} subtitle zones 1920 x 378, ${truthLines} lines (machine shared with other work: figures are noisy)`,
  );
  const figures = (name: string, s: Score) =>
    console.log(
      `${name.padEnd(44)} word accuracy ${(s.wordsRight / s.wordsTotal).toFixed(3)}  CER ${(s.charErrors / s.charsTotal).toFixed(3)}  (${s.wordsRight}/${s.wordsTotal} words)`,
    );
  for (const v of variants) {
    report(v.name, summarize(v.ms), v === now ? "median <= 60 ms and >= 3x Tesseract" : undefined);
    report("    detection model run", summarize(v.det));
    report("    recognition model run (per line)", summarize(v.rec));
    // A band squeezed out of proportion splits lines into word boxes: more boxes than lines.
    console.log(`${"    boxes read / true lines".padEnd(44)} ${v.boxes}/${v.lines}`);
    figures("    lines with confidence >= 0.8", v.score);
  }
  report("Tesseract 5 command (OMP_THREAD_LIMIT=2)", p);
  figures("Tesseract (every second zone)", peerScore);
  ratio("PaddleOCR / Tesseract", summarize(now.ms), p, "tesseract");
  ratio("PaddleOCR now / before", summarize(now.ms), summarize(before.ms), "before");
  // The rest on the zones every variant read.
  ratio("band / whole zone, memory pattern on", summarize(bandOnly.third), summarize(before.third), "whole zone");
  ratio("memory pattern on / off, band", summarize(bandOnly.third), summarize(now.third), "off");
  ratio("arena and memory pattern on / off, band", summarize(arena.third), summarize(now.third), "off");
  ratio("4 threads / 2 threads", summarize(four.third), summarize(now.third), "2 threads");
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await ocrBench(QUICK_ZONES);
