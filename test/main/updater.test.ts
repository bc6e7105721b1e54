/*
 * Drives the updater with a fake update facility and a hand-moved clock, and checks the state it
 * shows to the rest of the program. A test asks for a check or starts the schedule, moves the
 * clock so that the facility is called, then plays the facility's reports and reads the phase,
 * version, percentage and who asked. Checks are put off to a timer, so after a manual one the
 * clock has to be advanced, even by 0, before the facility hears of it. The remaining tests cover
 * scheduling, installing, the disabled updater and check calls that fail.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { EVERY_MS, FIRST_CHECK_MS, NONE_SHOWN_MS, createUpdater } from "../../main/updater.ts";
import type { Timers } from "../../main/timers.ts";
import { type UpdateFacility, type UpdateLogger, type UpdateState } from "../../contract/desktop.ts";

type Listener = (arg?: unknown) => void;

/**
 * A clock with one table for timeouts and intervals; an every of 0 marks a timeout. Handles come
 * from one counter, so a handle never stands for two timers.
 */
function fakeTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void; every: number }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      pending.set(nextId, { at: now + ms, fn, every: 0 });
      return nextId++;
    },
    clearTimeout: (h) => void pending.delete(h as number),
    setInterval: (fn, ms) => {
      pending.set(nextId, { at: now + ms, fn, every: ms });
      return nextId++;
    },
    clearInterval: (h) => void pending.delete(h as number),
  };
  return {
    timers,
    pending: () => pending.size,
    /** Runs every timer due within `ms`, in time order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh on each round, because a callback may add or
        // cancel timers. A timer that a callback sets within the same span still runs in this
        // call.
        const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        // The clock stands at the timer's own time while its callback runs, so a wait started
        // there counts from that moment and not from the end of the span.
        now = t.at;
        // An interval gets its next time, and a timeout is removed, before the callback runs.
        // Clearing an interval from its own callback therefore really ends it.
        if (t.every) t.at += t.every;
        else pending.delete(id);
        t.fn();
      }
      now = end;
    },
  };
}

/**
 * The three switches start as false, so a true found later must have been set by the updater.
 * checkResult decides how a check call ends; by default it resolves with null and reports nothing,
 * leaving the reports to the test.
 */
function fakeFacility(checkResult: () => Promise<unknown> = () => Promise.resolve(null)) {
  const listeners = new Map<string, Listener>();
  const calls = { checks: 0, installs: [] as Array<[boolean, boolean]> };
  const facility = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    disableDifferentialDownload: false,
    logger: null as UpdateLogger | null,
    on(report: string, listener: Listener) {
      listeners.set(report, listener);
      return facility;
    },
    checkForUpdates() {
      calls.checks++;
      return checkResult();
    },
    quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
      calls.installs.push([isSilent, isForceRunAfter]);
    },
  };
  // Plays one report of the facility. A name nobody listens to is ignored, which is also the case
  // for every name when the updater is disabled.
  const report = (name: string, arg?: unknown) => listeners.get(name)?.(arg);
  return { facility: facility as UpdateFacility, report, calls, listeners };
}

function setup(opts: { enabled?: boolean; checkResult?: () => Promise<unknown> } = {}) {
  const clock = fakeTimers();
  const fake = fakeFacility(opts.checkResult);
  const lines: string[] = [];
  const errors: Array<[string, unknown]> = [];
  const changes: UpdateState[] = [];
  const updater = createUpdater({
    facility: fake.facility,
    enabled: opts.enabled ?? true,
    log: { info: (m) => lines.push(m), error: (w, e) => errors.push([w, e]) },
    onChange: (s) => changes.push(s),
    timers: clock.timers,
  });
  return { updater, clock, ...fake, lines, errors, changes };
}

/**
 * Lets the handlers of a settled check call run before the state is read.
 */
const flush = () => new Promise((r) => setImmediate(r));

