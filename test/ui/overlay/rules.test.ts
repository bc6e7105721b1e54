import assert from "node:assert/strict";
import { test } from "node:test";
import {
  followAnchor,
  handleSpot,
  lookupContext,
  markWord,
  placeCard,
  savedExample,
  selectionText,
  strip,
  wholeSubtitle,
  type PageLine,
} from "../../../ui/overlay/rules.ts";

function line(text: string, x: number, y: number, h = 30): PageLine {
  const words = [];
  let left = x;
  for (const w of text.split(" ")) {
    words.push({ text: w, rect: { x: left, y, w: w.length * 10, h } });
    left += w.length * 10 + 6;
  }
  return { text, rect: { x, y, w: left - 6 - x, h }, words };
}

test("strip straightens curly quotes and cuts everything but letters and digits from both ends", () => {
  const cases: Array<[string, string]> = [
    ["«Bonjour!»", "Bonjour"],
    ["\u2018can\u2019t\u2019", "can't"],
    ["...", ""],
    ["(42)", "42"],
    ["¿Qué?", "Qué"],
    ["-well-known-", "well-known"],
    ["「東京」", "東京"],
    // A decomposed accent at the end stays with its letter.
    ["cafe\u0301,", "cafe\u0301"],
  ];
  for (const [input, want] of cases) assert.equal(strip(input), want, input);
});

test("marking finds whole words outside CJK, anywhere inside it, before escaping, and escapes the rest", () => {
  const cases: Array<[string, string, string]> = [
    ["He is running to run", "run", "He is running to <mark>run</mark>"],
    ["I can't", "can", "I <mark>can</mark>'t"],
    ["Run, RUN!", "run", "<mark>Run</mark>, RUN!"],
    ["私は東京に住んでいます", "東京", "私は<mark>東京</mark>に住んでいます"],
    ["Tom & Jerry <3", "amp", "Tom &amp; Jerry &lt;3"],
    ['say "amp" & go', "amp", "say &quot;<mark>amp</mark>&quot; &amp; go"],
    ["What costs $5 (really)?", "$5", "What costs <mark>$5</mark> (really)?"],
    ["a.b a+b", "a+b", "a.b <mark>a+b</mark>"],
    ["nothing here", "run", "nothing here"],
    ["<b>run</b>", "run", "&lt;b&gt;<mark>run</mark>&lt;/b&gt;"],
  ];
  for (const [sentence, word, want] of cases) assert.equal(markWord(sentence, word), want, `${word} in ${sentence}`);
});

test("the saved example holds the first two examples only while both fit in 500 characters", () => {
  const short = [
    { src: "Where are you going?", tr: "¿Adónde vas?" },
    { src: "We are going home.", tr: "" },
    { src: "A third one.", tr: "Una tercera." },
  ];
  assert.equal(
    savedExample(short, "going"),
    "Where are you <mark>going</mark>?<br>¿Adónde vas?<br>We are <mark>going</mark> home.",
  );
  const long = [
    { src: `${"a ".repeat(150)}going`, tr: "b ".repeat(50) },
    { src: `going ${"c ".repeat(120)}`, tr: "" },
  ];
  const saved = savedExample(long, "going");
  assert.ok(saved.length <= 500);
  assert.ok(saved.includes("a a") && !saved.includes("c c"), "only the first");
  assert.equal(savedExample([], "going"), "");
});

test("the card sits centred above its words, kept inside the window, and below them when above has no room", () => {
  const view = { w: 1000, h: 600 };
  const size = { w: 340, h: 120 };
  assert.deepEqual(placeCard({ x: 400, y: 500, w: 100, h: 40 }, size, view), { x: 280, y: 370 });
  assert.deepEqual(placeCard({ x: 400, y: 50, w: 100, h: 40 }, size, view), { x: 280, y: 100 });
  assert.deepEqual(placeCard({ x: 950, y: 300, w: 40, h: 20 }, size, view), { x: 652, y: 170 });
  assert.deepEqual(placeCard({ x: 0, y: 300, w: 40, h: 20 }, size, view), { x: 8, y: 170 });
  // No room above nor below: kept 8 px off the bottom.
  assert.deepEqual(placeCard({ x: 400, y: 20, w: 100, h: 150 }, size, { w: 1000, h: 200 }), { x: 280, y: 72 });
});

test("the line handle stands after the lower line, never nearer the right edge than 36 px", () => {
  const upper = line("The first line is longer", 100, 400);
  const lower = line("Short", 300, 440);
  assert.deepEqual(handleSpot([upper, lower], 1000), { left: 358, top: 440 });
  assert.deepEqual(handleSpot([lower, upper], 1000), { left: 358, top: 440 }, "whatever the order");
  assert.deepEqual(handleSpot([line("Right at the edge", 900, 440)], 1000), { left: 964, top: 440 });
  assert.equal(handleSpot([], 1000), null);
});

test("what a selection looks up, and the context that goes with it, top line first", () => {
  const lower = { ...line("and you, «my friend»?", 100, 440), text: "and  you, «my friend»?" };
  const upper = line("Hello there,", 100, 400);
  assert.equal(selectionText(lower, 3, 2, "phrase"), "my friend");
  assert.equal(selectionText(lower, 1, 1, "word"), "you");
  assert.equal(selectionText({ ...lower, text: "  and \n you  " }, 0, 0, "line"), "and you");
  const whole = wholeSubtitle([lower, upper]);
  assert.equal(whole?.text, "Hello there, and  you, «my friend»?");
  assert.deepEqual(whole?.rect, { x: 100, y: 400, w: lower.rect.w, h: 70 });
  assert.deepEqual(lookupContext([lower, upper]), {
    line: "Hello there, and you, «my friend»?",
    words: ["Hello", "there", "and", "you", "my", "friend"],
  });
});

test("a card follows only words that still read as its text", () => {
  const before = [line("Where are you going", 100, 440)];
  const card = { kind: "word" as const, text: "you", active: 0, sel: [2, 2] as [number, number] };
  const moved = [line("Where are you going", 100, 400)];
  assert.deepEqual(followAnchor(card, moved), moved[0].words[2].rect);
  assert.equal(followAnchor(card, [line("Where areyou going", 100, 400)]), null, "joined differently");
  assert.equal(followAnchor({ ...card, active: 1 }, before), null, "the line is gone");
  const lineCard = { kind: "line" as const, text: "Where are you going", active: "all" as const, sel: null };
  assert.deepEqual(followAnchor(lineCard, moved), moved[0].rect);
  assert.equal(followAnchor(lineCard, []), null);
});
