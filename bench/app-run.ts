// The app as `npm start` runs it (the Chromium shell, the X11 platform, the real composition root),
// with probes for the start-up and idle benchmark: one JSON line on stdout when the first tick
// fires, when start-up has ended and when the film language's models have loaded, and commands
// on stdin:
//   heap        collect garbage and report the heap in use
//   ticks N     run the tick timer's own step N times back to back and report the heap around it
//   quit        quit as the tray's Quit does
// Run with --expose-gc.
import { hostname } from "node:os";
import { createInterface } from "node:readline";
import { createChromiumDesktop } from "../desktop/chromium/index.ts";
import { createXClient, openDisplay } from "../platform/x11/index.ts";
import * as log from "../main/log.ts";
import { runMain, TICK_MS } from "../main/main.ts";
import type { Timers } from "../main/timers.ts";
import { loadPlatform } from "../platform/index.ts";

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with node --expose-gc");

function say(event: string, fields: Record<string, unknown> = {}): void {
  // `at`: milliseconds since this process started.
  process.stdout.write(`${JSON.stringify({ event, at: performance.now(), wall: Date.now(), ...fields })}\n`);
}

function heapUsed(): number {
  gc!();
  return process.memoryUsage().heapUsed;
}

let tickStep: (() => void) | null = null;
let ticked = false;
const timers: Pick<Timers, "setInterval" | "clearInterval"> = {
  setInterval(fn, ms) {
    if (ms !== TICK_MS) return setInterval(fn, ms);
    tickStep = fn;
    return setInterval(() => {
      if (!ticked) {
        ticked = true;
        say("first-tick");
      }
      fn();
    }, ms);
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

// One X connection for the shell and the platform, as the app's composition makes it.
const connection = openDisplay();
const desktop = createChromiumDesktop({ x11: connection ? createXClient(connection) : null });
const outcome = await runMain({
  desktop,
  loadPlatform() {
    const platform = loadPlatform({ log, connection });
    const warm = platform.paddleWarm.bind(platform);
    platform.paddleWarm = (lang) =>
      warm(lang).then((done) => {
        say("models", { lang });
        return done;
      });
    return platform;
  },
  os: process.platform,
  hostname,
  selfExe: "chromium",
  timers,
});
if (outcome.kind !== "running") {
  say("not-running", { kind: outcome.kind });
  await desktop.dispose();
  process.exit(1);
}
// Start-up has ended: both timers run from here.
say("started");

/** `n` tick steps in batches, letting the work they started settle between batches. */
async function ticks(n: number): Promise<void> {
  const step = tickStep;
  if (!step) throw new Error("no tick timer yet");
  const before = heapUsed();
  const t0 = performance.now();
  for (let done = 0; done < n;) {
    const batch = Math.min(300, n - done);
    for (let i = 0; i < batch; i++) step();
    done += batch;
    await new Promise((resolve) => setImmediate(resolve));
  }
  const ms = performance.now() - t0;
  say("ticks", { n, ms, before, after: heapUsed() });
}

for await (const line of createInterface({ input: process.stdin })) {
  const [command, arg] = line.trim().split(/\s+/);
  if (command === "heap") say("heap", { used: heapUsed() });
  else if (command === "ticks") await ticks(Number(arg));
  else if (command === "quit") desktop.quit();
}
