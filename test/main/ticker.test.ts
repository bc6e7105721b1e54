// The tick's pace: full rate while something moved lately or a hover is under way, once a second
// at rest, and a tick at once on the first event after rest.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AWAKE_FOR, createTicker, IDLE_TICK_MS, TICK_MS, tickPeriod } from "../../main/ticker.ts";
import { manualIntervals } from "../../testkit/fakes/shell.ts";

describe("the tick's pace", () => {
  // The second column is the time since the last event. The limit is exclusive: at AWAKE_FOR - 1
  // the full rate still holds, at exactly AWAKE_FOR it is over.
  const cases: [string, number, boolean, number][] = [
    ["an event just now", 0, false, TICK_MS],
    ["an event a moment before the full rate runs out", AWAKE_FOR - 1, false, TICK_MS],
    ["nothing since the full rate ran out", AWAKE_FOR, false, IDLE_TICK_MS],
    ["nothing for long, but a hover under way", 60_000, true, TICK_MS],
  ];
  for (const [what, since, busy, want] of cases) {
    it(`is ${want} ms after ${what}`, () => {
      assert.equal(tickPeriod(10_000 + since, 10_000, busy), want);
    });
  }

  // Builds a ticker on a hand-driven clock. t moves only inside pass, so no real time is involved
  // and steps holds the simulated time of each tick.
  function run(events: boolean) {
    let t = 0;
    let busy = false;
    const steps: number[] = [];
    const clock = manualIntervals();
    const ticker = createTicker({
      step: () => steps.push(t),
      busy: () => busy,
      events,
      timers: clock.timers,
      now: () => t,
    });
    return {
      ticker,
      steps,
      periods: clock.periods,
      /** Lets `ms` pass, firing whichever interval is running at each step. */
      pass(ms: number) {
        // The period is read again on each turn because a tick may have replaced the interval.
        // Time advances by whole periods and can overshoot the end. An interval must be running,
        // or t becomes NaN.
        for (const end = t + ms; t < end;) {
          const [period] = clock.periods();
          t += period;
          clock.fire(period);
        }
      },
      setBusy: (b: boolean) => void (busy = b),
    };
  }

  it("rests once the pointer has been still for a while and comes back at once on an event", () => {
    const r = run(true);
    assert.deepEqual(r.periods(), [TICK_MS]);
    r.pass(AWAKE_FOR + 100);
    assert.deepEqual(r.periods(), [IDLE_TICK_MS]);
    const before = r.steps.length;
    r.pass(3 * IDLE_TICK_MS);
    // From rest, 3 * IDLE_TICK_MS is three turns of the loop in pass, hence three steps.
    assert.equal(r.steps.length - before, 3, "one tick a second at rest, for the film sample");

    r.ticker.wake();
    assert.equal(r.steps.length - before, 4, "the event ticks at once");
    assert.deepEqual(r.periods(), [TICK_MS]);
    // Another event while awake adds no tick of its own.
    r.ticker.wake();
    assert.equal(r.steps.length - before, 4);
  });

  it("stays at the full rate while a hover is under way, however still the pointer is", () => {
    const r = run(true);
    r.setBusy(true);
    r.pass(10 * AWAKE_FOR);
    assert.deepEqual(r.periods(), [TICK_MS]);
    // Clearing busy does not change the interval by itself; the next tick notices it.
    r.setBusy(false);
    r.pass(TICK_MS);
    assert.deepEqual(r.periods(), [IDLE_TICK_MS]);
  });

  it("polls at the full rate where the platform sends no events", () => {
    const r = run(false);
    r.pass(10 * AWAKE_FOR);
    // Without events, silence says nothing about the pointer, so it must not lead to rest.
    assert.deepEqual(r.periods(), [TICK_MS]);
  });

  it("stops its timer when disposed", () => {
    const r = run(true);
    r.ticker.dispose();
    // A late event must not start the interval again.
    r.ticker.wake();
    assert.deepEqual(r.periods(), []);
  });
});
