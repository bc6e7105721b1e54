// One JSON data file: read once, with what a damaged file still holds recovered and the damaged
// original kept aside; written whole through a ".tmp" twin that is renamed over the real file, so
// a reader never meets half a file. Every file is the user's alone (0600, in a 0700 folder):
// the word list holds subtitle lines and film titles.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from "node:fs";
import { basename, join } from "node:path";
import { isRecord } from "../shared/app/core/records.ts";

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** What was mended in a damaged file before its value was taken. */
export type Repair = "bom" | "trailing" | "cut";

export interface Damage {
  /** The file's own name, such as "vocab.json". */
  file: string;
  /** The name the damaged original was kept under, or null when it could not be kept. */
  keptAs: string | null;
  /** What was mended; empty when nothing could be recovered and the default was used. */
  repairs: Repair[];
  /** For a list: how many entries were recovered. */
  entries: number | null;
}

export interface ReadResult<T> {
  value: T;
  /** False when the file was missing, or damaged beyond recovery, and the default was used. */
  found: boolean;
  /** Set when the file was damaged; a recovered value must be written back by the caller. */
  damage?: Damage;
}

/** A list default asks for a list; any other default for an object that is neither null nor a list. */
export function hasShape(value: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(value);
  return isRecord(value);
}

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

function parses(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/**
 * Walks the value that starts the text (an object or a list). Gives where it ends, or -1 when the
 * text ends first, and for a list of records where its last complete record ends (0: none).
 */
function scan(text: string): { end: number; lastEntry: number } {
  const start = text.search(/\S/);
  if (start < 0 || (text[start] !== "{" && text[start] !== "[")) return { end: -1, lastEntry: 0 };
  let depth = 0;
  let inText = false;
  let lastEntry = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inText) {
      if (c === "\\") i++;
      else if (c === '"') inText = false;
    } else if (c === '"') inText = true;
    else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return { end: i + 1, lastEntry };
      if (depth === 1) lastEntry = i + 1;
    }
  }
  return { end: -1, lastEntry };
}

/**
 * The value a damaged text still holds: a byte-order mark before it, anything after the value
 * (NUL bytes of a power cut, garbage), and for a list one cut off mid-entry, keeping every
 * complete entry before the cut. Null when nothing of the expected shape can be had.
 */
export function recoverJson(raw: string, fallback: unknown): { value: unknown; repairs: Repair[] } | null {
  const repairs: Repair[] = [];
  let text = raw;
  if (text.startsWith("\uFEFF")) {
    text = text.slice(1);
    repairs.push("bom");
  }
  const whole = parses(text);
  if (whole && hasShape(whole.value, fallback)) return { value: whole.value, repairs };
  const { end, lastEntry } = scan(text);
  if (end > 0) {
    const head = parses(text.slice(0, end));
    if (head && hasShape(head.value, fallback)) return { value: head.value, repairs: [...repairs, "trailing"] };
    return null;
  }
  if (!Array.isArray(fallback) || !text.trimStart().startsWith("[")) return null;
  const kept = parses(lastEntry > 0 ? `${text.slice(0, lastEntry)}]` : "[]");
  return kept && Array.isArray(kept.value) ? { value: kept.value, repairs: [...repairs, "cut"] } : null;
}

/** Takes every right of other users away from a file or folder; the owner's own are left as they are. */
export function closeToOthers(path: string): void {
  try {
    const mode = statSync(path).mode & 0o7777;
    if ((mode & 0o077) !== 0) chmodSync(path, mode & ~0o077);
  } catch {
    // Removed meanwhile, or on a disk that keeps no modes: the store's own writes are private.
  }
}

/** Makes the folder (with its parents) closed to other users, and closes it when it is not. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  closeToOthers(dir);
}

/**
 * Closes the data files found in `dir` to other users: those of an earlier version were open to
 * every local user. Only files, only those whose name says they are ours.
 */
export function tightenFiles(dir: string, isOurs: (name: string) => boolean): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile() && isOurs(entry.name)) closeToOthers(join(dir, entry.name));
  }
}

function keepAside(path: string, stamp: number, copy: boolean): string | null {
  const aside = `${path}.corrupt-${stamp}`;
  try {
    // A recovered file stays in place until the recovered value is written over it.
    if (copy) copyFileSync(path, aside);
    else renameSync(path, aside);
    chmodSync(aside, PRIVATE_FILE);
    return basename(aside);
  } catch {
    return null;
  }
}

/**
 * The file's value, or `fallback` when it is missing (nothing moved). A damaged file gives what
 * can be recovered from it, or the fallback, and is kept as "<name>.corrupt-<ms>". A file that is
 * there but cannot be read is not damage: that throws.
 */
export function readDataFile<T>(path: string, fallback: T, now: () => number): ReadResult<T> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    if (codeOf(e) === "ENOENT") return { value: fallback, found: false };
    throw e;
  }
  const whole = parses(text);
  if (whole && hasShape(whole.value, fallback)) return { value: whole.value as T, found: true };
  const recovered = recoverJson(text, fallback);
  const keptAs = keepAside(path, now(), recovered !== null);
  const damage: Damage = {
    file: basename(path),
    keptAs,
    repairs: recovered?.repairs ?? [],
    entries: Array.isArray(recovered?.value) ? recovered.value.length : Array.isArray(fallback) ? 0 : null,
  };
  if (recovered) return { value: recovered.value as T, found: true, damage };
  return { value: fallback, found: false, damage };
}

/**
 * Writes `text` to "<path>.tmp" and renames it over `path`. With `durable` the bytes reach the
 * disk before the rename, so a power cut too leaves the old file or the new one.
 */
export function writeDataText(path: string, text: string, durable: boolean): void {
  const bytes = Buffer.from(text, "utf8");
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w", PRIVATE_FILE);
  try {
    // A twin left by a crash keeps the mode it was made with.
    fchmodSync(fd, PRIVATE_FILE);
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
