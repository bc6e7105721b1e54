/*
 * Checks lookups answered by MyMemory and Tatoeba against fake servers of both, from the request
 * sent to the finished card. The two fakes are started once and shared, so their request logs and
 * answers are reset before each test, and a test then replaces the answers it cares about. A
 * lookup goes through a rig, which also exposes its cache, so a test can look at the card, at what
 * was asked and at what was kept. The later tests cover failing, oversized and empty input, and
 * the text normaliser on its own.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import { createFetchJSON } from "../../main/lookup/free-fetch.ts";
import { norm } from "../../main/lookup/line-card.ts";
import { TATOEBA } from "../../main/lookup/tatoeba.ts";
import { myMemoryReply, tatoebaResult, type MyMemoryMatch } from "../../testkit/fakes/dictionaries.ts";
import type { Reply } from "../../testkit/fakes/server.ts";
import { rig, startServices, type Services } from "../../testkit/support/main/lookup.ts";

let s: Services;
before(async () => {
  s = await startServices();
});
after(() => s.close());
// Tests read `requests[0]` or count the requests, so a log left over from the test before would
// give wrong results. The default answers echo the query with " (tr)" and offer no examples; an
// answer set inside a test lasts until this hook runs again.
beforeEach(() => {
  s.mm.requests.length = 0;
  s.tb.requests.length = 0;
  s.mm.answer = (q) => myMemoryReply(`${q} (tr)`);
  s.tb.answer = () => ({ json: { results: [] } });
});

/**
 * Builds a match that scores 70 + 4 × 1 + 10 × 1 = 84 unless overridden, so matches made with the
 * defaults tie and stay in the order given. The segment is a separate argument because it decides
 * whether a match counts for the query at all, not how high it ranks.
 */
const m = (translation: string, over: Partial<MyMemoryMatch> = {}, segment = "run"): MyMemoryMatch => ({
  segment,
  translation,
  quality: 70,
  "usage-count": 1,
  match: 1,
  ...over,
});

test("single words: MyMemory's matches ranked, tidied and filtered", async () => {
  // Each row holds a label, the query, the main translation, the matches and the expected list. In
  // the first row carrera scores 100 + 40 + 9.8 = 149.8 and correr 74 + 8 + 10 = 92. In the
  // second, exacto and usado tie at 60 and pocos has 55; without the cap on usage, usado would
  // reach 220 and lead. In the specialist row tramitar would score 114 against 54 for correr, so
  // the filter has to act regardless of score.
  const cases: Array<[string, string, string, MyMemoryMatch[], string[]]> = [
    [
      "score: quality + 4 × usage (up to 10) + 10 × match",
      "run",
      "",
      [
        m("correr", { quality: 74, "usage-count": 2, match: 1 }),
        m("carrera", { quality: 100, "usage-count": 15, match: 0.98 }),
      ],
      ["carrera", "correr"],
    ],
    [
      "a full match outweighs a little more quality; usage beyond 10 counts as 10",
      "run",
      "",
      [
        m("pocos", { quality: 55, "usage-count": 0, match: 0 }),
        m("exacto", { quality: 50, "usage-count": 0, match: 1 }),
        m("usado", { quality: 20, "usage-count": 50, match: 0 }),
      ],
      ["exacto", "usado", "pocos"],
    ],
    [
      "quality as text, missing fields as 0, equal scores keep their order",
      "run",
      "",
      [
        m("uno", { quality: "50", "usage-count": undefined, match: undefined }),
        m("dos", { quality: 50, "usage-count": 0, match: 0 }),
      ],
      ["uno", "dos"],
    ],
    [
      "specialist matches dropped while an ordinary one remains",
      "run",
      "",
      [
        m("ejecución", { quality: 100, "usage-count": 10, "created-by": "IATE" }),
        m("tramitar", { quality: 100, subject: "Legal_and_Business" }),
        m("correr", { quality: 40, subject: "All" }),
      ],
      ["correr"],
    ],
    [
      "specialist matches kept when nothing else is there",
      "run",
      "",
      [m("ejecución", { "created-by": "IATE" })],
      ["ejecución"],
    ],
    ["a translation equal to the query is never offered, nor is main", "run", "run", [m("Run."), m("RUN")], []],
    [
      "tidy: trimmed, one final full stop dropped, first letter lowered for a lower-case query",
      "run",
      "",
      [m("  Correr.  "), m("Carrera。"), m("Huir..")],
      ["correr", "carrera", "huir."],
    ],
    [
      "the same translation in another case once; 60 characters or more dropped; at most 3",
      "run",
      "",
      [m("correr"), m("Correr"), m("x".repeat(60)), m("huir"), m("marcha"), m("carrera")],
      ["correr", "huir", "marcha"],
    ],
    ["matches for another segment ignored; main answers, tidied", "run", "Correr.", [m("nope", {}, "ran")], ["correr"]],
    ["a capitalised query keeps capitals", "Run", "", [m("Correr", {}, " RUN ")], ["Correr"]],
    ["no matches and no main: no translation", "run", "", [], []],
  ];
  for (const [label, q, main, matches, want] of cases) {
    s.mm.answer = () => myMemoryReply(main, matches);
    const r = rig(s);
    const card = await r.lookup({ text: q });
    assert.deepEqual(card.tr, want, label);
  }
  // The log keeps growing across the rows, since the reset runs between tests and not between loop
  // turns. One row has a capitalised query, and finding it under "Run" shows that the text goes
  // out with its case kept.
  const req = s.mm.requests.find((r) => r.query.get("q") === "Run");
  assert.equal(req?.path, "/get");
  assert.equal(req?.query.get("langpair"), "en|es");
});

