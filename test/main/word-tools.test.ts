// The three word helps as start-up builds them: each behind its switch, the marks following the
// vocabulary, the offline card with a kept transcription, and what the settings window is told.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { WordCard } from "../../contract/records.ts";
import type { Espeak } from "../../main/lookup/espeak.ts";
import { createWordTools } from "../../main/word-tools.ts";
import { createMemoryCache } from "../../testkit/fakes/cache.ts";
import { writeDict } from "../../testkit/fakes/dictd.ts";

const NOW = 1_700_000_000_000;
let dir: string;
// Both tests read this one folder. The "cat" entry has no transcription and the "dog" entry has
// one, which lets the first test tell a kept transcription from the dictionary's own.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "clarimo-word-tools-"));
  await writeDict(dir, "freedict-eng-spa", [
    { head: "cat", text: "cat <n>\ngato\n" },
    { head: "dog", text: "dog /dɒɡ/ <n>\nperro\n" },
  ]);
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Hands back the same words array and settings object that the tools read through their callbacks,
 * so a test can change either after the tools are built.
 */
function rig(settings: Record<string, unknown>) {
  const words: WordCard[] = [];
  const spoken: string[] = [];
  const espeak: Espeak = {
    // Each fake call logs itself before answering, so the log shows the order of the calls and
    // also that none was made.
    ipa: async (text) => (spoken.push(`ipa ${text}`), `ipa-${text}`),
    wav: async (text) => (spoken.push(`wav ${text}`), Uint8Array.from([1])),
    available: async () => true,
  };
  // No switch is set here, so an empty argument tests the defaults.
  const s: Record<string, unknown> = { from: "en", to: "es", ...settings };
  const tools = createWordTools({
    settings: () => s,
    words: () => words,
    cache: createMemoryCache(),
    now: () => NOW,
    dictDir: dir,
    espeak,
  });
  return { tools, words, spoken, s };
}

test("on by default: marks follow the vocabulary once told, the offline card takes a kept transcription", async () => {
  const { tools, words, spoken } = rig({});
  try {
    // Makes sure an index exists while the vocabulary is still empty. Without this call, the null
    // after the push would not show that an old index is being used.
    assert.equal(tools.mark("cats"), null);
    words.push({ id: "1", w: "cat", from: "en", to: "es", tr: "gato", due: NOW - 1 } as WordCard);
    assert.equal(tools.mark("cats"), null, "the index stands until the store says the words changed");
    tools.changed("vocab");
    assert.equal(tools.mark("cats"), "due");

    // The card is returned at once, not as a promise, so it cannot wait for a transcription: its
    // ipa is empty until transcribe has finished for that word.
    const card = (text: string) => tools.hub.offline.card({ text, kind: "word", from: "en", to: "es" });
    assert.deepEqual(card("cat"), { tr: ["gato"], ex: [], ipa: "", pos: "noun", src: "freedict" });
    assert.equal(await tools.transcribe("cat", "en"), "ipa-cat");
    assert.equal(card("cat")?.ipa, "ipa-cat", "espeak-ng's transcription, once made, comes with the offline card");
    assert.equal(card("dog")?.ipa, "dɒɡ", "the dictionary's own comes first");
    // The word is in the dictionary, so the null comes from the kind: a line gets no offline card.
    assert.equal(tools.hub.offline.card({ text: "cat", kind: "line", from: "en", to: "es" }), null);
    assert.equal(tools.speech(), true);
    assert.deepEqual(await tools.hub.speech.languages(), ["en", "es", "fr", "de", "it", "pt", "pl", "uk", "ja", "ko"]);
    await tools.hub.speech.wav("cat", "en");
    // Only the explicit transcribe and wav calls reached the fake; looking up the cards, "dog"
    // included, asked it for nothing.
    assert.deepEqual(spoken, ["ipa cat", "wav cat"]);
    assert.deepEqual(tools.hub.offline.dictionaries(), {
      pairs: [{ from: "en", to: "es", package: "dict-freedict-eng-spa" }],
      current: { from: "en", to: "es", installed: true, package: "dict-freedict-eng-spa" },
    });
  } finally {
    tools.dispose();
  }
});

test("each switch turned off stops its help alone", async () => {
  // The target is Italian while the only dictionary on disk is English to Spanish.
  const { tools, words, spoken, s } = rig({ markWords: false, offlineDict: false, speech: false, to: "it" });
  try {
    words.push({ id: "1", w: "cat", from: "en", to: "it", tr: "gatto", due: NOW - 1 } as WordCard);
    assert.equal(tools.mark("cat"), null);
    // Asks for the pair that is on disk, so the null is due to the switch and not to a lacking
    // dictionary.
    assert.equal(tools.offline("cat", "en", "es"), null);
    assert.equal(tools.hub.offline.card({ text: "cat", kind: "word", from: "en", to: "es" }), null);
    assert.equal(await tools.transcribe("cat", "en"), "");
    assert.equal(tools.speech(), false);
    assert.deepEqual(await tools.hub.speech.languages(), []);
    // With speech off the answers differ by call: transcribe resolves to an empty string,
    // languages to an empty list, but wav rejects with a code.
    await assert.rejects(tools.hub.speech.wav("cat", "en"), { code: "unavailable" });
    // An empty log proves the engine was not called at all, rather than called and its result
    // dropped.
    assert.deepEqual(spoken, []);
    // The current pair follows the settings even with the dictionary switched off, and its package
    // is named though not installed.
    assert.deepEqual(tools.hub.offline.dictionaries().current, {
      from: "en",
      to: "it",
      installed: false,
      package: "dict-freedict-eng-ita",
    });
    // The settings object is changed in place, so the tools are told through changed. The card
    // pushed earlier matches the en to it pair and is now marked.
    s.markWords = true;
    tools.changed("settings");
    assert.equal(tools.mark("cat"), "due");
    assert.deepEqual(tools.offline("cat", "en", "es"), null, "the dictionary stays off");
  } finally {
    tools.dispose();
  }
});
