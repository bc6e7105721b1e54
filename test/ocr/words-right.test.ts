// The word matrix's scoring: a fault here would make every figure of the benchmark wrong.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { OcrLine } from "../../contract/records.ts";
import { falseSplits, nearWord, rowsRight } from "../../testkit/support/ocr/words-right.ts";

/** Lines of words, "·" between the words of a line, "|" between lines. */
const read = (text: string): OcrLine[] =>
  text.split("|").map((line) => ({
    text: line.replaceAll("·", " "),
    rect: { x: 0, y: 0, w: 1, h: 1 },
    words: line.split("·").map((w) => ({ text: w, rect: { x: 0, y: 0, w: 1, h: 1 } })),
  }));

describe("rows read right", () => {
  const rows = ["It's 7:45 and you're late.", "- The bus won't wait!"];
  // The booleans stand for the rows in order. In "two words in one box" the reading has "7:45and"
  // where the first row has two words, so that row is false while the second stays true.
  const cases: [name: string, got: string, right: boolean[]][] = [
    ["every word, marks around them aside", "It’s·7:45·and·you're·late|-·The·bus·won't·wait", [true, true]],
    ["two words in one box", "It's·7:45and·you're·late.|The·bus·won't·wait!", [false, true]],
    ["a word lost", "It's·7:45·and·you're·late.|The·won't·wait!", [true, false]],
    ["a letter misread", "It's·7:45·and·you're·Iate.|The·bus·won't·wait!", [false, true]],
    ["a stray mark between words", "It's·7:45·&·and·you're·late.|The·bus·won't·wait!", [true, true]],
    ["nothing read", "", [false, false]],
  ];
  for (const [name, got, right] of cases) {
    // read("") would give one line holding one empty word, so a reading without lines is passed as
    // an empty list.
    it(name, () => assert.deepEqual(rowsRight(got === "" ? [] : read(got), rows), right));
  }

  // nearWord takes the place of the default word comparison: "Iate." then passes for "late.", one
  // letter apart, but "7:45and" still leaves the row a word short.
  it("lets a misread letter pass when told to, never two words in one box", () => {
    assert.deepEqual(rowsRight(read("It's·7:45·and·you're·Iate.|The·bus·won't·wait!"), rows, nearWord), [true, true]);
    assert.deepEqual(rowsRight(read("It's·7:45and·you're·late.|The·bus·won't·wait!"), rows, nearWord), [false, true]);
  });
});

describe("false splits", () => {
  it("counts a true word read as two, not a stray mark beside a word", () => {
    // "T·om!" is Tom read as two words and counts once; the punctuation around the words adds
    // nothing.
    assert.equal(falseSplits(read("You·can't·be·serious,·T·om!"), ["You can't be serious, Tom!"]), 1);
    // The "&" is no part of a word in the row, so the extra box does not count as a split.
    assert.equal(falseSplits(read("Where·&·are·you"), ["Where are you"]), 0);
    assert.equal(falseSplits(read("Where·are·you"), ["Where are you"]), 0);
  });
});
