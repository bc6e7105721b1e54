/*
 * Pins two text rules by table: whether a text holds enough letters to be meaningful, and how a
 * raw word is trimmed and lower-cased, with null when nothing usable is left.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isMeaningful, normalize } from "../../main/word-normalizer.ts";

test("isMeaningful: at least two letters of any script", () => {
  const cases: [string, boolean][] = [
    ["OK", true],
    ["I", false],
    ["12:30", false],
    ["Ñu", true],
    ["", false],
    ["- I -", false],
    ["a 1 b", true], // letters need not be neighbours
    ["日本", true],
    ["Ж", false],
    ["...!?", false],
  ];
  for (const [text, expected] of cases) assert.equal(isMeaningful(text), expected, JSON.stringify(text));
});

// A result needs a letter: "3D" passes as "3d", while "42" and "1,000" give null. Marks between
// letters stay, and a curly apostrophe there becomes a straight one.
test("normalize: cut to the letters and digits at the ends, lower-cased", () => {
  const cases: [string, string | null][] = [
    ["\u201cDon\u2019t!\u201d", "don't"],
    ["R2-D2,", "r2-d2"],
    ["42", null],
    ["--", null],
    ["", null],
    ["\u2018tis", "tis"], // an opening quote at the edge is cut, not kept as an apostrophe
    ["rock'n'roll", "rock'n'roll"],
    ["(Ÿes)", "ÿes"],
    ["ÉCOLE.", "école"],
    ["3D", "3d"],
    ["...1,000...", null],
    ["Straße", "straße"],
  ];
  for (const [raw, expected] of cases) assert.equal(normalize(raw), expected, JSON.stringify(raw));
});
