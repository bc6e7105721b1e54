// One JSON data file: read once with damage moved aside, written whole through a ".tmp" twin
// that is renamed over the real file, so a reader never meets half a file.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";

export interface ReadResult<T> {
  value: T;
  /** False when the file was missing or damaged and the default was used. */
  found: boolean;
}

/** A list default asks for a list; any other default for an object that is neither null nor a list. */
export function hasShape(value: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(value);
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/**
 * The file's value, or `fallback` when it is missing (nothing moved) or damaged (moved aside as
 * "<name>.corrupt-<ms>"). A file that is there but cannot be read is not damage: that throws.
 */
export function readDataFile<T>(path: string, fallback: T, now: () => number): ReadResult<T> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    if (codeOf(e) === "ENOENT") return { value: fallback, found: false };
    throw e;
  }
  let value: unknown;
  let parsed = true;
  try {
    value = JSON.parse(text);
  } catch {
    parsed = false;
  }
  if (parsed && hasShape(value, fallback)) return { value: value as T, found: true };
  try {
    renameSync(path, `${path}.corrupt-${now()}`);
  } catch {
    // The default is used all the same; the file stays where it is.
  }
  return { value: fallback, found: false };
}

/**
 * Writes `text` to "<path>.tmp" and renames it over `path`. With `durable` the bytes reach the
 * disk before the rename, so a power cut too leaves the old file or the new one.
 */
export function writeDataText(path: string, text: string, durable: boolean): void {
  const bytes = Buffer.from(text, "utf8");
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w");
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    if (durable) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/** Writes `data` as compact JSON (see `writeDataText`). */
export function writeDataFile(path: string, data: unknown, durable: boolean): void {
  writeDataText(path, JSON.stringify(data), durable);
}
