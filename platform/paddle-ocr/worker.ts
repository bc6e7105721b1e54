// The PaddleOCR worker thread: the runtime, its sessions and every read live here, so that model
// loading and inference never hold up the main loop's tick.
import { parentPort, workerData } from "node:worker_threads";
import { createPaddleOcr } from "./index.ts";
import { ortSessions } from "./session.ts";
import type { WorkerReply, WorkerRequest, WorkerSetup } from "./worker-wire.ts";

const port = parentPort;
if (!port) throw new Error("the PaddleOCR worker runs in a worker thread");
const { modelDir, threads } = workerData as WorkerSetup;
const ocr = createPaddleOcr({ modelDir, openSession: ortSessions({ threads }) });

let running = 0;
let closing = false;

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
    closeWhenIdle();
    return;
  }
  running++;
  void answer(request).then((reply) => {
    running--;
    if (!closing) port.postMessage(reply);
    closeWhenIdle();
  });
});
