// What the OCR engine's reads leave in memory: one process per configuration, each loading the
// English models, reading the first 24 zones of the benchmark set and then pausing,
// as the worker thread does, until its heap trim. Printed: the PSS the process adds over its
// start (the zone pictures decoded) once the models are loaded, after the reads and after the
// pause; now (ONNX Runtime's memory arena and memory pattern off) beside both on, and no trim.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { heapTrimmer } from "../platform/paddle-ocr/heap.ts";
import { createPaddleOcr } from "../platform/paddle-ocr/index.ts";
import { ortSessions } from "../platform/paddle-ocr/session.ts";
import { benchSet } from "../scripts/ocr-bench-set.ts";
import { pngBitmap } from "../testkit/support/ocr/bitmap.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const ZONES = 24;

interface Figures {
  /** The zone pictures decoded, before the models: the same start for every configuration. */
  start: number;
  loaded: number;
  read: number;
  trimmed: number;
}

const pss = () => Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync("/proc/self/smaps_rollup", "utf8"))?.[1] ?? 0) / 1024;

/** One configuration, in this process: what the parent reads from stdout. */
async function measure(config: { arena: boolean; memoryPattern: boolean; trim: boolean }): Promise<Figures> {
  const images = await benchSet(join(root, ".bench", "ocr"), () => {}, ZONES);
  const bitmaps = images.map((im) => pngBitmap(im.file, 0, 702));
  const ocr = createPaddleOcr({
    modelDir: join(root, "models", "paddle"),
    openSession: ortSessions({ arena: config.arena, memoryPattern: config.memoryPattern }),
  });
  const heapTrim = heapTrimmer();
  const trim = config.trim ? heapTrim : () => {};
  (globalThis as { gc?: () => void }).gc?.();
  heapTrim();
  const start = pss();
  await ocr.warm("en");
  trim();
  const loaded = pss();
  for (const b of bitmaps) await ocr.recognize(b, "en");
  const read = pss();
  trim();
  return { start, loaded, read, trimmed: pss() };
}

const child = process.env.OCR_MEMORY_CONFIG;
if (child) {
  process.stdout.write(`${JSON.stringify(await measure(JSON.parse(child)))}\n`);
} else {
  const configs = [
    { name: "now: arena and memory pattern off, trimmed", arena: false, memoryPattern: false, trim: true },
    { name: "before: arena and memory pattern on, no trim", arena: true, memoryPattern: true, trim: false },
    { name: "arena and memory pattern on, trimmed", arena: true, memoryPattern: true, trim: true },
    { name: "arena and memory pattern off, no trim", arena: false, memoryPattern: false, trim: false },
  ];
  console.log(`PSS a process adds loading the models and reading ${ZONES} zones, over its start`);
  const results: Figures[] = [];
  for (const { name, ...config } of configs) {
    const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url)], {
      cwd: root,
      env: { ...process.env, OCR_MEMORY_CONFIG: JSON.stringify(config) },
      encoding: "utf8",
    });
    if (run.status !== 0) throw new Error(`${name}: ${run.stderr}`);
    const f = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as Figures;
    results.push(f);
    const over = (mb: number) => `+${(mb - f.start).toFixed(0)} MB`;
    console.log(
      `${name.padEnd(46)} models loaded ${over(f.loaded)}, after the reads ${over(f.read)}, after the pause ${over(f.trimmed)}`,
    );
  }
  const [now, before] = results;
  const kept = (f: Figures) => f.trimmed - f.start;
  console.log(
    `${"models and reads after the pause, now / before".padEnd(46)} ${(kept(now) / kept(before)).toFixed(2)}`,
  );
}
