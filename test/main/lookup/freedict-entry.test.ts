// Reading FreeDict entries in dictd's text form, in the shapes the Debian packages hold.
import assert from "node:assert/strict";
import { test } from "node:test";
import { answerOf, parseEntry } from "../../../main/lookup/freedict-entry.ts";

// Each case holds a name, the raw entry and the wanted result. Grammar marks become a part of
// speech, as "<neut, n, sg>" gives "noun", and quoted lines are counted as examples, not taken as
// translations.
test("an entry's headword line gives the transcription and part of speech; its sense lines the translations", () => {
  const cases: Array<[string, string, ReturnType<typeof parseEntry>]> = [
    ["one line", "house /haus/\ncasa\n", { tr: ["casa"], ipa: "haus", pos: "", examples: 0 }],
    [
      "numbered senses",
      "alto /ˈalto/\n1. contralto, contraltovoice\n2. high, lofty, tall\n3. loud\n",
      { tr: ["contralto", "contraltovoice", "high", "lofty", "tall", "loud"], ipa: "ˈalto", pos: "", examples: 0 },
    ],
    [
      "grammar, labels, notes, examples and references",
      'Haus /hˈaʊs/ <neut, n, sg>\nhouse <n>\n      "ein Haus bauen"  - build a house\n      "ein Haus mieten"  - take a lease on a house\n         Note: building\n   Synonyms: {Gebäude}\n\n see: {Häuser}\n',
      { tr: ["house"], ipa: "hˈaʊs", pos: "noun", examples: 2 },
    ],
    [
      "a label in brackets",
      "Haus /hˈaʊs/ <neut, n, sg>\n [adm.] establishment <n>, institution <n>\n",
      { tr: ["establishment", "institution"], ipa: "hˈaʊs", pos: "noun", examples: 0 },
    ],
    ["a verb without a transcription", "courir <v>\nrun\n", { tr: ["run"], ipa: "", pos: "verb", examples: 0 }],
    ["nothing but a headword", "zebra /ˈziːbrə/\n", { tr: [], ipa: "ˈziːbrə", pos: "", examples: 0 }],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(parseEntry(text), want, name);
  // No text means no entry at all, while a headword without senses still gives an entry with an
  // empty list.
  assert.equal(parseEntry(""), null);
});

test("one answer from several entries: the main sense first, other words under the same head left out", () => {
  const entries = [
    "Haus /hˈaʊs/ <neut, n, sg>\n [adm.] establishment <n>, institution <n>\n",
    'Haus /hˈaʊs/ <neut, n, sg>\nhouse <n>\n      "ein Haus bauen"  - build a house\n',
    "Haus /hˈaʊsfʁaʊ/ <fem, n, sg>\nhousewife <n>\n",
    "Haus /hˈaʊs/ <neut, n, sg>\nhouse <n>, home <n>\n",
  ];
  // The second entry, the one with an example, leads with "house"; then come the others in their
  // order, with the repeated "house" dropped. "housewife" is left out: its entry has another
  // transcription, though the same headword.
  assert.deepEqual(answerOf(entries, "haus"), {
    tr: ["house", "establishment", "institution", "home"],
    ipa: "hˈaʊs",
    pos: "noun",
  });
  // A translation that is the word itself says nothing.
  assert.deepEqual(answerOf(["taxi /taxi/\ntaxi, cab\n"], "taxi"), { tr: ["cab"], ipa: "taxi", pos: "" });
  // Once the word itself is dropped nothing is left, and that is null just as for no entries.
  assert.equal(answerOf(["radar /radar/\nradar\n"], "radar"), null);
  assert.equal(answerOf([], "x"), null);
  // Eight translations are cut to six. The word asked for is "z", so that "a" is not dropped as a
  // repeat of it.
  const many = answerOf(["a /ə/\n1. a, b, c\n2. d, e, f\n3. g, h\n"], "z");
  assert.equal(many?.tr.length, 6);
});
