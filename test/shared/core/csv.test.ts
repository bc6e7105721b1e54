/*
 * Exercises the CSV round trip of saved words: toCsv writes cards out, parseCsv and readCsv turn
 * text into rows, and importCsv merges such rows into existing cards and dictionaries. The tests
 * build an import context from small fixtures, run one import and compare the returned counters,
 * words and newly made dictionaries. The time is fixed, so stamps on added and changed cards can
 * be compared exactly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DICTS_MAX,
  importCsv,
  IMPORT_FILE_MAX,
  parseCsv,
  readCsv,
  toCsv,
  withBuiltins,
  type ImportContext,
} from "../../../shared/app/core/index.ts";
import { type Dictionary, type WordCard } from "../../../contract/records.ts";

const NOW = 1_750_000_000_000;
const CRLF = "\r\n";

/**
 * Builds a live card in the en to es pair, the same pair that context() imports into. A fixture
 * overrides only the fields its test is about.
 */
function word(id: string, w: string, extra: Partial<WordCard> = {}): WordCard {
  return { id, w, from: "en", to: "es", tr: "", dicts: ["mine"], updated_at: 1, deleted_at: null, ...extra };
}

const films: Dictionary = { id: "d-films", name: "Films", kind: "custom", updated_at: 1 };

/**
 * The built-in dictionaries are added here because imported rows refer to them by name, as with
 * "my dictionary", which has to resolve to the id "mine".
 */
function context(words: WordCard[] = [], dicts: Dictionary[] = [films]): ImportContext {
  return { words, dicts: withBuiltins(dicts), from: "en", to: "es", now: NOW };
}

test("toCsv writes the header, one row per alive word and guards formula cells", () => {
  // Card 1 names four dictionaries, but only two reach the file: "d-gone" has no record and
  // "d-deleted" is marked deleted. Its due month is zero-based, so 4 is May. Card 2 has cells
  // starting with =, - and @, which get a leading apostrophe, and its known flag replaces the
  // date. Card 4 has no due time, which is written as the epoch day.
  const words = [
    word("1", "run", {
      tr: "correr, huir",
      note: 'say "run"',
      ex: "I <mark>run</mark>.<br>Corro.",
      title: "Film",
      dicts: ["sub", "d-films", "d-gone", "d-deleted"],
      due: Date.UTC(2025, 4, 1),
    }),
    word("2", "=SUM(A1)", { tr: "-1", note: "@me", known: true, dicts: ["mine"] }),
    word("3", "gone", { deleted_at: 5 }),
    word("4", "new"),
  ];
  const deleted: Dictionary = { id: "d-deleted", name: "Old", kind: "custom", deleted_at: 3 };
  assert.equal(
    toCsv(words, [films, deleted]),
    [
      "word,translation,example,note,dictionaries,source,due",
      'run,"correr, huir","I run.\nCorro.","say ""run""",Saved from subtitles; Films,Film,2025-05-01',
      "'=SUM(A1),'-1,,'@me,My dictionary,,known",
      "new,,,,My dictionary,,1970-01-01",
    ].join(CRLF) + CRLF,
  );
});

test("parseCsv: quotes, separators, line breaks, the byte-order mark and blank rows", () => {
  // One text holds many edge cases: a lone \r ends a row just as \r\n does, cells are trimmed, and
  // a quote left open runs to the end of the text. The guarding apostrophe is removed before =, +
  // and @, but kept in 'abc, where it belongs to the word.
  const text = '\uFEFFword,translation\r\n"a, ""b""\nc" , x \r\r\n ,  \n\'=1+2,\'abc,\'+,"\'@x"\nlast,"unterminated';
  assert.deepEqual(parseCsv(text), [
    ["word", "translation"],
    ['a, "b"\nc', "x"],
    ["=1+2", "'abc", "+", "@x"],
    ["last", "unterminated"],
  ]);
  // With a semicolon as the separator, the comma in "dog, hound" is ordinary text.
  assert.deepEqual(parseCsv("word;translation\nperro;dog, hound"), [
    ["word", "translation"],
    ["perro", "dog, hound"],
  ]);
  // A quote counts as quoting only at the start of a cell: b"c keeps its quote, while "d"e loses
  // the pair and joins up as de.
  assert.deepEqual(parseCsv('a,b"c,"d"e\rf'), [["a", 'b"c', "de"], ["f"]]);
  assert.deepEqual(parseCsv(""), []);
});

test("a text that itself begins with an apostrophe before a formula sign comes back whole", () => {
  // Written unchanged, '=1 would be read back as =1, because the parser takes that apostrophe for
  // a guard. The export therefore has to guard such texts as well, so that reading removes just
  // the added character.
  for (const t of ["'=1", "''+x", "'-", "'@", "'a", "=", "-'"]) {
    const csv = toCsv([word("1", "w", { tr: t })], []);
    assert.equal(parseCsv(csv)[1][1], t, t);
  }
});