// The matches repeat the query as their segment, so they would qualify in each row and length and
// spaces alone decide. "give it all up no" has 17 characters and takes the match; "give it all up
// now" has 18 and takes the sentence with its capital and full stop intact. "antidisestablishment"
// has 20 but no space, so it counts as a word. The last row shows that an empty sentence does not
// fall back to the matches.
test("texts of 18 characters or more with a space get MyMemory's sentence alone", async () => {
  const matches = (seg: string) => [m("rendirse", { quality: 100 }, seg)];
  const cases: Array<[string, string, string[]]> = [
    ["give up", "dar arriba", ["rendirse"]],
    ["antidisestablishment", "antidesestablecimiento", ["rendirse"]],
    ["give it all up no", "déjalo todo", ["rendirse"]],
    ["give it all up now", "Déjalo todo ya.", ["Déjalo todo ya."]],
    ["give it all up now", "", []],
  ];
  for (const [text, main, want] of cases) {
    s.mm.answer = (q) => myMemoryReply(main, matches(q));
    const r = rig(s);
    const card = await r.lookup({ text, kind: "phrase" });
    assert.deepEqual(card.tr, want, `${text} / ${main}`);
    // An empty translation is no translation: nothing is kept for it.
    assert.equal(r.cache.entries.size, want.length > 0 ? 1 : 0, text);
  }
});

