// espeak-ng as the card's transcription and pronunciation: the IPA it prints at test time, the
// WAV it writes, text that looks like an option, a program that hangs, and one that is missing.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createEspeak, fixWavSizes, MAX_SPOKEN } from "../../../main/lookup/espeak.ts";
import { createTranscription } from "../../../main/lookup/transcription.ts";
import { createMemoryCache } from "../../../testkit/fakes/cache.ts";

/**
 * With no such program, spawnSync throws nothing and gives a null status, so this is false and the
 * group that needs espeak-ng is skipped.
 */
const HAVE_ESPEAK = spawnSync("espeak-ng", ["--version"]).status === 0;

/** What espeak-ng itself prints for the text, asked the same way. */
function printed(text: string, voice: string): string {
  // The text goes in on standard input, so "--help" is words to speak here and not an option of
  // the program.
  const r = spawnSync("espeak-ng", ["-q", "--ipa", "-v", voice], { input: text, encoding: "utf8" });
  // Line breaks and runs of spaces become one space, so output over several lines compares as a
  // single line.
  return r.stdout.replace(/\s+/g, " ").trim();
}

// When the program is there this gives skip the value false; otherwise it gives the reason that
// the test report shows.
describe("espeak-ng", { skip: !HAVE_ESPEAK && "espeak-ng is not installed" }, () => {
  const espeak = createEspeak();

  test("the IPA of English and Spanish words is what espeak-ng prints for them", async () => {
    const words: Array<[string, string]> = [
      ["hello", "en"],
      ["thought", "en"],
      ["give up", "en"],
      ["perro", "es"],
      ["mañana", "es"],
      ["ciudad", "es"],
    ];
    for (const [word, lang] of words) {
      const want = printed(word, lang);
      // Without this check, two empty answers would count as a match.
      assert.notEqual(want, "", word);
      assert.equal(await espeak.ipa(word, lang), want, word);
    }
    // The same spelling must sound different in the two voices, which fails if the language is
    // dropped on the way.
    assert.notEqual(await espeak.ipa("perro", "es"), await espeak.ipa("perro", "en"), "the voice follows the language");
  });

  test("text is spoken, never read as an option; a stretch in another language's voice gives no IPA", async () => {
    assert.equal(await espeak.ipa("--help", "en"), printed("--help", "en"));
    assert.equal(await espeak.ipa("-v", "en"), printed("-v", "en"));
    assert.equal(await espeak.ipa("日本", "ja"), "", "espeak-ng reads kanji as English words");
    // One character over the limit gives an empty answer and no rejection.
    assert.equal(await espeak.ipa("x".repeat(MAX_SPOKEN + 1), "en"), "");
    // An unknown language code is an error for the caller, unlike the kanji above, which quietly
    // give an empty string.
    await assert.rejects(espeak.ipa("hello", "xx"), { code: "invalid" });
  });

  test("a spoken word is a whole WAV file", async () => {
    const wav = Buffer.from(await espeak.wav("hola", "es"));
    assert.equal(wav.toString("ascii", 0, 4), "RIFF");
    // The RIFF size counts what follows its own eight bytes of name and size.
    assert.equal(wav.readUInt32LE(4), wav.length - 8);
    // The data chunk is searched for, so the check does not depend on a header of 44 bytes. Its
    // size field starts 4 bytes after the name and its samples 8 bytes after.
    const data = wav.indexOf("data");
    assert.equal(wav.readUInt32LE(data + 4), wav.length - data - 8);
    assert.ok(wav.length > 4000, `${wav.length} bytes`);
    assert.equal(await espeak.available(), true);
  });
});

test("the sizes of a piped WAV are written in; what is not a WAV is refused", () => {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // This size and the one at offset 40 claim far more than the 144 bytes built here, so the test
  // passes only if both are rewritten.
  header.writeUInt32LE(0x7ffff024, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(0x7ffff000, 40);
  const wav = Buffer.from(fixWavSizes(Buffer.concat([header, Buffer.alloc(100, 7)])));
  // The buffer is 44 + 100 = 144 bytes: 144 - 8 = 136 for the RIFF size and 144 - 44 = 100 for the
  // samples.
  assert.equal(wav.readUInt32LE(4), 136);
  assert.equal(wav.readUInt32LE(40), 100);
  // The first sample byte keeps its value, so the header is corrected without shifting the sound.
  assert.equal(wav[44], 7);
  assert.throws(() => fixWavSizes(Buffer.from("hello, world, not a wav")), { code: "invalid" });
  // Cut at 36, the header ends just before "data": the RIFF and WAVE names alone are not enough.
  assert.throws(() => fixWavSizes(header.subarray(0, 36)), { code: "invalid" });
});

describe("a program that hangs or is missing", () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), "clarimo-espeak-"));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("a run that takes too long is killed and fails with a time-out", async () => {
    const pidFile = join(dir, "pid");
    const hang = join(dir, "hang");
    // A stand-in that starts at once, says who it is, and then never answers.
    writeFileSync(hang, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started. Its exec keeps the shell's process id for sleep, so the id in the file is that of
    // the process that hangs.
    chmodSync(hang, 0o755);
    const espeak = createEspeak({ command: hang, timeout: 300 });
    await assert.rejects(espeak.ipa("hello", "en"), { code: "timeout" });
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Signal 0 sends nothing and only asks whether the process exists. A killed child that has not
    // been reaped still exists, so the rejection must come after its exit was collected.
    assert.throws(() => process.kill(pid, 0), { code: "ESRCH" }, "the hung process is gone");
    await assert.rejects(espeak.wav("hello", "en"), { code: "timeout" });
  });

  test("a missing program is unavailable, and the transcription is then empty", async () => {
    const missing = join(dir, "no-such-espeak");
    assert.equal(existsSync(missing), false);
    const espeak = createEspeak({ command: missing });
    await assert.rejects(espeak.ipa("hello", "en"), { code: "unavailable" });
    // Asking for availability answers false where the call for a transcription rejects.
    assert.equal(await espeak.available(), false);
    // The transcription layer turns that rejection into an empty string, so a card can do without
    // it.
    const t = createTranscription({ espeak, cache: createMemoryCache(), enabled: () => true });
    assert.equal(await t.ipa("hello", "en"), "");
  });
});

test("a transcription is made once and kept in the lookup cache; switched off, none is made", async () => {
  const asked: string[] = [];
  // The comma expression notes the request and then returns the answer, so asked counts the real
  // calls.
  const espeak = { ipa: async (text: string, lang: string) => (asked.push(`${lang}:${text}`), `ipa of ${text}`) };
  const cache = createMemoryCache();
  let on = true;
  const t = createTranscription({ espeak, cache, enabled: () => on });
  assert.equal(t.cached("Hello", "en"), "");
  assert.equal(await t.ipa("Hello", "en"), "ipa of Hello");
  // Spaces and case do not matter for the key, so this finds the first answer, still made from
  // "Hello".
  assert.equal(await t.ipa(" hello ", "en"), "ipa of Hello");
  assert.equal(t.cached("HELLO", "en"), "ipa of Hello");
  assert.deepEqual(asked, ["en:Hello"]);
  assert.deepEqual([...cache.entries.keys()], ["ipa|en|hello"]);
  // The switch is read on each call, and when off it hides even a stored transcription.
  on = false;
  assert.equal(await t.ipa("other", "en"), "");
  assert.equal(t.cached("hello", "en"), "");
  assert.deepEqual(asked, ["en:Hello"]);
});
