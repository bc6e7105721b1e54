// The PaddleOCR engine in its worker thread, on the real models: the same lines as in this thread,
// the caller's capture left whole, and a worker that dies failing only its reads in flight.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { OcrLine } from "../../contract/records.ts";
import { createRecognize } from "../../platform/dispatch.ts";
import { createPaddleOcr } from "../../platform/paddle-ocr/index.ts";
import {
  createPaddleWorker,
  ocrThreads,
  startWorker,
  WORKER_STOPPED,
  type PaddleWorker,
  type WorkerPort,
} from "../../platform/paddle-ocr/worker-client.ts";
import { pngBitmap } from "../../testkit/support/ocr/bitmap.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const MODELS = join(root, "models", "paddle");
const subtitle = () => pngBitmap(join(root, "test", "fixtures", "ocr", "serif-two-lines.png"), 310, 702);

/**
 * Engines are gathered here and disposed after the whole file, so a test that fails halfway still
 * has its worker ended and the process can exit.
 */
const engines: PaddleWorker[] = [];
after(async () => {
  for (const e of engines) await e.dispose();
});

/** An engine whose workers the test can reach, to stop one mid-read. */
function engine(): { ocr: PaddleWorker; workers: WorkerPort[] } {
  const workers: WorkerPort[] = [];
  const ocr = createPaddleWorker({
    modelDir: MODELS,
    start: (setup) => {
      const w = startWorker(setup);
      workers.push(w);
      return w;
    },
  });
  engines.push(ocr);
  return { ocr, workers };
}

