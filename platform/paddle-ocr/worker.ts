// The PaddleOCR worker thread: the runtime, its sessions and every read live here, so that model
// loading and inference never hold up the main loop's tick.
import { parentPort, workerData } from "node:worker_threads";
import { garbageCollector, heapTrimmer, limitArenas, trimWhenIdle } from "./heap.ts";
import { createPaddleOcr } from "./index.ts";
import { ortSessions } from "./session.ts";
import type { WorkerReply, WorkerRequest, WorkerSetup } from "./worker-wire.ts";

const port = parentPort;
if (!port) throw new Error("the PaddleOCR worker runs in a worker thread");
const { modelDir, threads } = workerData as WorkerSetup;
// Before the runtime starts its threads, which would each take an arena of their own.
limitArenas();
const ocr = createPaddleOcr({ modelDir, openSession: ortSessions({ threads }) });

let running = 0;
let closing = false;

// What a burst of reads freed goes back to the system once the reads have paused a moment.
const TRIM_AFTER_MS = 500;
const collect = garbageCollector();
const trim = heapTrimmer();
const idle = trimWhenIdle(() => {
  collect();
  trim();
}, TRIM_AFTER_MS);

function closeWhenIdle(): void {
  // Ending the thread while the runtime runs a model aborts the whole process.
  if (closing && running === 0) process.exit(0);
}

async function answer(request: Exclude<WorkerRequest, { kind: "close" }>): Promise<WorkerReply> {
  try {
    if (request.kind === "warm") {
      await ocr.warm(request.lang);
      return { id: request.id, ok: true, lines: [] };
    }
    return { id: request.id, ok: true, lines: await ocr.recognize(request.bmp, request.lang) };
  } catch (e) {
    return { id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

// Requests overlap (a scan and a read of the paused frame): each is answered when it is done.
port.on("message", (request: WorkerRequest) => {
  if (request.kind === "close") {
    closing = true;
    idle.stop();
    closeWhenIdle();
    return;
  }
  running++;
  idle.began();
  void answer(request).then((reply) => {
    running--;
    idle.ended();
    if (!closing) port.postMessage(reply);
    closeWhenIdle();
  });
});
