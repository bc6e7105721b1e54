// One read of a 1920 × 378 subtitle zone: our PaddleOCR pipeline, as the dispatcher hands it to the
// watcher (lines under the confidence floor dropped), against the Tesseract 5 command on the same
// image after a subtitle clean-up, both with two threads, one image after the other in one run.
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import type { CaptureBitmap } from "../main/types.ts";
import { createRecognize } from "../platform/dispatch.ts";
import { createPaddleOcr } from "../platform/paddle-ocr/index.ts";
import { openOrtSession, type OpenSession } from "../platform/paddle-ocr/session.ts";
import { benchSet } from "../scripts/ocr-bench-set.ts";
import { pngBitmap } from "../test/ocr/bitmap.ts";
import { ratio, report, summarize } from "./harness.ts";
import { add, NO_SCORE, score, type Score } from "./ocr-score.ts";

const run = promisify(execFile);
const root = fileURLToPath(new URL("..", import.meta.url));
const dir = join(root, ".bench", "ocr");
const images = benchSet(dir, (t) => console.log(t));

// Time spent inside the models, to tell the runtime's share from ours.
const modelMs = { det: [] as number[], rec: [] as number[] };
let timing = false;
const timedOpen: OpenSession = async (file) => {
  const session = await openOrtSession(file);
  const bucket = file.includes("det") ? modelMs.det : modelMs.rec;
  return {
    async run(data, dims) {
      const t0 = performance.now();
      const out = await session.run(data, dims);
      if (timing) bucket.push(performance.now() - t0);
      return out;
    },
  };
};

const paddle = createPaddleOcr({ modelDir: join(root, "models", "paddle"), openSession: timedOpen });
const recognize = createRecognize({
  paddle,
  windows: async () => {
    throw new Error("no Windows OCR here");
  },
  windowsTags: () => [],
  log: (e) => console.error("paddle:", e),
});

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

const cleanDir = join(dir, "clean");
mkdirSync(cleanDir, { recursive: true });
const bitmaps = images.map((im, i) => {
  const bmp = pngBitmap(im.file, 0, 702);
  const clean = join(cleanDir, `cue-${i}.png`);
  writeFileSync(clean, cleanPng(bmp));
  return { bmp, clean, truth: im.lines };
});

async function tesseract(file: string): Promise<string[]> {
  const { stdout } = await run("tesseract", [file, "stdout", "-l", "eng", "--psm", "6"], {
    env: { ...process.env, OMP_THREAD_LIMIT: "2" },
  });
  return stdout.split("\n").filter((l) => l.trim() !== "");
}

await paddle.warm("en");
for (const b of bitmaps.slice(0, 3)) {
  await recognize(b.bmp, { kind: "paddle", lang: "en" });
  await tesseract(b.clean);
}

const ours: number[] = [];
const peer: number[] = [];
let oursScore: Score = NO_SCORE;
let peerScore: Score = NO_SCORE;
timing = true;
for (const b of bitmaps) {
  let t0 = performance.now();
  const lines = await recognize(b.bmp, { kind: "paddle", lang: "en" });
  ours.push(performance.now() - t0);
  oursScore = add(oursScore, score(lines.map((l) => l.text), b.truth));

  t0 = performance.now();
  const read = await tesseract(b.clean);
  peer.push(performance.now() - t0);
  peerScore = add(peerScore, score(read, b.truth));
}
timing = false;

const o = summarize(ours);
const p = summarize(peer);
const perCall = (list: number[]) => summarize(list);
console.log(`${bitmaps.length} subtitle zones 1920 x 378, ${bitmaps.reduce((n, b) => n + b.truth.length, 0)} lines`);
report("PaddleOCR read (2 threads)", o, "median < 130 ms and <= 2/3 of Tesseract, p90 < 200 ms");
report("  detection model run", perCall(modelMs.det));
report("  recognition model run (per line)", perCall(modelMs.rec));
report("Tesseract 5 command (OMP_THREAD_LIMIT=2)", p);
ratio("PaddleOCR / Tesseract", o, p, "tesseract");
const figures = (name: string, s: Score) =>
  console.log(
    `${name.padEnd(44)} word accuracy ${(s.wordsRight / s.wordsTotal).toFixed(3)}  CER ${(s.charErrors / s.charsTotal).toFixed(3)}  (${s.wordsRight}/${s.wordsTotal} words)`,
  );
figures("PaddleOCR, lines with confidence >= 0.8", oursScore);
figures("Tesseract", peerScore);
