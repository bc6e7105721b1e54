// The update keeper: drives the platform's self-update facility and keeps the one record the tray
// shows about it. The facility, the timers and the log come in, so nothing here needs a platform.
import type { UpdateFacility, UpdateState } from "../contract/desktop.ts";
import { hostTimers, type Timers } from "./timers.ts";

/**
 * Schedules update checks, turns the facility's events into one state record and installs a
 * finished download on request. Timers and clicks both go through run, which calls the facility
 * but leaves the phase to the event handlers; they move it through change, which tells onChange.
 * The manual flag carries over from run to those handlers, so that only a check asked for by hand
 * ends in a visible "none" or "error". Without an enabled facility the state stays idle and the
 * methods do nothing.
 */
export const FIRST_CHECK_MS = 30_000;
export const EVERY_MS = 6 * 60 * 60 * 1000;
export const NONE_SHOWN_MS = 8_000;

export interface Log {
  info(msg: string): void;
  error(where: string, e: unknown): void;
}

type TimerHandle = unknown;

export interface UpdaterOptions {
  facility: UpdateFacility | null;
  enabled: boolean;
  log: Log;
  onChange?: (state: UpdateState) => void;
  timers?: Timers;
}

export interface Updater {
  state(): UpdateState;
  start(): void;
  check(): void;
  install(): void;
  dispose(): void;
}

function versionOf(info: { version?: unknown } | undefined): string {
  const v = info?.version;
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/**
 * Missing or unreadable progress counts as 0; "37.8" gives 37 and 120 gives 100.
 */
function percentOf(info: { percent?: unknown } | undefined): number {
  const p = Number(info?.percent);
  return Number.isFinite(p) ? Math.min(100, Math.max(0, Math.floor(p))) : 0;
}

function text(message: unknown): string {
  return typeof message === "string" ? message : String(message);
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { log, onChange } = options;
  const timers = options.timers ?? hostTimers;
  const facility = options.enabled ? options.facility : null;

  let current: UpdateState = { phase: "idle", version: "", percent: 0, manual: false };
  let firstTimer: TimerHandle | null = null;
  let everyTimer: TimerHandle | null = null;
  let noneTimer: TimerHandle | null = null;
  let callTimer: TimerHandle | null = null;
  let disposed = false;
  // Counts the facility's reports, so a failed call can tell whether anything answered it.
  let reports = 0;

  function change(patch: Partial<UpdateState>): void {
    const next = { ...current, ...patch };
    // A change of the manual flag alone is not reported, nor is progress from 37.2 to 37.9, as
    // both are stored as 37. current is replaced before the call, so a listener that asks for the
    // state gets the new one.
    const visible =
      next.phase !== current.phase || next.version !== current.version || next.percent !== current.percent;
    current = next;
    if (visible && onChange) onChange({ ...current });
  }

  function clearNoneTimer(): void {
    if (noneTimer !== null) timers.clearTimeout(noneTimer);
    noneTimer = null;
  }

  function failed(error: unknown): void {
    log.error("update", error);
    // The downloaded update still installs; and a repeated report must not hide the error line.
    if (current.phase === "ready" || current.phase === "error") return;
    // This resets manual, so without the return above a second report of the same failure would
    // turn "error" into "idle".
    change({ phase: current.manual ? "error" : "idle", manual: false });
  }

  function run(manual: boolean): void {
    if (!facility || disposed) return;
    // A check or download under way, or an update ready to install, makes a further request do
    // nothing.
    if (current.phase === "checking" || current.phase === "downloading" || current.phase === "ready") return;
    current = { ...current, manual };
    // The phase stays as it was until the facility reports, so two quick clicks both get this far;
    // replacing the timer leaves one call.
    if (callTimer !== null) timers.clearTimeout(callTimer);
    callTimer = timers.setTimeout(() => {
      callTimer = null;
      // The facility reports a failure as an error; should it only reject, the line must not
      // stay on "checking" for good, nor a click go unanswered.
      const before = reports;
      const onFailure = (e: unknown) => {
        // Example: before is 4, the facility's error event makes reports 5 and ends the check, and
        // the rejection that follows is ignored instead of being handled twice.
        if (!disposed && (current.phase === "checking" || reports === before)) failed(e);
      };
      try {
        Promise.resolve(facility.checkForUpdates()).catch(onFailure);
      } catch (e) {
        onFailure(e);
      }
    }, 0);
  }

  if (facility) {
    facility.autoDownload = true;
    facility.autoInstallOnAppQuit = true;
    facility.disableDifferentialDownload = true;
    facility.logger = {
      info: (m) => log.info(`update: ${text(m)}`),
      warn: (m) => log.info(`update: ${text(m)}`),
      error: (m) => log.error("update", m),
      debug: () => {},
    };
    facility.on("checking-for-update", () => {
      reports++;
      // A repeated check must not take the line back from a download or a finished update.
      if (current.phase === "downloading" || current.phase === "ready") return;
      clearNoneTimer();
      change({ phase: "checking" });
    });
    facility.on("update-available", (info) => {
      reports++;
      clearNoneTimer();
      change({ phase: "downloading", version: versionOf(info), percent: 0 });
    });
    facility.on("download-progress", (info) => {
      reports++;
      change({ phase: "downloading", percent: percentOf(info) });
    });
    facility.on("update-downloaded", (info) => {
      reports++;
      clearNoneTimer();
      change({ phase: "ready", version: versionOf(info), percent: 100 });
    });
    facility.on("update-not-available", () => {
      reports++;
      if (current.phase === "ready" || current.phase === "downloading") return;
      // A background check that finds nothing goes straight back to idle.
      if (!current.manual) {
        change({ phase: "idle" });
        return;
      }
      change({ phase: "none", manual: false });
      clearNoneTimer();
      noneTimer = timers.setTimeout(() => {
        noneTimer = null;
        if (current.phase === "none") change({ phase: "idle" });
      }, NONE_SHOWN_MS);
    });
    facility.on("error", (error) => {
      reports++;
      failed(error);
    });
  }

  return {
    state: () => ({ ...current }),
    start() {
      if (!facility || disposed) return;
      // Calling start again replaces both timers, so checks do not double. The interval counts
      // from start, not from the first check.
      if (firstTimer !== null) timers.clearTimeout(firstTimer);
      if (everyTimer !== null) timers.clearInterval(everyTimer);
      firstTimer = timers.setTimeout(() => {
        firstTimer = null;
        run(false);
      }, FIRST_CHECK_MS);
      everyTimer = timers.setInterval(() => run(false), EVERY_MS);
    },
    check: () => run(true),
    install() {
      if (!facility || disposed || current.phase !== "ready") return;
      facility.quitAndInstall(true, true);
    },
    // Afterwards start, check and install do nothing, while state still answers.
    dispose() {
      disposed = true;
      if (firstTimer !== null) timers.clearTimeout(firstTimer);
      if (everyTimer !== null) timers.clearInterval(everyTimer);
      if (callTimer !== null) timers.clearTimeout(callTimer);
      clearNoneTimer();
      firstTimer = everyTimer = callTimer = null;
    },
  };
}
