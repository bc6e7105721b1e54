// Giving the C heap's free pages back between bursts of reads: the real call does return them,
// and the trim waits for a pause, never running during a read.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import {
  garbageCollector,
  heapTrimmer,
  limitArenas,
  trimWhenIdle,
  type IdleTimers,
} from "../../platform/paddle-ocr/heap.ts";

const heapModule = fileURLToPath(new URL("../../platform/paddle-ocr/heap.ts", import.meta.url));

/** Runs a module script in a Node process of its own, which must end well; gives back what it wrote. */
function inChild(script: string): { stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
  });
  assert.equal(run.status, 0, run.stderr);
  return run;
}

/** Timers the test fires by hand. */
function manualTimers(): IdleTimers & { fire(): void; pending(): number } {
  let next = 1;
  const waiting = new Map<number, () => void>();
  return {
    setTimeout(fn) {
      waiting.set(next, fn);
      return next++;
    },
    clearTimeout: (handle) => void waiting.delete(handle as number),
    fire() {
      const fns = [...waiting.values()];
      waiting.clear();
      for (const fn of fns) fn();
    },
    pending: () => waiting.size,
  };
}

/** A trim on hand-fired timers, counting its trims. */
function idleTrim() {
  const timers = manualTimers();
  const counted = { trims: 0 };
  const idle = trimWhenIdle(() => counted.trims++, 500, timers);
  return { timers, idle, trims: () => counted.trims };
}

describe("the heap trim", () => {
  it("gives back what freed buffers left in holes of the heap", { skip: process.platform !== "linux" }, () => {
    // Every eighth 64 KB block stays, so the freed ones are holes glibc keeps until trimmed.
    // The blocks come straight from malloc: a collected buffer's memory goes back on a
    // background thread, too late to count on.
    const script = `
      const { readFileSync } = await import("node:fs");
      const koffi = (await import("koffi")).default;
      const { heapTrimmer } = await import(${JSON.stringify(heapModule)});
      const libc = koffi.load("libc.so.6");
      const malloc = libc.func("void *malloc(size_t size)");
      const memset = libc.func("void *memset(void *s, int c, size_t n)");
      const free = libc.func("void free(void *p)");
      const rss = () => Number(/^VmRSS:\\s+(\\d+)/m.exec(readFileSync("/proc/self/status", "utf8"))[1]) / 1024;
      const blocks = [];
      for (let i = 0; i < 3000; i++) {
        const p = malloc(64 * 1024);
        memset(p, 1, 64 * 1024);
        blocks.push(p);
      }
      blocks.forEach((p, i) => i % 8 !== 0 && free(p));
      const before = rss();
      heapTrimmer()();
      console.log(JSON.stringify({ before, after: rss() }));
    `;
    const { before, after } = JSON.parse(inChild(script).stdout) as { before: number; after: number };
    // 2625 freed blocks are 164 MB.
    assert.ok(before - after > 100, `RSS ${before.toFixed(0)} MB before the trim, ${after.toFixed(0)} MB after`);
  });

  it("frees the buffers nothing holds any more before the trim runs", () => {
    const collect = garbageCollector();
    let held: ArrayBuffer[] | null = Array.from({ length: 16 }, () => new Uint8Array(4 * 1024 * 1024).fill(1).buffer);
    const before = process.memoryUsage().arrayBuffers;
    assert.ok(held.length === 16 && before > 64 * 1024 * 1024, "the buffers are counted while held");
    held = null;
    collect();
    const freed = (before - process.memoryUsage().arrayBuffers) / 1024 / 1024;
    assert.ok(freed > 60, `${freed.toFixed(0)} MB of 64 freed`);
  });

  it(
    "lets the threads that come after it make no more malloc arenas than two",
    { skip: process.platform !== "linux" },
    () => {
      // Six threads allocate at once; glibc's own statistics name each arena, before and after. The
      // process has arenas of its own already (the loader's threads), as the app has by then.
      const arenas = (limit: boolean) => {
        const script = `
        const { Worker } = await import("node:worker_threads");
        const koffi = (await import("koffi")).default;
        const { limitArenas } = await import(${JSON.stringify(heapModule)});
        const libc = koffi.load("libc.so.6");
        const stats = libc.func("void malloc_stats(void)");
        const taken = ${limit} ? limitArenas() : false;
        stats();
        console.error("then");
        const work = \`(async () => {
          const libc = (await import("koffi")).default.load("libc.so.6");
          const malloc = libc.func("void *malloc(size_t size)");
          for (let i = 0; i < 20000; i++) malloc(1000 + (i % 50) * 100);
          (await import("node:worker_threads")).parentPort.postMessage("done");
        })();\`;
        const done = (w) => new Promise((resolve) => w.once("message", resolve));
        await Promise.all(Array.from({ length: 6 }, () => done(new Worker(work, { eval: true }))));
        console.log(JSON.stringify({ taken }));
        stats();
      `;
        const run = inChild(script);
        const { taken } = JSON.parse(run.stdout) as { taken: boolean };
        const count = (text: string) => text.split("\n").filter((l) => /^Arena \d+:/.test(l)).length;
        const [before, after] = run.stderr.split("\nthen\n");
        return { taken, made: count(after) - count(before) };
      };
      assert.deepEqual(arenas(true), { taken: true, made: 0 });
      const free = arenas(false);
      assert.ok(!free.taken && free.made > 0, `${free.made} arenas made without the limit`);
    },
  );

  it("is a no-op off Linux", () => {
    assert.equal(limitArenas(undefined, "win32"), false);
    assert.doesNotThrow(() => heapTrimmer("win32")());
  });

  it("trims once after the last of overlapping reads, never while one runs", () => {
    const { timers, idle, trims } = idleTrim();
    idle.began();
    idle.began();
    idle.ended();
    assert.equal(timers.pending(), 0, "a read still runs");
    idle.ended();
    assert.equal(timers.pending(), 1);
    timers.fire();
    assert.equal(trims(), 1);
    timers.fire();
    assert.equal(trims(), 1, "one trim for one pause");
  });

  it("lets a read that comes before the pause is over call the trim off, and trims after it", () => {
    const { timers, idle, trims } = idleTrim();
    idle.began();
    idle.ended();
    idle.began();
    assert.equal(timers.pending(), 0);
    idle.ended();
    timers.fire();
    assert.equal(trims(), 1);
  });

  it("trims no more once stopped, even after a read that was under way ends", () => {
    const { timers, idle, trims } = idleTrim();
    idle.began();
    idle.ended();
    idle.began();
    idle.stop();
    idle.ended();
    timers.fire();
    assert.equal(trims(), 0);
  });
});