// The 20 repeats of "very " make a sentence of 111 characters, which is skipped, while the one
// with 83 letters a comes to exactly 90 and is kept. The jog sentence has a Spanish translation
// but not the word, so it falls behind those that do and finds no room among the two examples. The
// match on the word ignores case, as "RUN" shows.
test("Tatoeba examples: the sentence with the word first, long or untranslated ones skipped", async () => {
  s.mm.answer = () => myMemoryReply("", [m("correr"), m("huir"), m("marcha")]);
  s.tb.answer = () => ({
    json: {
      results: [
        tatoebaResult("They went for a jog.", [[["spa", "Fueron a trotar."]]]),
        tatoebaResult(`I run ${"very ".repeat(20)}fast.`, [[["spa", "Corro."]]]),
        tatoebaResult("Run to me.", [[["fra", "Cours vers moi."]]]),
        { translations: [[{ lang: "spa", text: "Sin texto." }]] },
        tatoebaResult("Don't RUN away.", [
          [["fra", "Ne fuis pas."]],
          [
            ["spa", "No huyas."],
            ["spa", "No te vayas."],
          ],
        ]),
        tatoebaResult(`I run ${"a".repeat(83)}.`, [[["spa", "Corro todos los días."]]]),
        tatoebaResult("Run!", [[["spa", "¡Corre!"]]]),
      ],
    },
  });
  const r = rig(s);
  const card = await r.lookup({ text: " run " });
  // Of several Spanish translations the first is taken, even when it sits in a later group than a
  // French one.
  assert.deepEqual(card.ex, [
    { src: "Don't RUN away.", tr: "No huyas." },
    { src: `I run ${"a".repeat(83)}.`, tr: "Corro todos los días." },
  ]);
  // "huir" shows in neither translation, but nothing was wanted to reorder it.
  assert.deepEqual(card.tr, ["correr", "huir", "marcha"]);
  // The whole query is compared, so an extra parameter fails the test as surely as a missing one.
  // The word is trimmed and sent inside double quotes.
  const q = s.tb.requests[0].query;
  assert.deepEqual(Object.fromEntries(q), {
    from: "eng",
    to: "spa",
    query: '"run"',
    orphans: "no",
    unapproved: "no",
    sort: "relevance",
  });
});

// By score alone the order would be correr 104, huir 94, marcha 84. The example holds "HUIR",
// which lifts huir to the front whatever its case, and the other two keep their order.
test("translations that the examples use come first", async () => {
  s.mm.answer = () =>
    myMemoryReply("", [m("correr", { quality: 90 }), m("huir", { quality: 80 }), m("marcha", { quality: 70 })]);
  s.tb.answer = () => ({ json: { results: [tatoebaResult("Run away!", [[["spa", "¡HUIR de aquí!"]]])] } });
  const card = await rig(s).lookup({ text: "run" });
  assert.deepEqual(card.tr, ["huir", "correr", "marcha"]);
});

test("examples are asked only for words and phrases of at most three words", async () => {
  const cases: Array<[string, "word" | "phrase" | "line", number]> = [
    ["run", "word", 1],
    ["run for it", "phrase", 1],
    ["run for it now", "phrase", 0],
    ["run", "line", 0],
  ];
  for (const [text, kind, asked] of cases) {
    // The hook clears the log once per test, so each row has to clear it again for its count to
    // start at zero.
    s.tb.requests.length = 0;
    await rig(s).lookup({ text, kind });
    assert.equal(s.tb.requests.length, asked, `${kind} ${text}`);
  }
});

// "xx" stands for a code the table lacks and becomes English for both services. "ja" is known, and
// shows that each service gets its own form of a code: "ja" for one, "jpn" for the other.
test("codes outside the table are sent as English", async () => {
  await rig(s).lookup({ text: "run", from: "xx", to: "ja" });
  assert.equal(s.mm.requests[0].query.get("langpair"), "en|ja");
  assert.equal(s.tb.requests[0].query.get("from"), TATOEBA.en);
  assert.equal(s.tb.requests[0].query.get("to"), "jpn");
});

// MyMemory keeps its default echo here, so the card must still hold "run (tr)" with an empty
// example list. The timeout of 1500 ms ends the reply that hangs, and a new rig for each reply
// keeps one card from answering for the next.
test("a failing Tatoeba costs only the examples", async () => {
  const replies: Reply[] = [
    { json: {}, status: 500 },
    { text: "<html>" },
    { cut: true },
    { hang: true },
    { json: { results: "many" } },
    { huge: 16 * 1024 * 1024 },
  ];
  for (const reply of replies) {
    s.tb.answer = () => reply;
    const card = await rig(s, { fetchJSON: createFetchJSON({ timeout: 1500 }) }).lookup({ text: "run" });
    assert.deepEqual(card, { tr: ["run (tr)"], ex: [] }, JSON.stringify(reply));
  }
});

