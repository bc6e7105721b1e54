/*
 * Follows a Reverso export through its stages: readReverso turns the text into typed items,
 * reversoWords and reversoSummary merge or count them, and importReverso applies them to the saved
 * cards. Most tests share one small export whose rows cover the different kinds of item. The later
 * tests push the limits on rows, words, dictionaries and file size, and check where the surplus is
 * counted.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DICTS_MAX,
  IMPORT_FILE_MAX,
  importReverso,
  readReverso,
  REVERSO_ROWS_MAX,
  reversoExample,
  reversoSummary,
  reversoWords,
  withBuiltins,
  type ImportContext,
} from "../../../shared/app/core/index.ts";
import { type WordCard } from "../../../contract/records.ts";

const NOW = 1_750_000_000_000;
const pair = { from: "en", to: "es" };
const HEADER =
  '"Search language","Translation language","Search text","Translation text","Tags / Comments","Search example","Translation example","Source text","Document / URL"';

/**
 * Quotes each cell and doubles inner quotes, so fixture text with commas or quotes cannot shift
 * the columns.
 */
function file(...rows: string[][]): string {
  return [HEADER, ...rows.map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(","))].join("\r\n");
}

const EXPORT = file(
  ["en", "es", "<b>dog</b>", "perro", "", "The <em>dog</em> barks &amp; runs", "El <em>perro</em> ladra", "x", "y"],
  ["en", "en", "bark", "the sound a dog makes", "es: ladrido", "", "", "", ""],
  ["en", "en", "bark", "outer layer of a tree", "…", "", "", "", ""],
  ["en", "en", "Bark", "", "ES : corteza", "", "", "", ""],
  ["en", "fr", "dog", "chien", "pet", "", "", "", ""],
  ["de", "en", "Hund", "dog", "", "", "", "", ""],
  ["en", "fr", "cat", "chat", ". . .", "", "", "", ""],
  ["en", "es", "   ", "nada", "", "", "", "", ""],
  ["en", "es", "dog", "can", "a second save", "", "", "", ""],
);

test("readReverso reads the rows and tells the kinds apart", () => {
  const read = readReverso(EXPORT, pair);
  assert.ok(read);
  assert.equal(read.rows, 9);
  // Eight items come from nine rows because the row with a blank search text is dropped. A row in
  // the learned language on both sides is a definition, and a comment such as "es: ladrido"
  // supplies its own translation. Comments made up only of dots leave an empty note.
  assert.deepEqual(
    read.items.map((i) => [i.kind, i.from, i.to, i.w, i.own, i.note]),
    [
      ["pair", "en", "es", "dog", "", ""],
      ["def", "en", "en", "bark", "ladrido", "es: ladrido"],
      ["def", "en", "en", "bark", "", ""],
      ["def", "en", "en", "Bark", "corteza", "ES : corteza"],
      ["other", "en", "fr", "dog", "", "pet"],
      ["other", "de", "en", "Hund", "", ""],
      ["other", "en", "fr", "cat", "", ""],
      ["pair", "en", "es", "dog", "", "a second save"],
    ],
  );
  // The emphasis becomes a mark in the source sentence but is stripped from the translation. The
  // &amp; stays encoded because the stored example is markup.
  assert.equal(read.items[0].ex, "The <mark>dog</mark> barks &amp; runs<br>El perro ladra");
});

test("readReverso refuses what is not a Reverso export", () => {
  // Having some of the export's column names is not enough to be accepted.
  for (const text of ["word,translation\ndog,perro", '"Search text","Search language"\nx,y', "", "Search language,x"]) {
    assert.equal(readReverso(text, pair), null, text);
  }
});

test("reversoExample: marks the word when Reverso did not, and stays plain when it cannot", () => {
  // The last three cases show what gives way at 500 characters. With 480 b's the marked text is
  // 494 long, so adding <br> and 20 c's would exceed the limit and the translation goes. With 490
  // b's the marked text alone is 504, so the marks go and 491 plain characters remain. A longer
  // plain text is cut.
  const cases: Array<[string, string, string, string]> = [
    ["I <EM>run</EM> <i>fast</i>", "Corro", "run", "I <mark>run</mark> fast<br>Corro"],
    ["Run &lt;now&gt;!", "", "run", "<mark>Run</mark> &lt;now&gt;!"],
    ["Tom & Jerry &lt;3", "", "cat", "Tom & Jerry <3"],
    ["", "", "x", ""],
    ["<em>a</em>" + "b".repeat(480), "c".repeat(20), "a", "<mark>a</mark>" + "b".repeat(480)],
    ["<em>a</em>" + "b".repeat(490), "", "a", "a" + "b".repeat(490)],
    ["x".repeat(600), "", "a", "x".repeat(500)],
  ];
  for (const [ex, tr, w, want] of cases) assert.equal(reversoExample(ex, tr, w), want, ex.slice(0, 30));
});

test("reversoWords merges rows by word, definitions with their own translation first", () => {
  const read = readReverso(EXPORT, pair);
  // The first translation of "dog" wins over the later "can", while the empty note is filled from
  // the later row. For "bark" the user's own translation comes first and the definition moves to
  // the note; without the own option the definition becomes the translation.
  assert.deepEqual(
    reversoWords(read, pair, { pair: true, def: true, own: true }).map((w) => [w.to, w.w, w.tr, w.note]),
    [
      ["es", "dog", "perro", "a second save"],
      ["es", "bark", "ladrido", "the sound a dog makes"],
    ],
  );
  assert.deepEqual(
    reversoWords(read, pair, { def: true }).map((w) => [w.w, w.tr, w.note]),
    [["bark", "the sound a dog makes", "es: ladrido"]],
  );
  // Words are counted after merging and per language pair: "dog" to Spanish and "dog" to French
  // are two of the five.
  assert.deepEqual(reversoSummary(read, pair), {
    rows: 9,
    words: 5,
    pair: 1,
    def: 1,
    own: 1,
    other: [
      { from: "en", to: "fr", n: 2 },
      { from: "de", to: "en", n: 1 },
    ],
  });
});

