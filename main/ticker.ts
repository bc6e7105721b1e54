// The tick's pace. Every 33 ms while the pointer moved lately or a hover is under way; otherwise
// once a second, which keeps the film sample, woken at once by the platform's next event. Without
// events the tick polls at the full rate, as it always did.
import type { Timers } from "./timers.ts";

export const TICK_MS = 33;
/** The pace at rest: the film sample's interval. */
export const IDLE_TICK_MS = 1000;
/** Full rate lasts this long after the last event: longer than the watcher's read-ahead after motion. */
export const AWAKE_FOR = 2000;

/** The interval the next ticks should run at. */
export function tickPeriod(t: number, lastWake: number, busy: boolean): number {
  return busy || t - lastWake < AWAKE_FOR ? TICK_MS : IDLE_TICK_MS;
}

export interface TickerOptions {
  step(): void;
  /** A hover is under way: the watcher scans, reads or holds a pause. */
  busy(): boolean;
  /** Whether `wake` is ever called; without it the tick runs at the full rate. */
  events: boolean;
  timers: Pick<Timers, "setInterval" | "clearInterval">;
  now(): number;
}

export interface Ticker {
  /** Something moved: full rate from now on, with a tick at once if the ticks were resting. */
  wake(): void;
  dispose(): void;
}

export function createTicker({ step, busy, events, timers, now }: TickerOptions): Ticker {
  let lastWake = now();
  let period = TICK_MS;
  let handle = timers.setInterval(run, TICK_MS);
  let disposed = false;

  function pace(next: number): void {
    if (next === period || disposed) return;
    timers.clearInterval(handle);
    period = next;
    handle = timers.setInterval(run, next);
  }

  function run(): void {
    step();
    if (events) pace(tickPeriod(now(), lastWake, busy()));
  }

  return {
    wake() {
      lastWake = now();
      if (period === TICK_MS || disposed) return;
      pace(TICK_MS);
      run();
    },
    dispose() {
      disposed = true;
      timers.clearInterval(handle);
    },
  };
}