test("at creation the facility downloads at once, installs on quit, takes the full installer and logs through us", () => {
  const { facility, lines, errors } = setup();
  assert.equal(facility.autoDownload, true);
  assert.equal(facility.autoInstallOnAppQuit, true);
  assert.equal(facility.disableDifferentialDownload, true);
  const logger = facility.logger!;
  logger.info("checking feed");
  logger.warn("slow mirror");
  logger.debug?.("noise");
  logger.error("feed 404");
  // The debug message is in neither list: only info and warnings become log lines, while errors go
  // to the error log.
  assert.deepEqual(lines, ["update: checking feed", "update: slow mirror"]);
  assert.deepEqual(errors, [["update", "feed 404"]]);
});

test("the reports move the state as the table says", () => {
  // Each case starts from a new updater and lists just the fields that matter to it. Automatic
  // cases play the reports without asking for a check, since manual is false until someone asks.
  // The same reports can end differently: when nothing is found, an automatic check goes back to
  // idle and a manual one shows none.
  const cases: Array<{
    name: string;
    manual: boolean;
    reports: Array<[string, unknown?]>;
    want: Partial<UpdateState>;
  }> = [
    { name: "check started", manual: false, reports: [["checking-for-update"]], want: { phase: "checking" } },
    {
      name: "found",
      manual: true,
      reports: [["checking-for-update"], ["update-available", { version: "1.2.0" }]],
      want: { phase: "downloading", version: "1.2.0", percent: 0 },
    },
    {
      name: "progress rounds down",
      manual: false,
      reports: [
        ["update-available", { version: "1.2.0" }],
        ["download-progress", { percent: 41.97 }],
      ],
      want: { phase: "downloading", version: "1.2.0", percent: 41 },
    },
    {
      name: "progress without a percentage",
      manual: false,
      reports: [
        ["update-available", { version: "1.2.0" }],
        ["download-progress", {}],
      ],
      want: { phase: "downloading", percent: 0 },
    },
    {
      name: "downloaded",
      manual: false,
      reports: [
        ["update-available", { version: "1.2.0" }],
        ["update-downloaded", { version: "1.2.0" }],
      ],
      want: { phase: "ready", version: "1.2.0", percent: 100 },
    },
    {
      name: "check started while downloading changes nothing",
      manual: false,
      reports: [
        ["update-available", { version: "2.0.0" }],
        ["download-progress", { percent: 10 }],
        ["checking-for-update"],
      ],
      want: { phase: "downloading", percent: 10 },
    },
    {
      name: "check started when ready changes nothing",
      manual: false,
      reports: [["update-downloaded", { version: "2.0.0" }], ["checking-for-update"]],
      want: { phase: "ready", version: "2.0.0" },
    },
    {
      name: "no update while downloading changes nothing",
      manual: true,
      reports: [["update-available", { version: "2.0.0" }], ["update-not-available"]],
      want: { phase: "downloading" },
    },
    {
      name: "automatic check, nothing found",
      manual: false,
      reports: [["checking-for-update"], ["update-not-available"]],
      want: { phase: "idle", manual: false },
    },
    {
      name: "manual check, nothing found",
      manual: true,
      reports: [["checking-for-update"], ["update-not-available"]],
      want: { phase: "none", manual: false },
    },
    {
      name: "automatic check fails quietly",
      manual: false,
      reports: [["checking-for-update"], ["error", new Error("offline")]],
      want: { phase: "idle", manual: false },
    },
    {
      name: "manual check fails",
      manual: true,
      reports: [["checking-for-update"], ["error", new Error("offline")]],
      want: { phase: "error", manual: false },
    },
    {
      name: "an error after the download keeps the ready update",
      manual: false,
      reports: [
        ["update-downloaded", { version: "2.0.0" }],
        ["error", new Error("late")],
      ],
      want: { phase: "ready", version: "2.0.0", percent: 100 },
    },
  ];
  for (const c of cases) {
    const { updater, report, clock } = setup();
    if (c.manual) {
      updater.check();
      // Runs the put-off check call, so that the reports arrive after the facility was asked, as
      // in real use.
      clock.advance(0);
    }
    for (const [name, arg] of c.reports) report(name, arg);
    const state = updater.state();
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(state[k as keyof UpdateState], v, `${c.name}: ${k}`);
  }
});