test("importReverso: one dictionary, new words in their own pair, saved words only filled", () => {
  const saved: WordCard = {
    id: "s",
    w: "Dog",
    from: "en",
    to: "es",
    tr: "",
    note: "kept",
    ex: "",
    dicts: ["sub"],
    interval: 5,
    due: 99,
    updated_at: 1,
    deleted_at: null,
  };
  const context: ImportContext = {
    words: [saved],
    dicts: withBuiltins([{ id: "d-r", name: "reverso", kind: "custom" }]),
    from: "en",
    to: "es",
    now: NOW,
  };
  const read = readReverso(EXPORT, pair);
  const out = importReverso(read, context, { pair: true, def: true, other: true, own: true });
  // No dictionary is created because the existing "reverso" matches the default name regardless of
  // case. The saved "Dog" gets its empty translation and example filled, but keeps its note and
  // its schedule.
  assert.deepEqual([out.added, out.updated, out.skipped, out.count, out.dicts], [4, 1, 0, 5, []]);
  assert.deepEqual(out.words[0], {
    ...saved,
    tr: "perro",
    ex: read!.items[0].ex,
    dicts: ["sub", "d-r"],
    updated_at: NOW,
  });
  assert.deepEqual(
    out.words.slice(1).map((w) => [w.from, w.to, w.w, w.dicts, w.interval]),
    [
      ["en", "es", "bark", ["d-r"], 0],
      ["en", "fr", "dog", ["d-r"], 0],
      ["de", "en", "Hund", ["d-r"], 0],
      ["en", "fr", "cat", ["d-r"], 0],
    ],
  );

  // The same context is used again, and the result lacks "d-r", which shows that the first import
  // did not alter the saved card. With replace set, the existing note is overwritten.
  const replaced = importReverso(read, context, { pair: true, replace: true, dictName: "  Films  " });
  assert.equal(replaced.words[0].note, "a second save");
  assert.deepEqual(
    replaced.dicts.map((d) => d.name),
    ["Films"],
  );
  assert.deepEqual(replaced.words[0].dicts, ["sub", replaced.dicts[0].id]);
});

test("readReverso reads no more rows than its cap, refuses a file too large and one that is not text", () => {
  const many = Array.from({ length: REVERSO_ROWS_MAX + 30 }, (_, i) => [
    "en",
    "es",
    `w${i % 3000}`,
    "t",
    "",
    "",
    "",
    "",
    "",
  ]);
  const read = readReverso(file(...many), pair);
  assert.deepEqual([read?.rows, read?.items.length, read?.unread], [REVERSO_ROWS_MAX + 30, REVERSO_ROWS_MAX, 30]);
  const context: ImportContext = { words: [], dicts: [], from: "en", to: "es", now: NOW };
  const out = importReverso(read, context, { pair: true, dict: "mine" });
  // The rows that were read hold 3000 distinct words, of which 2000 fit. The skipped count is the
  // other 1000 plus the 30 rows never read.
  assert.deepEqual([out.added, out.skipped], [2000, 30 + 1000]);

  // A file that is too large yields an empty result with an error, which importReverso passes on,
  // whereas binary content yields null like any other text that is not an export.
  assert.deepEqual(readReverso(`${HEADER}\r\n${"x".repeat(IMPORT_FILE_MAX)}`, pair), {
    rows: 0,
    items: [],
    error: "too-large",
  });
  const refused = importReverso({ rows: 0, items: [], error: "too-large" }, context, { pair: true });
  assert.deepEqual([refused.error, refused.words, refused.dicts], ["too-large", [], []]);
  assert.equal(readReverso(`${HEADER}\r\n\u0000\u0000\u0000`, pair), null, "binary is no Reverso export");
});

test("a Reverso import with no room for its dictionary puts the words in My dictionary", () => {
  const own = Array.from({ length: DICTS_MAX }, (_, i) => ({
    id: `d-${i}`,
    name: `own ${i}`,
    kind: "custom",
    updated_at: 1,
  }));
  const context: ImportContext = { words: [], dicts: withBuiltins(own), from: "en", to: "es", now: NOW };
  const out = importReverso(readReverso(EXPORT, pair), context, { pair: true });
  assert.deepEqual(out.dicts, []);
  assert.ok(out.words.length > 0 && out.words.every((w) => w.dicts?.join() === "mine"));
});

test("importReverso caps the words and skips words too long to save", () => {
  const rows = Array.from({ length: 2003 }, (_, i) => ["en", "es", `w${i}`, "t", "", "", "", "", ""]);
  rows.push(["en", "es", "y".repeat(61), "t", "", "", "", "", ""]);
  const read = readReverso(file(...rows), pair);
  const context: ImportContext = { words: [], dicts: [], from: "en", to: "es", now: NOW };
  const out = importReverso(read, context, { pair: true, dict: "mine" });
  // The 4 skipped are the three words beyond the cap of 2000 and the one with 61 characters.
  assert.deepEqual([out.added, out.skipped, out.count, out.dicts.length], [2000, 4, 2000, 0]);
  assert.deepEqual(importReverso(null, context, { pair: true, dict: "mine" }).words, []);
});
