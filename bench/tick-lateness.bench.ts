// How late the 33 ms tick runs while PaddleOCR loads its models and reads subtitle zones: the
// engine in its worker thread, as the app runs it, beside the same engine on the main thread, one
// after the other in one run. Lateness is how long after its due time each tick ran.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CaptureBitmap } from "../contract/records.ts";
import { createPaddleOcr, type PaddleOcr } from "../platform/paddle-ocr/index.ts";
import { createPaddleWorker } from "../platform/paddle-ocr/worker-client.ts";
import { benchSet } from "../scripts/ocr-bench-set.ts";
import { pngBitmap } from "../testkit/support/ocr/bitmap.ts";
import { summarize } from "./harness.ts";

const TICK = 33;
const READS = 20;
const root = fileURLToPath(new URL("..", import.meta.url));
const modelDir = join(root, "models", "paddle");
const zones: CaptureBitmap[] = (await benchSet(join(root, ".bench", "ocr"), (t) => console.log(t), READS)).map((im) =>
  pngBitmap(im.file, 0, 702),
);

/** Runs `work` while a 33 ms timer ticks; the lateness of every tick, in ms. */
async function ticksDuring(work: () => Promise<unknown>): Promise<number[]> {
  const late: number[] = [];
  let due = performance.now() + TICK;
  const timer = setInterval(() => {
    const t = performance.now();
    late.push(Math.max(0, t - due));
    due = t + TICK;
  }, TICK);
  await work();
  // One more tick after the work, so a tick held up by its last step is counted.
  await new Promise((resolve) => setTimeout(resolve, TICK * 2));
  clearInterval(timer);
  return late;
}

async function measure(name: string, ocr: PaddleOcr): Promise<void> {
  const startUp = await ticksDuring(() => ocr.warm("en"));
  const reading = await ticksDuring(async () => {
    for (const zone of zones) await ocr.recognize(zone, "en");
  });
  for (const [phase, late] of [
    ["model loading", startUp],
    [`${READS} reads`, reading],
  ] as const) {
    const s = summarize(late);
    console.log(
      `${`${name}, ${phase}`.padEnd(44)} tick late: median ${s.median.toFixed(1)} ms  p90 ${s.p90.toFixed(1)} ms  worst ${Math.max(...late).toFixed(1)} ms  (${late.length} ticks; budget: none > 5 ms)`,
    );
  }
}

console.log("machine shared with other work: figures are noisy");
const worker = createPaddleWorker({ modelDir });
await measure("worker thread", worker);
await worker.dispose();
await measure("main thread (before)", createPaddleOcr({ modelDir }));
