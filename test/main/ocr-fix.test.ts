/*
 * Checks the repair of English words misread in subtitles, mostly contractions whose apostrophe
 * was lost or read as a letter. fixWord is tried on single words, both those to repair and those
 * to leave alone. fixLines first merges neighbouring words that together make a known contraction,
 * then repairs each word and rebuilds the line's text. It returns new lines and leaves its input
 * as it was.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fixLines, fixWord } from "../../main/ocr-fix.ts";
import type { OcrLine, OcrWord, Rect } from "../../contract/records.ts";

// Written out here on their own, so a slip in the module's tables shows.
const KNOWN = [
  "don't",
  "doesn't",
  "didn't",
  "isn't",
  "aren't",
  "wasn't",
  "weren't",
  "haven't",
  "hasn't",
  "hadn't",
  "won't",
  "wouldn't",
  "can't",
  "couldn't",
  "shouldn't",
  "mustn't",
  "needn't",
  "ain't",
  "i'm",
  "you're",
  "we're",
  "they're",
  "i've",
  "you've",
  "we've",
  "they've",
  "i'll",
  "you'll",
  "he'll",
  "she'll",
  "we'll",
  "they'll",
  "it'll",
  "that'll",
  "i'd",
  "you'd",
  "he'd",
  "she'd",
  "we'd",
  "they'd",
  "it's",
  "he's",
  "she's",
  "that's",
  "what's",
  "there's",
  "here's",
  "who's",
  "where's",
  "how's",
  "let's",
  "ma'am",
  "y'all",
  "o'clock",
];

/**
 * These are the forms that may be repaired with no trace of an apostrophe. "im" and "ive" come
 * back with a capital I, while a form with a lookalike keeps its case: "ilm" gives "i'm".
 */
const DROPPED_FORMS: [string, string][] = [
  ["dont", "don't"],
  ["doesnt", "doesn't"],
  ["didnt", "didn't"],
  ["isnt", "isn't"],
  ["arent", "aren't"],
  ["wasnt", "wasn't"],
  ["werent", "weren't"],
  ["havent", "haven't"],
  ["hasnt", "hasn't"],
  ["hadnt", "hadn't"],
  ["wouldnt", "wouldn't"],
  ["couldnt", "couldn't"],
  ["shouldnt", "shouldn't"],
  ["youre", "you're"],
  ["theyre", "they're"],
  ["youve", "you've"],
  ["theyve", "they've"],
  ["ive", "I've"],
  ["im", "I'm"],
  ["yall", "y'all"],
  ["maam", "ma'am"],
  ["thats", "that's"],
  ["whats", "what's"],
];

test("fixWord: the repairs worth knowing by heart", () => {
  // "DONT" becomes "Don't", not "DON'T": a dropped apostrophe is restored from the stored form
  // with a capital first letter, while a misread one is replaced in place, as in "YOUlRE".
  const cases: [string, string][] = [
    ["youlre", "you're"],
    ["malam", "ma'am"],
    ["Weill", "We'll"],
    ["havenlt", "haven't"],
    ["it1s", "it's"],
    ["Yall", "Y'all"],
    ["dont", "don't"],
    ["DONT", "Don't"],
    ["im", "I'm"],
    ["Im", "I'm"],
    ["lt's", "It's"],
    ["l", "I"],
    ["ln", "In"],
    ["lt", "It"],
    ["ls", "Is"],
    ["lf", "If"],
    ["l'm", "I'm"],
    ["don\u2019t", "don't"],
    ["don\u2018t", "don't"],
    ["don`t", "don't"],
    ["don\u00b4t", "don't"],
    ["don|t", "don't"],
    ["don!t", "don't"],
    ["donIt", "don't"],
    ["donit", "don't"],
    ["YOUlRE", "YOU'RE"], // the case of the other letters stays as read
    ["rock\u2019n", "rock'n"], // no contraction, but the apostrophe is still made plain
  ];
  for (const [raw, expected] of cases) assert.equal(fixWord(raw), expected, raw);
});

