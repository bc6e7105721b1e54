/*
 * Checks a log that appends stamped lines to clarimo.log in the folder given to init, and moves
 * that file to clarimo.log.1 once it has grown past a limit. Nothing is written before init, and a
 * later init redirects the same log. Failures while writing stay inside the log, whereas a failing
 * init throws. The tests give createLog a fixed clock so that whole lines can be compared; the
 * last one uses the module's own log, whose state belongs to the process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as processLog from "../../main/log.ts";
import { createLog } from "../../main/log.ts";

/**
 * The same instant as STAMP, as a number; the two must be changed together. The byte sums below
 * count on the stamp being 24 characters long.
 */
const T = Date.parse("2025-03-01T18:04:05.123Z");
const STAMP = "2025-03-01T18:04:05.123Z";

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-log-"));
  // Tied to the single test, so the folder goes away when that test ends, whether it passed or
  // not.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const read = (path: string) => readFileSync(path, "utf8");

test("lines before init are dropped; init creates the folder with its parents", (t) => {
  const dir = join(tempDir(t), "app", "logs");
  const log = createLog({ now: () => T });
  log.info("too early");
  log.error("start", new Error("too early"));
  log.init(dir);
  // Early lines are not kept for later, and init alone makes the folder but no log file.
  assert.equal(existsSync(join(dir, "clarimo.log")), false);
  log.info("started 0.1.0 ocr=paddle:en");
  assert.equal(read(join(dir, "clarimo.log")), `${STAMP} INFO started 0.1.0 ocr=paddle:en\n`);
});

test("ERROR lines carry the place and the stack trace, or the value itself", (t) => {
  const dir = tempDir(t);
  const log = createLog({ now: () => T });
  log.init(dir);
  const withStack = new Error("boom");
  const noStack = new Error("quiet");
  // Without a stack the log has to use the error's string form, "Error: quiet".
  noStack.stack = undefined;
  log.error("tick", withStack);
  log.error("watcher", "ocr-failed");
  log.error("paddle", noStack);
  log.error("update", 42);
  // Not an Error, but its stack property is used all the same.
  log.error("tray-popup", { stack: "Custom: odd\n    at somewhere" });
  // Guards the fixture: with a one-line stack, a log that kept only the first line would pass too.
  assert.ok(withStack.stack?.includes("\n    at "), "the fixture error has a multi-line stack");
  assert.equal(
    read(join(dir, "clarimo.log")),
    `${STAMP} ERROR tick: ${withStack.stack}\n` +
      `${STAMP} ERROR watcher: ocr-failed\n` +
      `${STAMP} ERROR paddle: Error: quiet\n` +
      `${STAMP} ERROR update: 42\n` +
      `${STAMP} ERROR tray-popup: Custom: odd\n    at somewhere\n`,
  );
});

test("rotation happens on the write after the file passes the limit", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "clarimo.log");
  const log = createLog({ now: () => T });
  log.init(dir, 100);
  // Written past the log, so the size that decides on rotation has to come from the file, not from
  // a count of the log's own writes.
  writeFileSync(file, "x".repeat(89) + "\n");
  log.info("abc"); // 34 bytes: appended though it passes the limit
  // 90 bytes were there, and the new line adds 24 for the stamp, 6 for " INFO ", 3 for the text
  // and 1 for the newline: 124.
  assert.equal(statSync(file).size, 124);
  assert.equal(existsSync(`${file}.1`), false);
  // The size is checked before appending: 124 is over 100, so the file moves away first and this
  // line opens a new one.
  log.info("next");
  assert.equal(read(`${file}.1`), "x".repeat(89) + `\n${STAMP} INFO abc\n`);
  assert.equal(read(file), `${STAMP} INFO next\n`);
});

