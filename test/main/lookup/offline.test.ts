// The offline dictionary in the lookup: which pairs have one, its answers for words and their
// inflected forms, and how the free services' answers complete or replace it, or leave it standing
// when they are out of reach.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { createOfflineDict, type OfflineDict } from "../../../main/lookup/offline-dict.ts";
import { startFake } from "../../../testkit/fakes/server.ts";
import { writeDict } from "../../../testkit/fakes/dictd.ts";
import { myMemoryReply, tatoebaResult } from "../../../testkit/fakes/dictionaries.ts";
import { rig, startServices, type Services } from "../../../testkit/support/main/lookup.ts";

/**
 * "walk" has no transcription and four translations, one more than a card is filled up to; "by the
 * way" has neither transcription nor part of speech. Later tests rely on these gaps.
 */
const ENTRIES = [
  { head: "cat", text: "cat /kæt/ <n>\ngato, gata\n" },
  { head: "dog", text: "dog /dɒɡ/ <n>\nperro\n" },
  { head: "run", text: "run /rʌn/ <v>\n1. correr\n2. funcionar\n" },
  { head: "by the way", text: "by the way\na propósito, de paso\n" },
  { head: "walk", text: "walk <v>\ncaminar, andar, pasear, recorrer\n" },
];

let dir: string;
/**
 * Opened by the test of words and inflected forms and then used by the second group as well, so
 * that test has to run first.
 */