test("importCsv: new words, header dropped, dictionaries by name made once", () => {
  const text = [
    "Word,Translation,Example,Note,Dictionaries",
    "  walk   away ,irse,,,Films; Travel",
    "dog,perro,,,TRAVEL;  ;travel",
    "cat,gato",
    "run,correr,,,my dictionary",
    ",no word",
    `${"x".repeat(61)},too long`,
  ].join("\n");
  const out = importCsv(text, context());
  // The two skipped rows are the one without a word and the one with 61 characters; neither is
  // included in the row count of 4. "TRAVEL;  ;travel" finds the dictionary made by the row before
  // it, whatever the case, and lists it once.
  assert.deepEqual([out.added, out.updated, out.skipped, out.rows], [4, 0, 2, 4]);
  assert.equal(out.dicts.length, 1);
  assert.equal(out.dicts[0].name, "Travel");
  assert.match(out.dicts[0].id, /^d-[0-9a-z]+$/);
  const travel = out.dicts[0].id;
  assert.deepEqual(
    out.words.map((w) => [w.w, w.tr, w.dicts]),
    [
      ["walk away", "irse", ["d-films", travel]],
      ["dog", "perro", [travel]],
      ["cat", "gato", ["mine"]],
      ["run", "correr", ["mine"]],
    ],
  );
  // The id is generated, so it is taken out before the exact comparison. A new card is due at the
  // import time, which makes it available for review at once.
  const { id, ...rest } = out.words[2];
  assert.ok(id);
  assert.deepEqual(rest, {
    w: "cat",
    from: "en",
    to: "es",
    tr: "gato",
    ex: "",
    note: "",
    ipa: "",
    line: "",
    title: "",
    url: "",
    dicts: ["mine"],
    added: NOW,
    due: NOW,
    interval: 0,
    reviewed: 0,
    known: false,
    updated_at: NOW,
    deleted_at: null,
  });
});

test("importCsv never touches a saved word's schedule and never erases with an empty cell", () => {
  const saved = word("s", "Run", {
    tr: "correr",
    note: "mine",
    ex: "I <mark>run</mark>.<br>Corro.",
    interval: 8,
    due: 123,
    reviewed: 4,
    dicts: ["sub"],
    future: { keep: 1 },
  });
  const other = word("o", "dog", { to: "de" });
  // Four of these rows hit the saved "Run", yet it counts as one update. The first has no
  // dictionary and so adds "mine", the second changes translation, note and dictionary. The last
  // repeats the saved example as plain text, so the stored version with its markup has to stay.
  const text = ["run,,,,", "RUN,huir,,new note,Films", "dog,perro", "run,huir", 'run,,"I run.\nCorro."'].join("\n");
  const out = importCsv(text, context([saved, other]));
  assert.deepEqual([out.added, out.updated, out.skipped, out.rows], [1, 1, 0, 5]);
  const changed = out.words[0];
  // Spreading the saved card checks that interval, due and reviewed stay as they were, and that
  // the unknown field "future" survives the merge.
  assert.deepEqual(changed, {
    ...saved,
    tr: "huir",
    note: "new note",
    dicts: ["sub", "mine", "d-films"],
    updated_at: NOW,
  });
  assert.equal(out.words[1].to, "es", "a word saved in another pair is not this one");
});

test("importCsv: a word made earlier in the same file is changed in place and still counts as added", () => {
  const out = importCsv("cat,gato\ncat,,un gato,,Films\ncat,minino", context());
  assert.deepEqual([out.added, out.updated, out.words.length], [1, 0, 1]);
  assert.deepEqual([out.words[0].tr, out.words[0].ex, out.words[0].dicts], ["minino", "un gato", ["mine", "d-films"]]);
});

test("importCsv takes at most 2000 rows and counts the rest as skipped", () => {
  const rows = Array.from({ length: 2500 }, (_, i) => (i === 10 ? ",no word" : `w${i},t${i}`));
  const out = importCsv(`word,translation\n${rows.join("\n")}`, context());
  // The first 2000 rows are read, and row 10 among them has no word, leaving 1999 added. The
  // skipped count is that row plus the 500 beyond the cap.
  assert.deepEqual([out.added, out.skipped, out.rows], [1999, 501, 1999]);
  assert.equal(out.words.at(-1)?.w, "w1999");
});

