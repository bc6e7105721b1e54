// The PaddleOCR engine as the main thread sees it: the same operations, answered by a worker
// thread that holds the runtime. Captures go over in buffers of their own, transferred; lines come
// back. A worker that dies fails the reads it had, as OCR failures (the dispatcher's fallback
// then applies), and a new one takes its place.
import { Worker } from "node:worker_threads";
import type { CaptureBitmap, OcrLine } from "../../contract/records.ts";
import { modelKeyFor, NO_LANGUAGE } from "./constants.ts";
import { paddleLanguages, type PaddleOcr } from "./index.ts";
import { OCR_THREADS } from "./session.ts";
import type { WireBitmap, WorkerReply, WorkerRequest, WorkerSetup } from "./worker-wire.ts";

/** The few operations of a worker thread the engine uses. */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer?: ArrayBuffer[]): void;
  on(event: "message", listener: (reply: WorkerReply) => void): unknown;
  on(event: "error", listener: (e: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  ref(): void;
  unref(): void;
}

export type StartWorker = (setup: WorkerSetup) => WorkerPort;

export const WORKER_STOPPED = "the OCR worker stopped";

// The main bundle's build names the worker's own bundle; run from the sources, the worker loads
// its TypeScript through the same loader as the rest.
const BUNDLED_WORKER = process.env.CLARIMO_OCR_WORKER;

/** Starts the worker thread of this checkout or bundle. */
export const startWorker: StartWorker = (setup) => {
  if (BUNDLED_WORKER) return new Worker(BUNDLED_WORKER, { workerData: setup });
  const source = new URL("./worker.ts", import.meta.url).href;
  const loader = import.meta.resolve("tsx/esm/api");
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(code, { eval: true, workerData: setup });
};

export interface PaddleWorkerOptions {
  modelDir: string;
  threads?: number;
  start?: StartWorker;
}

export interface PaddleWorker extends PaddleOcr {
  /** Ends the worker thread once its model runs are done; reads still under way fail. */
  dispose(): Promise<void>;
}

interface Pending {
  resolve(lines: OcrLine[]): void;
  reject(e: Error): void;
}

export function createPaddleWorker({
  modelDir,
  threads = OCR_THREADS,
  start = startWorker,
}: PaddleWorkerOptions): PaddleWorker {
  let worker: WorkerPort | null = null;
  let answered = false;
  let lastError: Error | null = null;
  let nextId = 1;
  let disposed = false;
  const pending = new Map<number, Pending>();
  // Warmed in the worker, so a replacement warms them again before the next read needs them.
  const warmed = new Set<string>();

  function launch(): WorkerPort {
    const w = start({ modelDir, threads });
    worker = w;
    answered = false;
    lastError = null;
    w.unref();
    w.on("message", (reply) => {
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      answered = true;
      // Idle, the worker must not keep the process alive.
      if (pending.size === 0) w.unref();
      if (reply.ok) waiting.resolve(reply.lines);
      else waiting.reject(new Error(reply.message));
    });
    w.on("error", (e) => {
      lastError = e;
    });
    w.on("exit", (code) => {
      if (worker !== w) return;
      worker = null;
      const why = new Error(`${WORKER_STOPPED} (${lastError?.message ?? `exit code ${code}`})`);
      const failed = [...pending.values()];
      pending.clear();
      for (const p of failed) p.reject(why);
      // One that had worked is replaced at once; one that never answered waits for the next call,
      // so a runtime that cannot start is not started over and over.
      if (!disposed && answered)
        for (const lang of warmed) void ask({ kind: "warm", lang }).catch(() => warmed.delete(lang));
    });
    return w;
  }

  function ask(
    request: { kind: "warm"; lang: string } | { kind: "recognize"; lang: string; bmp: WireBitmap },
  ): Promise<OcrLine[]> {
    if (disposed) return Promise.reject(new Error(WORKER_STOPPED));
    const w = worker ?? launch();
    const id = nextId++;
    return new Promise<OcrLine[]>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.ref();
      const transfer = request.kind === "recognize" ? [request.bmp.data.buffer as ArrayBuffer] : [];
      w.postMessage({ ...request, id }, transfer);
    });
  }

  return {
    async recognize(bmp: CaptureBitmap, lang: string) {
      if (!modelKeyFor(lang)) throw new Error(NO_LANGUAGE);
      if (bmp.width < 4 || bmp.height < 4) return [];
      // A copy of its own: the watcher keeps the capture to compare frames with.
      const data = new Uint8Array(bmp.data);
      return ask({ kind: "recognize", lang, bmp: { x: bmp.x, y: bmp.y, width: bmp.width, height: bmp.height, data } });
    },

    languages: () => paddleLanguages(modelDir),

    async warm(lang: string) {
      if (!modelKeyFor(lang)) throw new Error(NO_LANGUAGE);
      await ask({ kind: "warm", lang });
      warmed.add(lang);
      return true;
    },

    async dispose() {
      disposed = true;
      const w = worker;
      worker = null;
      const failed = [...pending.values()];
      pending.clear();
      for (const p of failed) p.reject(new Error(WORKER_STOPPED));
      if (!w) return;
      // Not terminate(): a thread stopped while the runtime runs a model aborts the process.
      const exited = new Promise<void>((resolve) => w.on("exit", () => resolve()));
      // Held until it has gone: an idle worker is unreferenced, and the wait alone keeps nothing alive.
      w.ref();
      w.postMessage({ kind: "close", id: 0 });
      await exited;
    },
  };
}

/** Threads for each OCR session: the setting when it is a whole number the machine has cores for, else two. */
export function ocrThreads(setting: string | undefined, cores: number): number {
  const n = Number(setting);
  return Number.isInteger(n) && n >= 1 && n <= cores ? n : OCR_THREADS;
}