let dict: OfflineDict;
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "clarimo-offline-"));
  await writeDict(dir, "freedict-eng-spa", ENTRIES, 48);
  // A pair whose files are there but unreadable.
  writeFileSync(join(dir, "freedict-eng-fra.index"), "chat\tA\tK\n");
  writeFileSync(join(dir, "freedict-eng-fra.dict.dz"), "not a dictzip file");
  // Half a pair is no dictionary.
  writeFileSync(join(dir, "freedict-eng-deu.index"), "");
});
after(() => {
  // The optional call covers a run in which no test opened the dictionary.
  dict?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("the installed dictionaries", () => {
  test("the pairs with both files are listed with their packages; any pair's package can be named", () => {
    const d = createOfflineDict({ dir });
    try {
      // English to French is listed although its data cannot be read: the list goes by both files
      // being there, not by their content. German has an index alone and is absent.
      assert.deepEqual(d.pairs(), [
        { from: "en", to: "es", package: "dict-freedict-eng-spa" },
        { from: "en", to: "fr", package: "dict-freedict-eng-fra" },
      ]);
      // A package name needs no installed files. It is built from the three-letter codes, so "de"
      // and "it" become "deu" and "ita".
      assert.equal(d.packageFor("de", "it"), "dict-freedict-deu-ita");
      assert.equal(d.packageFor("ja", "en"), "dict-freedict-jpn-eng");
    } finally {
      d.dispose();
    }
  });

  test("a word, its inflected forms and a phrase are answered; other texts and pairs are not", () => {
    const errors: string[] = [];
    // Only the place of each error is kept, which is enough to count the reports.
    dict = createOfflineDict({ dir, log: { error: (where) => void errors.push(where) } });
    const cases: Array<[string, string, string, unknown]> = [
      ["cat", "en", "es", { tr: ["gato", "gata"], ipa: "kæt", pos: "noun" }],
      ["Cats!", "en", "es", { tr: ["gato", "gata"], ipa: "kæt", pos: "noun" }],
      ["running", "en", "es", { tr: ["correr", "funcionar"], ipa: "rʌn", pos: "verb" }],
      ["By the  way", "en", "es", { tr: ["a propósito", "de paso"], ipa: "", pos: "" }],
      ["horse", "en", "es", null],
      ["cat", "es", "en", null],
      ["cat", "en", "de", null],
    ];
    // "Cats!" loses its mark, its capital and its ending to reach "cat", and "running" is led back
    // to "run". A pair works in one direction: "cat" from Spanish to English finds nothing.
    for (const [text, from, to, want] of cases)
      assert.deepEqual(dict.lookup(text, from, to), want, `${text} ${from}-${to}`);
    assert.equal(dict.lookup("chat", "en", "fr"), null, "an unreadable dictionary answers nothing");
    assert.equal(dict.lookup("chat", "en", "fr"), null);
    assert.deepEqual(errors, ["offline dictionary eng-fra"], "and is reported once");
  });
});

describe("the lookup with the offline dictionary", () => {
  let s: Services;
  let gone: string;
  before(async () => {
    s = await startServices();
    // A server that is started and closed at once leaves an address where nothing listens, so
    // requests to it fail without the test depending on an outside network.
    const closed = await startFake(() => ({ text: "" }));
    gone = closed.url;
    await closed.close();
  });
  after(() => s.close());
  // The fakes are shared by the whole group, so each test starts again from an echoing MyMemory
  // and a Tatoeba without examples.
  beforeEach(() => {
    s.mm.answer = (q) => myMemoryReply(`${q} (tr)`);
    s.tb.answer = () => ({ json: { results: [] } });
  });
  // The arrow reads dict when it is called; while this group is being set up, dict has no value
  // yet.
  const offline = (text: string, from: string, to: string) => dict.lookup(text, from, to);

  test("out of reach, the services leave the offline answer, which is not cached", async () => {
    const r = rig(s, { offline, mymemory: gone, tatoeba: gone });
    assert.deepEqual(await r.lookup({ text: "cat" }), {
      tr: ["gato", "gata"],
      ex: [],
      ipa: "kæt",
      pos: "noun",
      src: "freedict",
    });
    // The offline answer is not stored, so a later lookup asks the services again once they can be
    // reached.
    assert.deepEqual([...r.cache.entries.keys()], []);
    await assert.rejects(r.lookup({ text: "horse" }), "without an offline answer the lookup still fails");
  });

  test("the services' translations keep their place and the offline ones fill the card up to three", async () => {
    const r = rig(s, { offline });
    // MyMemory's matching segment gives "pasear", which stays first. The dictionary's "caminar"
    // and "andar" fill places two and three, its own "pasear" is not repeated, and "recorrer" no
    // longer fits.
    s.mm.answer = () => myMemoryReply("andar", [{ segment: "walk", translation: "pasear", quality: 80, match: 1 }]);
    const card = await r.lookup({ text: "walk" });
    // The card has no ipa field, as the entry for "walk" holds no transcription, and src names
    // both sources.
    assert.deepEqual(card, { tr: ["pasear", "caminar", "andar"], ex: [], pos: "verb", src: "mymemory+freedict" });
    assert.deepEqual(await r.lookup({ text: "walk" }), card, "the whole card is cached");

    s.mm.answer = () =>
      myMemoryReply("", [
        { segment: "dog", translation: "perro", quality: 80, match: 1 },
        { segment: "dog", translation: "can", quality: 70, match: 1 },
      ]);
    // MyMemory rates "perro" at 80 and "can" at 70, but the example's translation contains "can",
    // which therefore moves to the front. As "perro" is already there, the dictionary adds only
    // transcription and part of speech, and src is not set.
    s.tb.answer = () => ({ json: { results: [tatoebaResult("The dog is a can.", [[["spa", "El can es un can."]]])] } });
    assert.deepEqual(
      await r.lookup({ text: "dog" }),
      {
        tr: ["can", "perro"],
        ex: [{ src: "The dog is a can.", tr: "El can es un can." }],
        ipa: "dɒɡ",
        pos: "noun",
      },
      "the offline answer adds nothing new: MyMemory's answer, ranked by the examples, with the transcription",
    );
  });

  test("MyMemory with nothing to say is replaced by the offline answer; a whole line never asks it", async () => {
    let asked = 0;
    // The wrapper counts how often the lookup turns to the dictionary.
    const r = rig(s, { offline: (t, f, to) => (asked++, dict.lookup(t, f, to)) });
    s.mm.answer = () => myMemoryReply("");
    assert.deepEqual(await r.lookup({ text: "run" }), {
      tr: ["correr", "funcionar"],
      ex: [],
      ipa: "rʌn",
      pos: "verb",
      src: "freedict",
    });
    assert.equal(asked, 1);
    s.mm.answer = (q) => myMemoryReply(`${q} (tr)`);
    await r.lookup({ text: "the cat runs", kind: "line", line: "the cat runs" });
    // The count is still 1 after the whole line, so a line is translated without asking the
    // dictionary.
    assert.equal(asked, 1);
  });

  test("a card without a transcription gets espeak-ng's; a whole line and a card with one do not", async () => {
    const asked: string[] = [];
    // The slashes show which transcriptions on the cards came from here.
    const transcribe = async (text: string, lang: string) => (asked.push(`${lang}:${text}`), `/${text}/`);
    const r = rig(s, { offline, transcribe });
    assert.equal((await r.lookup({ text: "horse" })).ipa, "/horse/");
    assert.equal((await r.lookup({ text: "cat" })).ipa, "kæt");
    assert.equal((await r.lookup({ text: "give up", kind: "phrase" })).ipa, "/give up/");
    assert.equal((await r.lookup({ text: "the cat", kind: "line", line: "the cat" })).ipa, undefined);
    // "cat" is missing because the dictionary already gave its transcription, and "the cat"
    // because it is a whole line.
    assert.deepEqual(asked, ["en:horse", "en:give up"]);
  });
});
