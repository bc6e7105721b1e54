// Timers as a collaborator, so a test can fire a five-minute wait or the next tick at once. A
// module asks only for the pair it uses (`Pick<Timers, "setTimeout" | "clearTimeout">`), so a
// test's stand-in need not fake the other.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The host's timers; a pending wait never keeps the process from ending, a repeat does. */
export const hostTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
