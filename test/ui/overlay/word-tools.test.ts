// The overlay's helps beyond the translation, in the machine's Chromium: saved words marked on
// their boxes, the card answered at once by the offline dictionary, and the word spoken.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { createFetchJSON, createLookup } from "../../../main/lookup.ts";
import { type Card } from "../../../contract/records.ts";
import { createWordTools } from "../../../main/word-tools.ts";
import { NOTICES } from "../../../contract/wire.ts";
import { createMemoryCache } from "../../../testkit/fakes/cache.ts";
import { startFake } from "../../../testkit/fakes/server.ts";
import { line, openOverlay, startLab, type Lab } from "../../../testkit/support/ui/overlay/page.ts";

/**
 * Drives the overlay page in a real browser and checks what it draws around the hovered word:
 * marks, cards and spoken audio. One lab is started for the whole suite, and each test opens its
 * own overlay from it and closes it in a finally block. A test shows a line, moves the pointer
 * onto a word, advances time, then answers or fails the lookup that the page sent. The first three
 * tests supply the dictionary, speech and lookup answers themselves, while the last wires real
 * word tools and a real lookup into the overlay.
 */
const HAVE_ESPEAK = spawnSync("espeak-ng", ["--version"]).status === 0;
/**
 * Both flags are worked out while the module loads, because the last test's skip option is
 * evaluated when that test is registered.
 */
const HAVE_ENG_SPA = existsSync("/usr/share/dictd/freedict-eng-spa.index");

