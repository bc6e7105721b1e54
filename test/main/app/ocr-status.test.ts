/*
 * Drives the choice of text reader and its status through a fake platform whose answers the tests
 * change between calls. `refresh` chooses again from the film language, `watcherStatus` brings in
 * reading failures, and `checkDegraded` notes a fallback; the log lines show what counted as a
 * change.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createOcrStatus } from "../../../main/ocr-status.ts";

/**
 * `state` is read at each call, so assigning to it takes effect at the next `refresh` or
 * `checkDegraded`.
 */
function rig(packs: string[] = ["en-US", "de-DE"]) {
  const lines: string[] = [];
  const warmed: string[] = [];
  const state = {
    from: "en",
    packs,
    paddle: ["en"],
    degraded: null as string | null,
    warm: (_lang: string) => Promise.resolve(true),
  };
  const ocr = createOcrStatus({
    platform: {
      paddleLanguages: () => state.paddle,
      ocrLanguages: () => state.packs,
      paddleWarm: (lang) => {
        // Recorded before the load runs, so failed attempts count too.
        warmed.push(lang);
        return state.warm(lang);
      },
      ocrDegraded: () => state.degraded,
    },
    filmLanguage: () => state.from,
    log: {
      info: (m) => lines.push(`INFO ${m}`),
      error: (where, e) => lines.push(`ERROR ${where}: ${e instanceof Error ? e.message : String(e)}`),
    },
  });
  return { ocr, lines, warmed, state };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a warm-up's failure has been logged
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("the film language picks the reader; a change of choice is logged, the first choice is not", () => {
  const { ocr, lines, state } = rig();
  ocr.refresh();
  assert.deepEqual([ocr.tag(), ocr.label(), ocr.status()], [{ kind: "paddle", lang: "en" }, "paddle:en", "ok"]);
  // No reader covers "ja" here, and "de" has only a system pack. The repeated "de" is there to log
  // nothing, so four steps give three lines.
  const steps: Array<[string, string, string]> = [
    ["ja", "none", "no-ocr-lang"],
    ["de", "windows:de-DE", "ok"],
    ["de", "windows:de-DE", "ok"],
    ["en", "paddle:en", "ok"],
  ];
  for (const [from, label, status] of steps) {
    state.from = from;
    ocr.refresh();
    assert.deepEqual([ocr.label(), ocr.status()], [label, status], from);
  }
  assert.deepEqual(lines, ["INFO ocr=none", "INFO ocr=windows:de-DE", "INFO ocr=paddle:en"]);
});

test("the models of a chosen PaddleOCR language load once; a failed load is asked for again next time", async () => {
  const { ocr, lines, warmed, state } = rig();
  state.warm = () => Promise.reject(new Error("no model file"));
  ocr.refresh();
  await settle();
  assert.deepEqual(lines, ["ERROR paddle warm-up: no model file"]);
  state.warm = () => Promise.resolve(true);
  ocr.refresh();
  ocr.refresh();
  await settle();
  // Three refreshes, two loads: the first failed and was retried, the second succeeded and was not
  // repeated.
  assert.deepEqual(warmed, ["en", "en"]);
  // Throws instead of returning a rejected promise; both must end as the same kind of log line and
  // not escape `refresh`.
  state.warm = () => {
    throw new Error("thrown at once");
  };
  state.paddle = ["en", "fr"];
  state.from = "fr";
  ocr.refresh();
  await settle();
  assert.equal(lines.at(-1), "ERROR paddle warm-up: thrown at once");
});

test("a reading failure stands while an engine is chosen; without an engine the status is always no-ocr-lang", () => {
  const { ocr, lines, state } = rig();
  ocr.refresh();
  ocr.watcherStatus("ocr-failed", "capture failed");
  assert.equal(ocr.status(), "ocr-failed");
  assert.equal(lines.at(-1), "ERROR watcher: ocr-failed capture failed");
  ocr.refresh();
  assert.equal(ocr.status(), "ocr-failed", "a settings change leaves the failure to the watcher");

  state.from = "ja";
  ocr.refresh();
  assert.equal(ocr.status(), "no-ocr-lang");
  ocr.watcherStatus("ocr-failed", "");
  assert.equal(ocr.status(), "no-ocr-lang");
  // An empty detail leaves no trailing space.
  assert.equal(lines.at(-1), "ERROR watcher: ocr-failed");
  state.from = "en";
  ocr.refresh();
  assert.equal(ocr.status(), "ok", "the failure went with the engine");

  ocr.watcherStatus("ocr-failed", "x");
  ocr.watcherStatus("ok");
  assert.deepEqual([ocr.status(), lines.at(-1)], ["ok", "INFO watcher reading again"]);
  ocr.watcherStatus("ocr-failed", "x");
  // Turning on clears the failure without waiting for the watcher to report "ok".
  ocr.turnedOn();
  assert.equal(ocr.status(), "ok");
});

test("the fallback to the system reader is logged once per change, not once per tick", () => {
  const { ocr, lines, state } = rig();
  ocr.refresh();
  // Seven checks hold three changes: into the fallback, out of it and in again. The leading null
  // equals the starting state, so it logs nothing.
  const seen: Array<string | null> = [null, "en-US", "en-US", "en-US", null, null, "en-US"];
  for (const d of seen) {
    state.degraded = d;
    ocr.checkDegraded();
  }
  assert.deepEqual(lines, [
    "INFO ocr=paddle:en (fallback windows:en-US)",
    "INFO ocr=paddle:en (paddle working again)",
    "INFO ocr=paddle:en (fallback windows:en-US)",
  ]);
});