// A string must equal the message exactly. The cut connection gets a pattern because it can
// surface either as a failed request or as an unreadable body.
test("a failing MyMemory fails the lookup and leaves nothing cached", async () => {
  const cases: Array<[Reply, string | RegExp]> = [
    [myMemoryReply("MYMEMORY WARNING", [], { quotaFinished: true }), "quota"],
    [{ json: { responseDetails: "busy" }, status: 503 }, "HTTP 503"],
    [{ text: "<html>" }, "The reply could not be read."],
    [{ json: ["not", "an", "object"] }, "The reply could not be read."],
    [{ cut: true }, /^The (request failed|reply could not be read)/],
    [{ hang: true }, "The request timed out."],
  ];
  for (const [reply, message] of cases) {
    s.mm.answer = () => reply;
    const r = rig(s, { fetchJSON: createFetchJSON({ timeout: 1500 }) });
    await assert.rejects(r.lookup({ text: "run" }), (e: Error) => {
      if (typeof message === "string") assert.equal(e.message, message);
      else assert.match(e.message, message);
      // `assert.rejects` treats a checking function as passed when it returns true, so this line
      // is needed after the assertions.
      return true;
    });
    assert.equal(r.cache.entries.size, 0);
  }
});

// The key uses the normalised text, so " Run " and "RUN" share one entry and the second lookup
// sends nothing. Kind is part of the key, so the same word asked as a phrase costs a second
// request.
test("a free answer is cached by language pair, kind and text, and answers the next hover", async () => {
  const r = rig(s);
  const first = await r.lookup({ text: " Run ", kind: "word" });
  assert.deepEqual([...r.cache.entries.keys()], ["en|es|word|run"]);
  const again = await r.lookup({ text: "RUN", kind: "word" });
  assert.deepEqual(again, first);
  assert.equal(s.mm.requests.length, 1);
  await r.lookup({ text: "run", kind: "phrase" });
  assert.equal(s.mm.requests.length, 2);
});

test("a huge dictionary reply is refused without being read to the end", async () => {
  const bytes = 64 * 1024 * 1024;
  s.mm.answer = () => ({ huge: bytes });
  await assert.rejects(rig(s).lookup({ text: "run" }), { message: "The reply could not be read." });
  const sent = await s.mm.hugeSent();
  // The server can write ahead of what the client has read, because data sits in buffers between
  // them. Half of the 64 MiB leaves room for that and still shows that the transfer was broken
  // off.
  assert.ok(sent < bytes / 2, `the server wrote ${sent} bytes`);
});

test("a large but ordinary reply is still answered", async () => {
  // About 600 kB: well past any real reply, well under the limit.
  const many = Array.from({ length: 6000 }, (_, i) => m(`traducción número ${i}`, { quality: i % 100 }, `other ${i}`));
  // The 6000 extra matches carry other segments, so they add size without competing with correr.
  s.mm.answer = () => myMemoryReply("", [...many, m("correr")]);
  const card = await rig(s).lookup({ text: "run" });
  assert.deepEqual(card.tr, ["correr"]);
});

test("an empty text asks no one", async () => {
  assert.deepEqual(await rig(s).lookup({ text: "  \n " }), { tr: [], ex: [] });
  assert.equal(s.mm.requests.length + s.tb.requests.length, 0);
});

// An apostrophe inside a word stays, while a hyphen splits it: "R2-D2" becomes "r2 d2". Text made
// of punctuation alone becomes empty.
test("norm lowers, turns punctuation into single spaces and trims", () => {
  const cases: Array<[string, string]> = [
    ["  Don't — STOP!!  now ", "don't stop now"],
    ["Ça\tva\n bien?", "ça va bien"],
    ["日本語、です。", "日本語 です"],
    ["R2-D2", "r2 d2"],
    ["...", ""],
  ];
  for (const [input, want] of cases) assert.equal(norm(input), want, input);
});
