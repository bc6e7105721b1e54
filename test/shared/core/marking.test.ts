/*
 * Covers how words are located and highlighted in text, from a single word in a subtitle line to
 * several correction marks in a sentence. The functions return segments that pair a piece of text
 * with a flag or an index, and the tests compare those segments in full. Matching ignores case,
 * and in the folded comparisons accents too, while the segments keep the letters of the original
 * text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  exampleLines,
  exampleText,
  fold,
  markLine,
  markSpans,
  placeMarks,
  usesWord,
  wordSpans,
} from "../../../shared/app/core/index.ts";

test("markLine keeps the line's own letters and finds the word anywhere", () => {
  // Each result is the text before the match, the match and the text after it; without a match the
  // whole line comes first. Lowercasing İ yields two code units, so offsets taken from a
  // lowercased copy would be shifted by one in the last case.
  const cases: Array<[string, string, [string, string, string]]> = [
    ["Hello World", "world", ["Hello ", "World", ""]],
    ["Hello World", "moon", ["Hello World", "", ""]],
    ["Hello World", "", ["Hello World", "", ""]],
    ["unbelievable", "BELIEV", ["un", "believ", "able"]],
    ["Café Crème", "crème", ["Café ", "Crème", ""]],
    ["İstanbul is big", "is", ["İstanbul ", "is", " big"]],
  ];
  for (const [line, word, want] of cases) assert.deepEqual(markLine(line, word), want, `${line} / ${word}`);
});

test("exampleLines: plain lines mark the word themselves", () => {
  assert.deepEqual(exampleLines("I see.\r\n\nRun, run away!", "run"), [
    [["I see.", false]],
    [
      ["Run", true],
      [", run away!", false],
    ],
  ]);
});

test("exampleLines: markup highlights only what it marks, decoding the six entities", () => {
  // Since this example carries markup, the word "up" passed in is not highlighted. Entities are
  // decoded once: &amp;lt; becomes &lt; and not <, and the unsupported &euro; stays as written.
  const ex = "They &lt;never&gt; <MARK>give</mark> up &amp; &euro; &amp;lt;<br />Nunca se <b>rinden</b><br>";
  assert.deepEqual(exampleLines(ex, "up"), [
    [
      ["They <never> ", false],
      ["give", true],
      [" up & &euro; &lt;", false],
    ],
    [["Nunca se rinden", false]],
  ]);
  assert.equal(exampleText(ex), "They <never> give up & &euro; &lt;\nNunca se rinden");
  assert.equal(exampleText("<mark>a</mark>b<br/>c\nd"), "ab\nc\nd");
  assert.equal(exampleText("plain <brown> fox"), "plain <brown> fox");
});

test("fold ignores case, accents and the typographic apostrophe", () => {
  assert.equal(fold("Olvidé l\u2019ÉTÉ"), "olvide l'ete");
});

test("usesWord: phrases whole, short words whole, long words by their stem", () => {
  // "olvidé" matches "olvidar" through the shared stem, while "sol" must not match inside
  // "soldado". The words of a phrase have to be adjacent, though punctuation may stand between
  // them.
  const cases: Array<[string, string, boolean]> = [
    ["Ayer olvidé las llaves", "olvidar", true],
    ["El soldado", "sol", false],
    ["Hace sol", "Sol", true],
    ["take it off now", "take off", false],
    ["Please TAKE, off!", "take off", true],
    ["a cat sat", "cats", false],
    ["the cats sat", "cats", true],
    ["", "word", false],
    ["text", "  ", false],
    ["l\u2019été", "l'été", true],
  ];
  for (const [text, word, want] of cases) assert.equal(usesWord(text, word), want, `${text} / ${word}`);
  assert.equal(usesWord("Olvidé", { w: "olvidar" }), true);
});

test("wordSpans: the longer saved word wins where two overlap", () => {
  // The number in each segment is the index in the saved list, -1 for plain text. "get up" beats
  // "get" at the first position, and the later lone "get" still matches with index 0.
  assert.deepEqual(wordSpans("I get up early, get it?", ["get", "get up", "earl"]), [
    ["I ", -1],
    ["get up", 1],
    [" ", -1],
    ["early", 2],
    [", ", -1],
    ["get", 0],
    [" it?", -1],
  ]);
  assert.deepEqual(wordSpans("", ["x"]), [["", -1]]);
  assert.deepEqual(wordSpans("Get... up!", ["get up", ""]), [
    ["Get... up", 0],
    ["!", -1],
  ]);
});

test("placeMarks: an overlap shared by the fix is cut off the later mark", () => {
  const text = "I has went home.";
  // Both marks claim "has", and the second fix keeps that word unchanged. It can be cut from quote
  // and fix alike, leaving "went" to "gone" at offset 6.
  assert.deepEqual(
    placeMarks(text, [
      { s: "I has", fix: "I have", why: "agreement" },
      { s: "has  went", fix: "has gone", why: "participle" },
    ]),
    [
      { s: "I has", fix: "I have", why: "agreement", at: 0 },
      { s: "went", fix: "gone", why: "participle", at: 6 },
    ],
  );
  // Here the mark listed second lies earlier in the text. It loses its shared ending "went", and
  // the result is ordered by position, not by input.
  assert.deepEqual(
    placeMarks(text, [
      { s: "went home", fix: "gone home", why: "" },
      { s: "has went", fix: "have went", why: "" },
    ]),
    [
      { s: "has", fix: "have", why: "", at: 2 },
      { s: "went home", fix: "gone home", why: "", at: 6 },
    ],
  );
});

test("placeMarks: an overlap the fix does not share moves on, or the mark is set aside", () => {
  // "had gone" changes the shared word, so cutting it would lose part of the correction. With no
  // second "has went" in the text, the mark gets -1; in the next case it moves to the occurrence
  // at offset 17.
  const once = placeMarks("I has went home.", [
    { s: "I has", fix: "I have" },
    { s: "has went", fix: "had gone", why: "w" },
  ]);
  assert.deepEqual(once.at(-1), { s: "has went", fix: "had gone", why: "w", at: -1 });
  const twice = placeMarks("He has went. She has went.", [
    { s: "He has", fix: "He had" },
    { s: "has went", fix: "had gone" },
  ]);
  assert.deepEqual(
    twice.map((m) => [m.s, m.at]),
    [
      ["He has", 0],
      ["has went", 17],
    ],
  );
});

test("placeMarks: nothing to correct, blank quotes and unknown quotes", () => {
  // "cafe" and "café" are equal once folded, so that mark stays unplaced at -1, while the blank
  // quote is dropped altogether. A placed mark takes the spelling of the text, as S'IL does, and
  // unplaced marks follow the placed ones.
  assert.deepEqual(
    placeMarks("Un Cafe, s\u2019il vous plaît", [
      { s: "cafe", fix: "café" },
      { s: "  ", fix: "x" },
      { s: "S'IL", fix: "si il", why: "elision" },
      { s: "zzz", fix: "y" },
    ]),
    [
      { s: "s\u2019il", fix: "si il", why: "elision", at: 9 },
      { s: "cafe", fix: "café", why: "", at: -1 },
      { s: "zzz", fix: "y", why: "", at: -1 },
    ],
  );
});

test("markSpans: a mark whose position went stale is found from the current place", () => {
  // The first "b" claims offset 0 but is found at 2. A mark at -1 is left out even though "c"
  // occurs in the text, and "q" is left out because it does not occur. Output numbers are indexes
  // into the marks.
  assert.deepEqual(
    markSpans("a b c b", [
      { s: "b", at: 0 },
      { s: "c", at: -1 },
      { s: "b", at: 6 },
      { s: "q", at: 1 },
    ]),
    [
      ["a ", -1],
      ["b", 0],
      [" c ", -1],
      ["b", 2],
    ],
  );
  assert.deepEqual(markSpans("", []), [["", -1]]);
});
