// Hands the C heap's free pages back to the system between bursts of reads. glibc's malloc keeps
// what the runtime's runs freed (tens of MB after a few reads) and nothing else returns it.
import koffi from "koffi";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Returns the free pages of every malloc arena; a no-op where the C library has no such call. */
export function heapTrimmer(platform: NodeJS.Platform = process.platform): () => void {
  if (platform !== "linux") return () => {};
  try {
    const trim = koffi.load("libc.so.6").func("int malloc_trim(size_t pad)");
    return () => void trim(0);
  } catch {
    // Not glibc (musl has no malloc_trim): that allocator returns memory itself.
    return () => {};
  }
}

/** glibc's mallopt parameter for the most malloc arenas the process makes. */
const M_ARENA_MAX = -8;
/** The main thread's arena and one that every other thread shares. */
export const ARENAS = 2;

/**
 * Holds the process to `count` malloc arenas. By default glibc gives threads up to eight arenas
 * a core, and each of the runtime's threads fills one with holes of its own that a trim gives
 * back only in part. Only arenas made after the call are held; where the C library has no such
 * setting, it does nothing and says so.
 */
export function limitArenas(count = ARENAS, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "linux") return false;
  try {
    const mallopt = koffi.load("libc.so.6").func("int mallopt(int param, int value)");
    return mallopt(M_ARENA_MAX, count) === 1;
  } catch {
    return false;
  }
}

/**
 * A full collection of the calling thread's JavaScript heap. What a read leaves in buffers (the
 * capture, the tensors) is freed only when the collector runs, and in a thread with a heap as
 * small as the OCR worker's that can be long after the trim: collected first, it is in the holes
 * the trim gives back.
 */
export function garbageCollector(): () => void {
  // Node hands the collector only to contexts made after the flag is set.
  setFlagsFromString("--expose-gc");
  const gc: unknown = runInNewContext("gc");
  if (typeof gc !== "function") return () => {};
  // A collection frees dead buffers' memory on a thread of its own, maybe after it returns; the
  // next collection waits for that first.
  return () => {
    gc();
    gc();
  };
}

/** What the reads tell the trim: one began, one ended, the worker is closing. */
export interface IdleTrim {
  began(): void;
  ended(): void;
  stop(): void;
}

export interface IdleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: IdleTimers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    // A pending trim must not keep the thread alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Trims once no read has run for `afterMs`: never during a run, and a read that comes sooner
 * reuses what the last one freed.
 */
export function trimWhenIdle(trim: () => void, afterMs: number, timers: IdleTimers = systemTimers): IdleTrim {
  let running = 0;
  let stopped = false;
  let pending: unknown = null;

  function cancel(): void {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  }

  return {
    began() {
      running++;
      cancel();
    },
    ended() {
      running = Math.max(0, running - 1);
      cancel();
      if (running > 0 || stopped) return;
      pending = timers.setTimeout(() => {
        pending = null;
        trim();
      }, afterMs);
    },
    stop() {
      stopped = true;
      cancel();
    },
  };
}