test("readCsv stops at the cap and only counts the rows after it, quoted line breaks and blank rows included", () => {
  // Five rows have content. The empty line, the row of blanks and the row of empty quoted cells
  // use up none of the cap and are not counted as left over.
  const text = 'a,1\n"b\nstill b",2\n\n , \nc,"3\n\n4"\n"",""\nd\r\ne';
  assert.deepEqual(
    readCsv(text, Infinity).rows.map((r) => r[0]),
    ["a", "b\nstill b", "c", "d", "e"],
  );
  const cases: Array<[number, string[], number]> = [
    [0, [], 5],
    [1, ["a"], 4],
    [2, ["a", "b\nstill b"], 3],
    [3, ["a", "b\nstill b", "c"], 2],
    [5, ["a", "b\nstill b", "c", "d", "e"], 0],
    [9, ["a", "b\nstill b", "c", "d", "e"], 0],
  ];
  for (const [max, first, more] of cases) {
    const read = readCsv(text, max);
    assert.deepEqual([read.rows.map((r) => r[0]), read.more], [first, more], `cap ${max}`);
  }
});

test("importCsv refuses a text larger than a file may be and one that is not text, taking nothing", () => {
  // The control-character case uses codes 1 to 8 and so contains no NUL; it is refused for their
  // share of the text. The last case guards the other side: accents, kana and a tab must not make
  // a file look binary.
  const cases: Array<[string, string, string | undefined]> = [
    ["over the size limit", `w,t\n${"x".repeat(IMPORT_FILE_MAX)}`, "too-large"],
    ["NUL bytes", "cat,gato\n\u0000\u0000\u0000PK\u0003\u0004", "not-csv"],
    [
      "mostly control characters",
      Array.from({ length: 400 }, (_, i) => String.fromCharCode(1 + (i % 8))).join("") + "cat,gato",
      "not-csv",
    ],
    ["bytes that did not decode", "\uFFFD".repeat(50) + "ab,c", "not-csv"],
    ["accents, kana and tabs", "café,\tcafé\nねこ,猫\nkatze,Katze", undefined],
  ];
  for (const [what, text, error] of cases) {
    const out = importCsv(text, context());
    assert.equal(out.error, error, what);
    if (error) assert.deepEqual([out.words, out.dicts, out.added, out.rows], [[], [], 0, 0], what);
    else assert.equal(out.added, 3, what);
  }
});

test("an import makes no more dictionaries than the store keeps, however many a row names", () => {
  const own = Array.from({ length: 150 }, (_, i): Dictionary => ({
    id: `d-${i}`,
    name: `own ${i}`,
    kind: "custom",
    updated_at: 1,
  }));
  const names = Array.from({ length: 100_000 }, (_, i) => `new ${i}`).join(";");
  const out = importCsv(`cat,gato,,,own 3;${names}\ndog,perro,,,new 7\nfish,pez,,,new 99999`, context([], own));
  // The 150 own dictionaries use up room, while the built-in ones added by context() do not.
  assert.equal(out.dicts.length, DICTS_MAX - own.length);
  assert.deepEqual(
    out.dicts.slice(0, 2).map((d) => d.name),
    ["new 0", "new 1"],
  );
  const [cat, dog, fish] = out.words;
  assert.equal(cat.dicts?.length, 1 + DICTS_MAX - own.length, "the saved one and those there was room for");
  assert.deepEqual(dog.dicts, [out.dicts[7].id], "a name made earlier in the file is found");
  assert.deepEqual(fish.dicts, ["mine"], "a row whose names found no room goes to My dictionary");
});

test("importCsv survives input of any shape", () => {
  const inputs: unknown[] = [
    null,
    undefined,
    42,
    "",
    "\uFEFF",
    '"""',
    "\u0000\u0001,\n;;;",
    'a\rb\r\n\r\n"x\n',
    "<html><body>not csv</body></html>",
  ];
  for (const input of inputs) {
    const out = importCsv(input, context());
    // Each returned word is either added or updated, so the two counters have to account for the
    // whole list, even for garbage input.
    assert.equal(out.words.length, out.added + out.updated, String(input));
    assert.ok(
      out.words.every((w) => w.w !== "" && w.w.length <= 60),
      String(input),
    );
  }
  assert.deepEqual(
    importCsv('a\rb\r\n\r\n"x\n', context()).words.map((w) => w.w),
    ["a", "b", "x"],
  );
  // Malformed entries in the context are passed over. The one valid card is still matched by "ok",
  // giving one update, and "new" is added.
  const broken = {
    words: [null, 5, { w: 3 }, word("a", "ok")],
    dicts: [null, { id: 1 }],
    from: "en",
    to: "es",
    now: NOW,
  };
  const out = importCsv("ok,fine\nnew", broken as unknown as ImportContext);
  assert.deepEqual([out.added, out.updated], [1, 1]);
});
