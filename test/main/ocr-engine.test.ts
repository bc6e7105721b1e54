/*
 * Checks how a language code becomes a choice of text reader: PaddleOCR if the code is among its
 * models, otherwise the first Windows tag that matches, or null if neither fits. The choice also
 * has a short text form.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { describe, pickEngine, windowsTagFor } from "../../shared/ocr-engine.ts";
import type { EngineChoice } from "../../contract/records.ts";

/**
 * Without "ja" and "zh" in this list, those codes must fall through to the Windows tags.
 */
const PADDLE = ["en", "es", "fr", "de", "it", "pt", "pl", "uk", "ko"];

test("engine choice: PaddleOCR when its models are present, else the first matching Windows pack", () => {
  const cases: Array<[unknown, string[] | null | undefined, string[] | null | undefined, EngineChoice]> = [
    ["EN", ["en"], [], { kind: "paddle", lang: "en" }],
    ["ja", ["en"], ["en-US", "ja-JP"], { kind: "windows", tag: "ja-JP" }],
    ["pt", [], ["pt-BR", "pt-PT"], { kind: "windows", tag: "pt-BR" }],
    ["de", PADDLE, ["de-DE"], { kind: "paddle", lang: "de" }],
    ["ja", PADDLE, [], null],
    ["zh", PADDLE, ["en-US", "ja-JP"], null],
    ["fr", undefined, ["FR-fr"], { kind: "windows", tag: "FR-fr" }],
    ["sr", [], ["sr-Latn-RS"], { kind: "windows", tag: "sr-Latn-RS" }],
    ["en", null, null, null],
    [undefined, ["en"], ["en-US"], null],
    ["", [""], [""], null],
    [42, ["42"], [], null],
  ];
  // Codes compare without regard to case, but a Windows tag comes back as spelled. A null or
  // absent list counts as empty, and an empty or non-string code gives null even if a list holds
  // its text.
  for (const [code, paddle, tags, want] of cases) {
    assert.deepEqual(pickEngine(code, paddle, tags), want, `${String(code)} ${JSON.stringify([paddle, tags])}`);
  }
});

test("a Windows tag matches on its primary subtag only", () => {
  // "jam-JM" also begins with "ja", so comparing by prefix would pick the wrong pack.
  assert.equal(windowsTagFor("ja", ["jam-JM", "ja"]), "ja");
  assert.equal(windowsTagFor("en", ["english", "en-GB"]), "en-GB");
  assert.equal(windowsTagFor("ko", ["ja-JP"]), null);
});

test("text form of a choice for the log", () => {
  assert.equal(describe({ kind: "paddle", lang: "en" }), "paddle:en");
  assert.equal(describe({ kind: "windows", tag: "ja-JP" }), "windows:ja-JP");
  assert.equal(describe(null), "none");
  assert.equal(describe(undefined), "none");
});