test("fixWord: ordinary words and unknown contractions stay as read", () => {
  // Words such as "its", "were" and "well" would be contractions with an apostrophe but are words
  // without it, so a repair could spoil correct text. "shouldlve" and "itld" stay because their
  // contractions are not among the known ones.
  const unchanged = [
    "its",
    "were",
    "well",
    "cant",
    "lets",
    "Ill",
    "ill",
    "don't",
    "It's",
    "I",
    "In",
    "LT",
    "Lt",
    "hello",
    "Hill",
    "shell",
    "still",
    "little",
    "lift",
    "list",
    "1st",
    "",
    "--",
    "...",
    "\u201c",
    "42",
    "should've",
    "mightn't",
    "it'd",
    "gov't",
    "shouldlve",
    "itld",
    "Straße",
    "日本語",
  ];
  for (const word of unchanged) assert.equal(fixWord(word), word, JSON.stringify(word));
});

test("fixWord: every known contraction is recovered from any inner lookalike", () => {
  for (const c of KNOWN) {
    for (const lookalike of ["l", "I", "i", "1", "|", "!", "`", "\u00b4", "\u2019"]) {
      // Each known form holds one apostrophe, so replacing the first is enough: "don't" becomes
      // "don1t", and must come back as it was.
      assert.equal(fixWord(c.replace("'", lookalike)), c, `${c} read with ${lookalike}`);
    }
  }
});

test("fixWord: every contraction read without its apostrophe, and only those", () => {
  for (const [raw, expected] of DROPPED_FORMS) {
    assert.equal(fixWord(raw), expected, raw);
    assert.equal(fixWord(raw.toUpperCase()), expected.charAt(0).toUpperCase() + expected.slice(1), raw.toUpperCase());
  }
  // The others without apostrophe are words, or not in the list: "wont" and "hed" are words too.
  for (const raw of ["wont", "hed", "shed", "wed", "id", "youd", "theyd", "ill", "shell", "hes", "whos", "oclock"]) {
    // "youd" and "theyd" are no words, yet they stay, since a missing apostrophe is restored for
    // listed forms only.
    assert.equal(fixWord(raw), raw, raw);
  }
});

test("fixWord: punctuation at the edges stays where it was", () => {
  // Marks before and after the word are set aside, the middle is repaired and the marks are put
  // back. A closing curly quote, as after "dont", is therefore not taken for an apostrophe.
  const cases: [string, string][] = [
    ["dont,", "don't,"],
    ["\u201cdont", "\u201cdon't"],
    ["\u201cYoulre?\u201d", "\u201cYou're?\u201d"],
    ["(lt's)", "(It's)"],
    ["-im-", "-I'm-"],
    ["\u2018dont\u2019", "\u2018don't\u2019"],
    ["...l", "...I"],
    ["don't,", "don't,"],
    ["its.", "its."],
  ];
  for (const [raw, expected] of cases) assert.equal(fixWord(raw), expected, raw);
});

const rect = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });
const word = (text: string, r: Rect): OcrWord => ({ text, rect: r });
/**
 * The given text matches none of the words, so a line whose text was not rebuilt is noticed.
 * Fields in extra replace the defaults.
 */
const line = (words: OcrWord[], extra: Partial<OcrLine> = {}): OcrLine => ({
  text: "as the reader gave it",
  rect: rect(0, 0, 1000, 40),
  words,
  ...extra,
});

