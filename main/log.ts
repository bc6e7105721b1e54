// The process's diagnostic log: errors, timings and event names with numbers, one line each.
// Callers never pass subtitle text or looked-up words. Logging must never disturb the program,
// so every failure inside a write is swallowed and the line is lost.
import { appendFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { closeToOthers, ensurePrivateDir, PRIVATE_FILE } from "./data-file.ts";

export const LOG_FILE = "clarimo.log";
export const LOG_MAX_BYTES = 1048576;

export interface Log {
  /** Takes `clarimo.log` in dir (created with its parents, private) as the log file; throws when dir cannot be made. */
  init(dir: string, maxBytes?: number): void;
  info(msg: string): void;
  /** Writes "<where>: " and the error's stack trace, or the error itself when it has none. */
  error(where: string, e: unknown): void;
}

export interface LogOptions {
  now?: () => number;
}

function describe(e: unknown): string {
  const stack = typeof e === "object" && e !== null ? (e as { stack?: unknown }).stack : undefined;
  return typeof stack === "string" && stack !== "" ? stack : String(e);
}

export function createLog({ now = Date.now }: LogOptions = {}): Log {
  let file: string | null = null;
  let limit = LOG_MAX_BYTES;

  function write(level: "INFO" | "ERROR", message: () => string): void {
    if (file === null) return;
    try {
      const line = `${new Date(now()).toISOString()} ${level} ${message()}\n`;
      const size = statSync(file, { throwIfNoEntry: false })?.size;
      // Tested before the append, so the file may pass the limit by one line; the next write rotates.
      if (size !== undefined && size > limit) renameSync(file, `${file}.1`);
      appendFileSync(file, line, { encoding: "utf8", mode: PRIVATE_FILE });
    } catch {
      // A locked, read-only or full disk, or a rotation that failed: this line is lost.
    }
  }

  return {
    init(dir, maxBytes = LOG_MAX_BYTES) {
      // Closed to other users, like the data beside it.
      ensurePrivateDir(dir);
      file = join(dir, LOG_FILE);
      closeToOthers(file);
      closeToOthers(`${file}.1`);
      limit = maxBytes;
    },
    info(msg) {
      write("INFO", () => msg);
    },
    error(where, e) {
      write("ERROR", () => `${where}: ${describe(e)}`);
    },
  };
}

const processLog = createLog();

/** The process-wide log that start-up opens once and every module writes through. */
export const init = processLog.init;
export const info = processLog.info;
export const error = processLog.error;