test("errors are logged under update", () => {
  const { report, errors } = setup();
  const e = new Error("boom");
  report("error", e);
  assert.deepEqual(errors, [["update", e]]);
});

test("a manual check that finds nothing shows up to date for 8 s, and a newer wait replaces the older", () => {
  const { updater, report, clock } = setup();
  const manualNone = () => {
    updater.check();
    clock.advance(0);
    report("checking-for-update");
    report("update-not-available");
  };
  // The first check shows its result at 0 and the second at 5 s. At 8 s the first wait would end,
  // yet the line has to stay; it goes at 13 s, 8 s after the second result.
  manualNone();
  clock.advance(5000);
  manualNone();
  clock.advance(NONE_SHOWN_MS - 5000);
  assert.equal(updater.state().phase, "none", "the first wait must not end the second one's line");
  clock.advance(5000);
  assert.equal(updater.state().phase, "idle");
});

test("the line leaves none early when a new check starts, and the old wait does not reset it", () => {
  const { updater, report, clock } = setup();
  updater.check();
  clock.advance(0);
  report("checking-for-update");
  report("update-not-available");
  updater.check();
  clock.advance(0);
  report("checking-for-update");
  report("update-available", { version: "3.0.0" });
  // Long enough for the wait of the first check to run out. If it were still active and reset the
  // phase without looking, the running download would vanish from the line.
  clock.advance(NONE_SHOWN_MS);
  assert.equal(updater.state().phase, "downloading");
});

test("a check runs on the next turn, only from a resting phase, and records who asked", () => {
  const { updater, report, calls, clock } = setup();
  updater.check();
  assert.equal(calls.checks, 0, "the facility is asked on the next turn");
  // Who asked is recorded at once, before the facility is called, so the outcome can be shown or
  // kept quiet accordingly.
  assert.equal(updater.state().manual, true);
  clock.advance(0);
  assert.equal(calls.checks, 1);

  // The reports build on each other and take the one updater through checking, downloading and
  // ready. In each of these phases a further request must not reach the facility.
  for (const [name, arg] of [
    ["checking-for-update"],
    ["update-available", { version: "1.1.0" }],
    ["update-downloaded", { version: "1.1.0" }],
  ] as const) {
    report(name, arg);
    updater.check();
    clock.advance(0);
    assert.equal(calls.checks, 1, `no check while ${updater.state().phase}`);
  }
});

test("the listener hears phase, version and progress changes, not the recording of who asked", () => {
  const { updater, report, changes, clock } = setup();
  updater.check();
  clock.advance(0);
  assert.equal(changes.length, 0);
  report("checking-for-update");
  report("update-available", { version: "1.1.0" });
  report("download-progress", { percent: 50.5 });
  // Both 50.5 and 50.9 are cut to 50, so the second report changes nothing visible and the
  // listener is not called again.
  report("download-progress", { percent: 50.9 });
  report("update-downloaded", { version: "1.1.0" });
  assert.deepEqual(
    changes.map((s) => [s.phase, s.version, s.percent]),
    [
      ["checking", "", 0],
      ["downloading", "1.1.0", 0],
      ["downloading", "1.1.0", 50],
      ["ready", "1.1.0", 100],
    ],
  );
  assert.deepEqual(changes[3], { phase: "ready", version: "1.1.0", percent: 100, manual: true });
});