test("fixLines: a contraction split at its apostrophe merges when the words are close", () => {
  // Each case lists the words, then the expected texts and boxes. A merged box spans both words:
  // from 100 to 185 + 20 = 205 is a width of 105. The gap runs from the right edge of one word to
  // the left edge of the next: 198 - 180 = 18 still merges, 220 - 180 = 40 does not.
  const cases: [string, OcrWord[], string[], Rect[]][] = [
    [
      "misread apostrophe",
      [word("haven", rect(100, 10, 80, 30)), word("It", rect(185, 10, 20, 30))],
      ["haven't"],
      [rect(100, 10, 105, 30)],
    ],
    [
      "plain apostrophe on the right",
      [word("haven", rect(100, 10, 80, 30)), word("'t", rect(182, 10, 15, 30))],
      ["haven't"],
      [rect(100, 10, 97, 30)],
    ],
    [
      "plain apostrophe ending the left word",
      [word("you'", rect(100, 10, 50, 30)), word("re", rect(160, 12, 30, 26))],
      ["you're"],
      [rect(100, 10, 90, 30)],
    ],
    [
      "a curly apostrophe at the edge is a trail",
      [word("you\u2019", rect(100, 10, 50, 30)), word("re", rect(160, 12, 30, 26))],
      ["you\u2019", "re"],
      [rect(100, 10, 50, 30), rect(160, 12, 30, 26)],
    ],
    [
      "lookalike ending the left word",
      [word("didn1", rect(0, 0, 60, 20)), word("t", rect(62, 0, 8, 20))],
      ["didn't"],
      [rect(0, 0, 70, 20)],
    ],
    ["plain join", [word("I", rect(0, 0, 10, 30)), word("m", rect(14, 0, 20, 30))], ["I'm"], [rect(0, 0, 34, 30)]],
    [
      "gap at the limit, 18 for heights of 30",
      [word("haven", rect(100, 10, 80, 30)), word("It", rect(198, 10, 20, 30))],
      ["haven't"],
      [rect(100, 10, 118, 30)],
    ],
    [
      "gap over the limit",
      [word("haven", rect(100, 10, 80, 30)), word("It", rect(220, 10, 20, 30))],
      ["haven", "It"],
      [rect(100, 10, 80, 30), rect(220, 10, 20, 30)],
    ],
    [
      "left word has a trail",
      [word("haven,", rect(100, 10, 80, 30)), word("t", rect(182, 10, 10, 30))],
      ["haven,", "t"],
      [rect(100, 10, 80, 30), rect(182, 10, 10, 30)],
    ],
    [
      "right word has a lead",
      [word("haven", rect(100, 10, 80, 30)), word("\u201ct", rect(182, 10, 10, 30))],
      ["haven", "\u201ct"],
      [rect(100, 10, 80, 30), rect(182, 10, 10, 30)],
    ],
    [
      "no contraction results",
      [word("the", rect(0, 0, 30, 30)), word("lot", rect(32, 0, 30, 30))],
      ["the", "lot"],
      [rect(0, 0, 30, 30), rect(32, 0, 30, 30)],
    ],
    [
      "edges of the pair are kept",
      [word("\u201cdon", rect(0, 0, 40, 30)), word("it!\u201d", rect(42, 0, 25, 30))],
      ["\u201cdon't!\u201d"],
      [rect(0, 0, 67, 30)],
    ],
  ];
  // Where nothing merges, both words must keep their own boxes, so texts and boxes are checked
  // apart.
  for (const [label, words, texts, rects] of cases) {
    const [fixed] = fixLines([line(words)]);
    assert.deepEqual(
      fixed.words.map((w) => w.text),
      texts,
      label,
    );
    assert.deepEqual(
      fixed.words.map((w) => w.rect),
      rects,
      label,
    );
    // The line's text is made anew from the repaired words with single spaces between them.
    assert.equal(fixed.text, texts.join(" "), label);
  }
});

// "o" and "clock" join into "o'clock" although "oclock" as one word is left alone: the split
// itself hints at the apostrophe. "sure" and "o" are close enough too, but make no contraction,
// and a lone backtick stays a word of its own.
test("fixLines: every word of a line is repaired after the merge pass", () => {
  const [fixed] = fixLines([
    line([
      word("\u201cYoulre", rect(0, 0, 60, 30)),
      word("sure", rect(70, 0, 40, 30)),
      word("o", rect(120, 0, 10, 30)),
      word("clock", rect(132, 0, 40, 30)),
      word("lt", rect(180, 0, 20, 30)),
      word("isnt,", rect(210, 0, 50, 30)),
      word("`", rect(270, 0, 5, 30)),
      word("well", rect(280, 0, 40, 30)),
    ]),
  ]);
  assert.deepEqual(
    fixed.words.map((w) => w.text),
    ["\u201cYou're", "sure", "o'clock", "It", "isn't,", "`", "well"],
  );
  assert.equal(fixed.text, "\u201cYou're sure o'clock It isn't, ` well");
});

test("fixLines: lines keep their other fields and the input is left alone", () => {
  const words = [word("lt", rect(0, 0, 20, 30)), word("dont", rect(30, 0, 40, 30))];
  const input = [line(words, { confidence: 0.87 }), { ...line([]), text: "kept as read", extra: 7 }];
  // A deep copy is needed here, as a shallow one would share the words and boxes and hide a change
  // made to them.
  const snapshot = structuredClone(input);
  const out = fixLines(input);
  assert.deepEqual(input, snapshot);
  assert.deepEqual(out[0], {
    text: "It don't",
    rect: rect(0, 0, 1000, 40),
    words: [word("It", rect(0, 0, 20, 30)), word("don't", rect(30, 0, 40, 30))],
    confidence: 0.87,
  });
  // A line without words keeps the text it came with, where joining no words would have emptied
  // it, and an unknown field is carried along.
  assert.deepEqual(out[1], snapshot[1]);
  assert.deepEqual(fixLines([]), []);
});