/** A short WAV of silence: what the speak request answers where espeak-ng is not asked. */
function silence(): string {
  // 2205 samples at 22050 per second make 0.1 s, the length the listen test later expects the page
  // to report.
  const samples = 2205;
  // A 44-byte header and two bytes per sample give 4454 bytes. Buffer.alloc fills them with zeros,
  // which is already silence in signed 16-bit audio, so only the header has to be written.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  // RIFF counts the bytes after this field, so the first eight are left out: 4454 - 8 = 4446.
  wav.writeUInt32LE(wav.length - 8, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the 1 after it is the channel count. The later fields must agree
  // with these: 22050 samples of two bytes each give the 44100 bytes per second written at offset
  // 28.
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(22050, 24);
  wav.writeUInt32LE(44100, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  return wav.toString("base64");
}

describe("the overlay's word helps", { timeout: 120_000 }, () => {
  let lab: Lab;
  before(async () => {
    lab = await startLab();
  });
  after(async () => {
    // The hook also runs when startLab has failed. The optional call then keeps a second error
    // from hiding the first.
    await lab?.close();
  });

  test("saved words carry their mark, told apart by shape, and a lit box looks the same marked or not", async () => {
    const o = await openOverlay(lab);
    try {
      const shown = line("one two three four", 100, 300);
      // One entry per word of the line. The first word gets no mark property at all, so it serves
      // as the plain box the others are compared with.
      const marks = [undefined, "due", "later", "known"];
      await o.show({
        paused: true,
        lines: [{ ...shown, words: shown.words.map((w, i) => (marks[i] ? { ...w, mark: marks[i] } : w)) }],
      });
      // Reads the boxes afresh on each call, since marks and highlight change during the test. The
      // mark's shape is drawn by pseudo-elements, which have no DOM nodes of their own, so
      // computed styles are the way to see them.
      const looks = () =>
        o.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>(".word")].map((box) => {
            // A computed content of "none" means the pseudo-element is not drawn. When it is
            // drawn, a filled background counts as a dot, and a transparent one with a solid
            // border counts as a ring.
            const before = getComputedStyle(box, "::before");
            const after = getComputedStyle(box, "::after");
            const own = getComputedStyle(box);
            return {
              mark: box.dataset.mark ?? "",
              sign:
                before.content === "none"
                  ? "none"
                  : before.backgroundColor !== "rgba(0, 0, 0, 0)"
                    ? "dot"
                    : before.borderTopStyle === "solid"
                      ? "ring"
                      : "none",
              line: after.content === "none" ? "none" : after.borderBottomStyle,
              lit: box.classList.contains("lit") ? `${own.backgroundColor} ${own.boxShadow}` : "",
            };
          }),
        );
      // The three marks differ without any help from colour: dot with solid line, ring with dashed
      // line, and dotted line alone.
      assert.deepEqual(
        (await looks()).map(({ mark, sign, line: l }) => [mark, sign, l]),
        [
          ["", "none", "none"],
          ["due", "dot", "solid"],
          ["later", "ring", "dashed"],
          ["known", "none", "dotted"],
        ],
      );
      const lit: string[] = [];
      for (const i of [0, 1, 2, 3]) {
        const c = await o.wordCentre(0, i);
        await o.page.mouse.move(c.x, c.y);
        lit.push((await looks())[i].lit);
        // The pointer leaves the words and time passes before the next box is tried, so one
        // highlight does not run into the next.
        await o.page.mouse.move(5, 5);
        await o.advance(300);
      }
      // Needed before the comparison below: if no box lit up, four empty strings would also be
      // equal.
      assert.notEqual(lit[0], "");
      assert.deepEqual(lit, [lit[0], lit[0], lit[0], lit[0]], "the highlight is the same on every box");

      // The vocabulary changed: the boxes take their new marks without a new read.
      await o.notice(NOTICES.marks, { marks: [["later", "", "due", "bogus"]] });
      assert.deepEqual(
        (await looks()).map((l) => l.mark),
        ["later", "", "due", ""],
      );
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  const offlineCard = (tr: string[]): Card => ({ tr, ex: [], ipa: "haʊs", pos: "noun", src: "freedict" });

  test("the offline dictionary answers at once; the lookup's answer replaces it, and its failure leaves it", async () => {
    const o = await openOverlay(lab, {
      offline: {
        // Only "house" has an offline card. The null stands for a word the dictionary does not
        // have.
        card: (q) => (q.text === "house" ? offlineCard(["casa"]) : null),
        dictionaries: () => ({ pairs: [], current: { from: "en", to: "es", installed: true, package: "" } }),
      },
    });
    try {
      await o.show({ paused: true, lines: [line("the house", 100, 300)] });
      // Leaves the words first, so that coming back to "house" counts as a new hover. It returns
      // the nth lookup, counted from 1 and still unanswered, which lets the caller inspect the
      // card before deciding how that lookup ends.
      const hover = async (n: number) => {
        await o.page.mouse.move(5, 5);
        await o.advance(300);
        const c = await o.wordCentre(0, 1);
        await o.page.mouse.move(c.x, c.y);
        await o.advance(130);
        return (await o.lookupCount(n))[n - 1];
      };
      const first = await hover(1);
      // The lookup is still pending here, so "casa" can only have come from the offline card.
      const quick = await o.cardSays("casa");
      assert.match(quick, /\/haʊs\//);
      assert.match(quick, /Translation: FreeDict/);
      // "vivienda" is missing from the offline card, so waiting for it below proves the
      // replacement. The credits then also name Tatoeba, which src does not list; this answer is
      // the one that carries an example sentence.
      first.answer({
        tr: ["vivienda", "casa"],
        ex: [{ src: "A house.", tr: "Una casa." }],
        ipa: "haʊs",
        pos: "noun",
        src: "mymemory+freedict",
      });
      assert.match(await o.cardSays("vivienda"), /Translation: MyMemory · FreeDict · Tatoeba/);

      const second = await hover(2);
      await o.cardSays("casa");
      second.fail({ code: "offline" });
      // Gives the failure time to reach the card. Read at once, the text could still hold "casa"
      // simply because nothing had happened yet.
      await o.advance(50);
      const kept = await o.cardText();
      assert.match(kept, /casa/);
      assert.doesNotMatch(kept, /could not reach/);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  });

  test("listen plays the word from a blob in the card's audio element; the page lets in no other media", async () => {
    const spoken: Array<[string, string]> = [];
    const o = await openOverlay(lab, {
      speech: {
        // The comma expression records the request and then yields the WAV bytes, so the test can
        // later check what was asked for and how often.
        wav: async (text, lang) => (spoken.push([text, lang]), Buffer.from(silence(), "base64")),
        languages: async () => ["en"],
      },
    });
    try {
      await o.show({ paused: true, lines: [line("the house", 100, 300)] });
      const c = await o.wordCentre(0, 1);
      await o.page.mouse.move(c.x, c.y);
      await o.advance(130);
      (await o.lookupCount(1))[0].answer({ tr: ["casa"], ex: [] });
      // The card must be complete before the button is counted, because count() does not wait and
      // would also give 0 for a card not yet drawn.
      await o.cardSays("casa");
      assert.equal(await o.page.locator("#card .listen").count(), 0, "not offered unless the show message says so");

      await o.show({ paused: true, speech: true, lines: [line("the house", 100, 300)] });
      await o.page.mouse.move(5, 5);
      await o.advance(300);
      // The line is shown again at the same position, so the centre measured earlier still points
      // at "house".
      await o.page.mouse.move(c.x, c.y);
      await o.advance(130);
      (await o.lookupCount(2))[1].answer({ tr: ["casa"], ex: [] });
      await o.cardSays("casa");
      const listen = o.page.locator("#card .listen");
      assert.equal(await listen.getAttribute("aria-label"), "Listen");
      await listen.click();
      // Being in the DOM is enough; the default wait would ask for a visible element.
      await o.page.locator("#card audio.say-audio").waitFor({ state: "attached" });
      const played = await o.page.evaluate(async () => {
        const audio = document.querySelector<HTMLAudioElement>("#card audio") as HTMLAudioElement;
        // A readyState below 1 means the metadata has not arrived. If it is already there, the
        // event has passed and waiting for it would never end.
        if (audio.readyState < 1)
          await new Promise((resolve, reject) => {
            audio.addEventListener("loadedmetadata", resolve, { once: true });
            audio.addEventListener("error", () => reject(new Error("the WAV did not load")), { once: true });
          });
        // Media from anywhere but a blob is refused by the page's policy.
        const other = document.createElement("audio");
        // Both outcomes settle the promise: an error means refused, loaded metadata means let in.
        const refused = await new Promise<boolean>((resolve) => {
          other.addEventListener("error", () => resolve(true), { once: true });
          other.addEventListener("loadedmetadata", () => resolve(false), { once: true });
          other.src = audio.src.startsWith("blob:")
            ? "data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAIlYAAESsAAACABAAZGF0YQAAAAA="
            : "";
        });
        // The rest of a blob URL differs from run to run, so only its first five characters are
        // returned.
        return { src: audio.src.slice(0, 5), duration: audio.duration, refused };
      });
      assert.equal(played.src, "blob:");
      // The expected value is 2205 / 22050 = 0.1 s, with a small margin for how the browser
      // reports it.
      assert.ok(played.duration > 0.09 && played.duration < 0.11, `${played.duration} s`);
      assert.equal(played.refused, true);
      // One click makes exactly one speech request, carrying the hovered word and its language.
      assert.deepEqual(spoken, [["house", "en"]]);
    } finally {
      await o.close();
    }
  });

  test(
    "end to end with the FreeDict English-Spanish dictionary and the services out of reach",
    { skip: (!HAVE_ENG_SPA || !HAVE_ESPEAK) && "dict-freedict-eng-spa or espeak-ng is not installed" },
    async () => {
      // Starting a server and closing it again yields a well-formed local address that no longer
      // answers, which stands in for both online services.
      const closed = await startFake(() => ({ text: "" }));
      const gone = closed.url;
      await closed.close();
      const cache = createMemoryCache();
      // The tools and the lookup below share one cache and one language pair. The lookup also
      // takes its offline dictionary and transcription from these tools, so it can answer with
      // both services gone.
      const tools = createWordTools({
        settings: () => ({ from: "en", to: "es" }),
        words: () => [],
        cache,
        now: () => Date.now(),
      });
      const lookup = createLookup({
        cache,
        fetchJSON: createFetchJSON({ timeout: 1000 }),
        getToken: () => "",
        now: () => Date.now(),
        mymemory: gone,
        tatoeba: gone,
        offline: tools.offline,
        transcribe: tools.transcribe,
      });
      const o = await openOverlay(lab, { lookup, offline: tools.hub.offline, speech: tools.hub.speech });
      try {
        await o.show({
          paused: true,
          speech: true,
          lines: [line("Nobody knows where the dog sleeps tonight", 100, 300)],
        });
        // Takes the word's position in the line, counted from 0: "Nobody" is 0, "dog" 4, "sleeps"
        // 5 and "tonight" 6.
        const pick = async (i: number) => {
          await o.page.mouse.move(5, 5);
          await o.advance(300);
          const c = await o.wordCentre(0, i);
          await o.page.mouse.move(c.x, c.y);
          await o.advance(130);
        };
        await pick(4);
        const dog = await o.cardSays("Translation: FreeDict");
        assert.match(dog, /perro/);
        await pick(5);
        // The line has the inflected "sleeps", and the card must still reach the translation
        // "dormir".
        const sleeps = await o.cardSays((t) => t.includes("dormir"));
        assert.match(sleeps, /Translation: FreeDict/);
        await pick(0);
        // The pointer stays on "Nobody", so this is also the card whose listen button is clicked
        // next.
        assert.match(await o.cardSays("nadie"), /\/noubədiː\//, "the dictionary's transcription");
        // The word spoken by espeak-ng, played in the page.
        await o.page.locator("#card .listen").click();
        await o.page.locator("#card audio.say-audio").waitFor({ state: "attached" });
        const duration = await o.page.evaluate(async () => {
          const audio = document.querySelector<HTMLAudioElement>("#card audio") as HTMLAudioElement;
          if (audio.readyState < 1)
            await new Promise((resolve) => audio.addEventListener("loadedmetadata", resolve, { once: true }));
          return audio.duration;
        });
        // Real speech varies in length, so the range is wide, but its lower end rules out a clip
        // as short as the 0.1 s silence used above.
        assert.ok(duration > 0.2 && duration < 3, `${duration} s`);
        // A word neither the dictionary nor the services know.
        await pick(6);
        await o.cardSays("could not reach the dictionary");
        assert.deepEqual(o.errors, []);
      } finally {
        await o.close();
        // Disposed after the overlay is closed, because the overlay uses the tools' offline and
        // speech parts while it is open.
        tools.dispose();
      }
    },
  );
});