test("start checks after 30 s and every 6 hours after; dispose cancels every timer", () => {
  const { updater, report, calls, clock } = setup();
  updater.start();
  clock.advance(FIRST_CHECK_MS - 1);
  assert.equal(calls.checks, 0);
  clock.advance(1);
  assert.equal(calls.checks, 1);
  assert.equal(updater.state().manual, false);
  // Brings the phase back to idle, since the next scheduled check is only made from a resting
  // phase.
  report("checking-for-update");
  report("update-not-available");
  clock.advance(EVERY_MS);
  assert.equal(calls.checks, 2);
  // The clock is not moved after this request, so its facility call is still waiting when dispose
  // comes. The count of two at the end shows that this call was dropped along with the scheduled
  // ones.
  updater.check();
  report("checking-for-update");
  report("update-not-available");
  assert.ok(clock.pending() > 0);
  updater.dispose();
  assert.equal(clock.pending(), 0);
  clock.advance(EVERY_MS * 3);
  assert.equal(calls.checks, 2);
});

test("install quits and installs silently, restarting, only once an update is ready", () => {
  const { updater, report, calls } = setup();
  // Tried before an update is found and again while it downloads; neither may quit the program.
  updater.install();
  report("update-available", { version: "1.1.0" });
  updater.install();
  assert.deepEqual(calls.installs, []);
  report("update-downloaded", { version: "1.1.0" });
  updater.install();
  // The first true asks for a silent install, the second for starting the program again
  // afterwards.
  assert.deepEqual(calls.installs, [[true, true]]);
});

test("disabled, nothing is configured, scheduled, checked or installed", () => {
  const { updater, facility, calls, clock, listeners } = setup({ enabled: false });
  updater.start();
  updater.check();
  clock.advance(EVERY_MS);
  updater.install();
  assert.equal(clock.pending(), 0);
  assert.equal(calls.checks, 0);
  // With no listeners registered, reports from the facility could not change the state either.
  assert.equal(listeners.size, 0);
  assert.equal(facility.autoDownload, false);
  assert.deepEqual(updater.state(), { phase: "idle", version: "", percent: 0, manual: false });
});

test("a check call that fails without an error report never leaves the line on checking", async () => {
  // The call itself is rejected here while the facility sends no error report, so the updater has
  // to take the failure from the promise. The second case fails while the phase is still a resting
  // one, and a user who asked must see the error even then.
  const cases: Array<{ name: string; manual: boolean; started: boolean; want: string }> = [
    { name: "manual, after check started", manual: true, started: true, want: "error" },
    { name: "manual, before any report", manual: true, started: false, want: "error" },
    { name: "automatic, after check started", manual: false, started: true, want: "idle" },
  ];
  for (const c of cases) {
    let reject: (e: Error) => void = () => {};
    // The promise, and with it the real reject, comes into being only when the facility is asked.
    // Until the clock is advanced, reject is the empty function from the line above.
    const { updater, report, clock, errors } = setup({ checkResult: () => new Promise((_, rj) => (reject = rj)) });
    if (c.manual) updater.check();
    else updater.start();
    clock.advance(c.manual ? 0 : FIRST_CHECK_MS);
    if (c.started) report("checking-for-update");
    reject(new Error("net::ERR_INTERNET_DISCONNECTED"));
    await flush();
    assert.equal(updater.state().phase, c.want, c.name);
    // The failure is logged once even when an automatic check shows nothing for it.
    assert.equal(errors.length, 1, c.name);
  }
});

test("a failed call after the facility reported the error is not counted twice", async () => {
  let reject: (e: Error) => void = () => {};
  const { updater, report, clock, errors } = setup({ checkResult: () => new Promise((_, rj) => (reject = rj)) });
  updater.check();
  clock.advance(0);
  report("checking-for-update");
  const e = new Error("offline");
  report("error", e);
  // The same error arrives a second time through the promise. As the report has already ended this
  // check, the rejection must add no second log entry.
  reject(e);
  await flush();
  assert.equal(updater.state().phase, "error");
  assert.equal(errors.length, 1);
});

test("a check call that throws at once is handled the same way", () => {
  const { updater, clock, errors } = setup({
    checkResult: () => {
      throw new Error("no feed configured");
    },
  });
  updater.check();
  clock.advance(0);
  // The result is there without waiting for a promise, because the exception is caught inside the
  // timer callback. If it were not, it would come out of the clock's advance and fail the test.
  assert.equal(updater.state().phase, "error");
  assert.equal(errors.length, 1);
});