test("a file exactly at the limit is not rotated; an older previous log is replaced", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "clarimo.log");
  const log = createLog({ now: () => T });
  log.init(dir, 100);
  writeFileSync(`${file}.1`, "the generation before\n");
  writeFileSync(file, "y".repeat(100));
  // 100 is not more than 100, so this line is still appended. The file is then 139 bytes long and
  // the next write rotates it.
  log.info("at limit");
  assert.equal(read(`${file}.1`), "the generation before\n");
  assert.equal(statSync(file).size, 100 + `${STAMP} INFO at limit\n`.length);
  log.info("over");
  assert.equal(read(`${file}.1`), "y".repeat(100) + `${STAMP} INFO at limit\n`);
  assert.equal(read(file), `${STAMP} INFO over\n`);
});

test("failed writes are swallowed and lose only their line", (t) => {
  const dir = tempDir(t);
  const file = join(dir, "clarimo.log");
  const log = createLog({ now: () => T });
  log.init(dir, 10);
  writeFileSync(file, "old log, over the limit\n");
  // A folder that is not empty cannot be replaced by the rename: the rotation fails.
  mkdirSync(join(`${file}.1`, "blocker"), { recursive: true });
  assert.doesNotThrow(() => log.info("lost"));
  assert.equal(read(file), "old log, over the limit\n", "the append is skipped after a failed rotation");
  // Once the obstacle is gone the next write rotates again, so an earlier failure must not switch
  // rotation off.
  rmSync(`${file}.1`, { recursive: true });
  log.info("kept");
  assert.equal(read(`${file}.1`), "old log, over the limit\n");
  assert.equal(read(file), `${STAMP} INFO kept\n`);

  // The log file itself is a folder: nothing can be appended.
  const other = tempDir(t);
  mkdirSync(join(other, "clarimo.log"));
  log.init(other);
  assert.doesNotThrow(() => log.error("tick", new Error("lost too")));
  // A clock that gives no valid time, or an error that cannot be turned into text.
  const broken = createLog({ now: () => NaN });
  // Formatting an invalid date as ISO text throws a RangeError, which must not reach the caller.
  broken.init(dir);
  assert.doesNotThrow(() => broken.info("no time"));
  log.init(dir);
  // An object without a prototype has no toString, so turning it into text throws.
  assert.doesNotThrow(() => log.error("x", Object.create(null)));
  assert.equal(read(file), `${STAMP} INFO kept\n`);
});

test("init throws when its folder cannot be made; a second init switches folder and limit", (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, "a-file"), "");
  const log = createLog({ now: () => T });
  assert.throws(() => log.init(join(dir, "a-file", "logs")));
  // With a limit of 1 byte, any line already in the file makes the next write rotate.
  log.init(join(dir, "first"), 1);
  log.info("one");
  log.info("two");
  assert.equal(read(join(dir, "first", "clarimo.log.1")), `${STAMP} INFO one\n`);
  // No limit is given, so the 1 from before must not carry over: "three" and "four" stay in one
  // file.
  log.init(join(dir, "second"));
  log.info("three");
  log.info("four");
  assert.equal(read(join(dir, "second", "clarimo.log")), `${STAMP} INFO three\n${STAMP} INFO four\n`);
  assert.equal(read(join(dir, "first", "clarimo.log")), `${STAMP} INFO two\n`);
});

test("the process-wide log writes UTC time stamps from the host clock", (t) => {
  const dir = tempDir(t);
  processLog.init(dir);
  const before = Date.now();
  processLog.info("watch pause 1");
  processLog.error("watcher", "ocr-failed");
  const after = Date.now();
  const lines = read(join(dir, "clarimo.log")).split("\n");
  // Two lines, plus the empty string that split leaves after the last newline.
  assert.equal(lines.length, 3);
  assert.equal(lines[2], "");
  const parsed = lines.slice(0, 2).map((l) => /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (.*)$/.exec(l));
  assert.deepEqual(
    parsed.map((m) => m?.[2]),
    ["INFO watch pause 1", "ERROR watcher: ocr-failed"],
  );
  for (const m of parsed) {
    // A line that did not match gives NaN here, and both comparisons then fail instead of passing
    // unnoticed.
    const at = Date.parse(m?.[1] ?? "");
    assert.ok(at >= before && at <= after, `${m?.[1]} within the test's run`);
  }
});