describe("the PaddleOCR worker", () => {
  it("reads a subtitle as the engine does in this thread, leaving the caller's capture whole", async () => {
    const { ocr } = engine();
    const bmp = subtitle();
    // A copy of the pixels, taken before the read. If the engine handed the caller's own buffer
    // over to the worker, bmp.data would be left empty and the comparison at the end would fail.
    const before = Buffer.from(bmp.data);
    const [inWorker, inThread] = await Promise.all([
      ocr.recognize(bmp, "en"),
      createPaddleOcr({ modelDir: MODELS }).recognize(subtitle(), "en"),
    ]);
    // Checked first because two empty results would also be equal.
    assert.ok(inWorker.length > 0);
    assert.deepEqual(inWorker, inThread);
    assert.ok(before.equals(Buffer.from(bmp.data)), "the capture is still the caller's to compare frames with");
  });

  it("answers a language without a model without starting a worker", async () => {
    const { ocr, workers } = engine();
    await assert.rejects(ocr.recognize(subtitle(), "ja"), { message: "no-ocr-language" });
    await assert.rejects(ocr.warm("ja"), { message: "no-ocr-language" });
    // The refusal comes from the caller's side: neither recognize nor warm got as far as starting
    // a thread for "ja".
    assert.equal(workers.length, 0);
    assert.deepEqual(ocr.languages(), createPaddleOcr({ modelDir: MODELS }).languages());
  });

  it("fails the read in flight when the worker dies, falls back for it, and reads with a new worker after", async () => {
    // A worker that warms and then dies on its first read, as a fault in its code would end it.
    const dying = `const { parentPort } = require("node:worker_threads");
      parentPort.on("message", (m) => {
        if (m.kind === "warm") parentPort.postMessage({ id: m.id, ok: true, lines: [] });
        else throw new Error("a fault in the worker");
      });`;
    const started: string[] = [];
    const ocr = createPaddleWorker({
      modelDir: MODELS,
      start: (setup) => {
        // Pushed before the length is tested: the first start makes the length 1 and gets the
        // dying worker, the second makes it 2 and gets the real one.
        started.push(started.length === 0 ? "dying" : "real");
        return started.length === 1 ? new Worker(dying, { eval: true, workerData: setup }) : startWorker(setup);
      },
    });
    engines.push(ocr);
    // Warming gives the worker its one successful answer. A worker that dies before any answer is
    // not replaced until the next call, as the test below shows, so without this step the restart
    // checked further down would not come by itself.
    await ocr.warm("en");
    const fallback: OcrLine = { text: "from the system reader", rect: { x: 0, y: 0, w: 10, h: 10 }, words: [] };
    const logged: unknown[] = [];
    const recognize = createRecognize({
      paddle: ocr,
      windows: async () => [fallback],
      windowsTags: () => ["en-US"],
      log: (e) => logged.push(e),
    });

    // The worker throws on this read, the paddle read fails, and the caller still gets lines, from
    // the windows reader.
    assert.deepEqual(await recognize(subtitle(), { kind: "paddle", lang: "en" }), [fallback]);
    // The language tag of the reader that stood in, held until a paddle read succeeds again.
    assert.equal(recognize.degraded(), "en-US");
    // The logged error carries the worker's own message in parentheses after the general one, so
    // the cause is not lost.
    assert.match(String(logged[0]), new RegExp(`${WORKER_STOPPED} \\(a fault in the worker\\)`));

    // The worker had answered, so another takes its place at once and warms the language again.
    assert.deepEqual(started, ["dying", "real"]);
    const lines = await recognize(subtitle(), { kind: "paddle", lang: "en" });
    // A text other than the fallback's shows that the new worker read the image, not the windows
    // reader again.
    assert.ok(lines.length > 0 && lines[0].text !== fallback.text);
    assert.equal(recognize.degraded(), null);
  });

  it("is not started over and over when a worker dies before it ever answers", async () => {
    const starts: number[] = [];
    const ocr = createPaddleWorker({
      modelDir: MODELS,
      start: (setup) => {
        starts.push(starts.length);
        // Throws while its script loads, before it could listen for a message.
        return new Worker(`throw new Error("cannot start")`, { eval: true, workerData: setup });
      },
    });
    engines.push(ocr);
    // A pattern, since the message also carries the cause; a stop through dispose gives
    // WORKER_STOPPED alone and is compared whole.
    await assert.rejects(ocr.warm("en"), { message: new RegExp(WORKER_STOPPED) });
    // Time for an unwanted restart to show itself before the starts are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(starts, [0], "no start until the next call");
    await assert.rejects(ocr.recognize(subtitle(), "en"), { message: new RegExp(WORKER_STOPPED) });
    // The second call brought exactly one more start, so a worker that cannot start costs one
    // attempt for a call.
    assert.deepEqual(starts, [0, 1]);
  });

  it("ends its worker only once the read under way is done, failing that read for the caller", async () => {
    const { ocr, workers } = engine();
    await ocr.warm("en");
    // The rejection is given its handler before dispose is called; attached later, it could
    // surface as an unhandled rejection and end the test run.
    const read = assert.rejects(ocr.recognize(subtitle(), "en"), { message: WORKER_STOPPED });
    // Inside the model's run by now: stopping the thread there would abort this process.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await ocr.dispose();
    await read;
    // The worker had answered its warm call, yet no replacement was started, because this end was
    // asked for.
    assert.equal(workers.length, 1);
  });

  it("fails reads made after it is disposed", async () => {
    const { ocr } = engine();
    await ocr.dispose();
    await assert.rejects(ocr.recognize(subtitle(), "en"), { message: WORKER_STOPPED });
  });
});

describe("OCR threads", () => {
  // The setting, the number of cores, and the threads expected. A whole number from 1 up to the
  // cores is taken as it is; "8" on 4 cores, "0", "2.5" and "many" give 2, the same as no setting.
  const cases: [string | undefined, number, number][] = [
    [undefined, 16, 2],
    ["4", 16, 4],
    ["1", 16, 1],
    ["8", 4, 2],
    ["0", 16, 2],
    ["2.5", 16, 2],
    ["many", 16, 2],
  ];
  for (const [setting, cores, want] of cases) {
    it(`gives ${want} for the setting ${setting ?? "(none)"} on ${cores} cores`, () => {
      assert.equal(ocrThreads(setting, cores), want);
    });
  }
});
