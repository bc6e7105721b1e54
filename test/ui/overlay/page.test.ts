// The overlay page in the machine's Chromium: the word boxes, the line handle and the pill, and the
// mouse turned into selections, with the pointer report the main process keeps the pause by.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { physicalToLogical } from "../../../desktop/screen-geometry.ts";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { createFrameFiles } from "../../../main/backdrop.ts";
import { pageLines } from "../../../main/overlay-payload.ts";
import { line, openOverlay, startLab, type Lab, type OverlayLab } from "../../../testkit/support/ui/overlay/page.ts";

const ANSWER = { tr: ["x"], ex: [] };

describe("the overlay page", { timeout: 120_000 }, () => {
  let lab: Lab;
  before(async () => {
    lab = await startLab();
  });
  after(async () => {
    await lab?.close();
  });

  async function withOverlay(
    fn: (o: OverlayLab) => Promise<void>,
    options: Parameters<typeof openOverlay>[1] = {},
  ): Promise<void> {
    const o = await openOverlay(lab, options);
    try {
      await fn(o);
      assert.deepEqual(o.errors, []);
    } finally {
      await o.close();
    }
  }

  const boxOf = async (o: OverlayLab, l: number, i: number) =>
    o.page.locator(`.word[data-l="${l}"][data-i="${i}"]`).boundingBox();

  test("on a display at 150 % a word of the player reaches the page at its logical place, its box 2 px wider each side and 1 px taller", async () => {
    await withOverlay(
      async (o) => {
        const displays = [
          {
            id: 1,
            bounds: { x: 0, y: 0, width: 1280, height: 720 },
            workArea: { x: 0, y: 0, width: 1280, height: 700 },
            scaleFactor: 1.5,
          },
        ];
        const player = { x: 300, y: 150, w: 1500, h: 900 };
        const word = { text: "Hello", rect: { x: 600, y: 900, w: 150, h: 60 } };
        const lines = pageLines(player, physicalToLogical(displays, { x: 300, y: 150, width: 1500, height: 900 }), [
          { text: "Hello", rect: word.rect, words: [word] },
        ]);
        await o.show({ paused: true, lines });
        assert.deepEqual(await boxOf(o, 0, 0), { x: 198, y: 499, width: 104, height: 42 });
      },
      { width: 1000, height: 600, scale: 1.5 },
    );
  });

  test("one handle for the whole subtitle after its lower line, kept 36 px from the right edge; the pill only when paused", async () => {
    await withOverlay(async (o) => {
      await o.show({ paused: false, lines: [line("Upper line of text", 100, 400), line("Lower", 300, 450)] });
      const handles = o.page.locator(".handle");
      assert.equal(await handles.count(), 1);
      assert.deepEqual(await handles.boundingBox(), { x: 368, y: 450, width: 30, height: 30 });
      assert.equal(await handles.getAttribute("title"), "Translate the whole line");
      assert.equal(await handles.getAttribute("aria-label"), "Translate the whole line");
      assert.equal(await o.page.locator("#pill").isVisible(), false);
      assert.equal(await o.page.locator(".word").count(), 5);

      await o.show({ paused: true, lines: [line("At the very right edge", 800, 450)] });
      assert.equal((await handles.boundingBox())?.x, 964);
      assert.equal(await o.page.locator("#pill").isVisible(), true);
      assert.equal(await o.page.locator("#pill").innerText(), "Paused");
      assert.deepEqual(
        await o.page
          .locator("#pill")
          .boundingBox()
          .then((b) => [b?.x, b?.y]),
        [14, 14],
      );

      await o.hide();
      assert.deepEqual(
        [await o.page.locator(".word, .handle").count(), await o.page.locator("#pill").isVisible()],
        [0, false],
      );
    });
  });

  test("hovering a word opens its card after 120 ms; a sweep asks for the word it stops on only", async () => {
    await withOverlay(async (o) => {
      await o.show({ paused: true, lines: [line("one two three four five", 100, 450)] });
      for (let i = 0; i < 5; i++) {
        const c = await o.wordCentre(0, i);
        await o.page.mouse.move(c.x, c.y);
        await o.advance(60);
      }
      assert.equal(o.lookups.length, 0);
      assert.equal(
        await o.page.locator('.word.lit[data-i="4"]').count(),
        1,
        "the word under the cursor lit at once while no card shows",
      );
      await o.advance(70);
      const [asked] = await o.lookupCount(1);
      assert.deepEqual(
        { text: asked.query.text, kind: asked.query.kind, line: asked.query.line, words: asked.query.words },
        { text: "five", kind: "word", line: "one two three four five", words: ["one", "two", "three", "four", "five"] },
      );
      asked.answer(ANSWER);
      await o.cardSays("five");
      await o.advance(1000);
      assert.equal(o.lookups.length, 1);
      assert.deepEqual(
        await o.page.locator(".word.lit").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.i)),
        ["4"],
      );
    });
  });

  test("a click asks at once, again for the word whose card is open; a word of no letters lights but opens nothing", async () => {
    await withOverlay(async (o) => {
      await o.show({ paused: true, lines: [line("Hi — there", 100, 450)] });
      const there = await o.wordCentre(0, 2);
      await o.page.mouse.move(there.x, there.y);
      await o.page.mouse.down();
      await o.page.mouse.up();
      const [first] = await o.lookupCount(1);
      assert.deepEqual([first.query.text, first.query.kind], ["there", "word"]);
      first.answer(ANSWER);
      await o.cardSays("there");
      await o.page.mouse.down();
      await o.page.mouse.up();
      const again = await o.lookupCount(2);
      assert.equal(again[1].query.text, "there");

      const dash = await o.wordCentre(0, 1);
      await o.page.mouse.move(dash.x, dash.y);
      await o.page.mouse.down();
      await o.page.mouse.up();
      await o.advance(500);
      assert.equal(o.lookups.length, 2);
      assert.equal(await o.page.locator('.word.lit[data-i="1"]').count(), 1);
    });
  });

  test("a drag back from the fourth word to the second asks for a phrase in line order; onto another line it keeps its place", async () => {
    await withOverlay(async (o) => {
      await o.show({ paused: true, lines: [line("I told you «so» then", 100, 400), line("and left", 100, 450)] });
      const fourth = await o.wordCentre(0, 3);
      const second = await o.wordCentre(0, 1);
      await o.page.mouse.move(fourth.x, fourth.y);
      await o.page.mouse.down();
      await o.page.mouse.move(second.x, second.y, { steps: 4 });
      await o.page.mouse.up();
      const [phrase] = await o.lookupCount(1);
      assert.deepEqual([phrase.query.text, phrase.query.kind], ["told you «so", "phrase"]);
      phrase.answer(ANSWER);
      await o.cardSays("told you «so");

      const lower = await o.wordCentre(1, 1);
      await o.page.mouse.move(second.x, second.y);
      await o.page.mouse.down();
      await o.page.mouse.move(fourth.x, fourth.y, { steps: 4 });
      await o.page.mouse.move(lower.x, lower.y, { steps: 4 });
      await o.page.mouse.up();
      const asked = await o.lookupCount(2);
      assert.deepEqual(
        [asked[1].query.text, asked[1].query.kind],
        ["told you «so", "phrase"],
        "the selection stayed on the first line",
      );
      assert.deepEqual(
        await o.page
          .locator(".word.lit")
          .evaluateAll((els) => els.map((e) => `${(e as HTMLElement).dataset.l}:${(e as HTMLElement).dataset.i}`)),
        ["0:1", "0:2", "0:3"],
      );
    });
  });

  test("the handle asks for the whole subtitle as a line, top line first", async () => {
    await withOverlay(async (o) => {
      await o.show({ paused: true, lines: [line("and back", 100, 450), line("There", 100, 400)] });
      const h = await o.page.locator(".handle").boundingBox();
      assert.ok(h);
      await o.page.mouse.move(h.x + 15, h.y + 15);
      const [asked] = await o.lookupCount(1);
      assert.deepEqual(
        [asked.query.text, asked.query.kind, asked.query.line],
        ["There and back", "line", "There and back"],
      );
      asked.answer({ tr: ["Ida", "y vuelta"], ex: [{ src: "Never shown", tr: "" }], src: "claude" });
      const text = await o.cardSays("Ida, y vuelta");
      assert.match(text, /^Whole line\n/);
      assert.ok(!text.includes("Never shown"), "a whole-line card shows no example");
      assert.equal(await o.page.locator("#card .save").count(), 0, "and has no save button");
      await o.page.mouse.move(h.x + 10, h.y + 12);
      await o.advance(300);
      assert.equal(o.lookups.length, 1, "the same whole-line card is not asked again");
    });
  });

  test("the pointer report follows the cursor on and off the boxes and the card, and the card closes 200 ms off them", async () => {
    await withOverlay(async (o) => {
      await o.show({ paused: true, lines: [line("Where are you", 300, 500)] });
      const you = await o.wordCentre(0, 2);
      await o.page.mouse.move(you.x, you.y);
      await o.reported({ overUI: true, cardOpen: false });
      await o.advance(130);
      (await o.lookupCount(1))[0].answer({ tr: ["tú"], ex: [] });
      await o.cardSays("tú");
      await o.reported({ overUI: true, cardOpen: true });

      // Across empty space to the card within 200 ms: it stays.
      const card = await o.page.locator("#card").boundingBox();
      assert.ok(card);
      await o.page.mouse.move(card.x - 30, card.y + card.height / 2);
      await o.reported({ overUI: false, cardOpen: true });
      await o.advance(150);
      await o.page.mouse.move(card.x + 20, card.y + 20);
      await o.reported({ overUI: true, cardOpen: true });
      await o.advance(400);
      assert.equal(await o.page.locator("#card").isVisible(), true);

      await o.page.mouse.move(20, 300);
      await o.advance(190);
      assert.equal(await o.page.locator("#card").isVisible(), true);
      await o.advance(20);
      await o.reported({ overUI: false, cardOpen: false });
      assert.equal(await o.page.locator("#card").isVisible(), false);
      assert.equal(await o.page.locator(".word.lit").count(), 0);
    });
  });

  test("a redraw keeps the card where its words still are, under a cursor now over nothing; a lost line closes it", async () => {
    await withOverlay(async (o) => {
      await o.show({ paused: true, lines: [line("Where are you", 300, 500)] });
      const you = await o.wordCentre(0, 2);
      await o.page.mouse.move(you.x, you.y);
      await o.advance(130);
      (await o.lookupCount(1))[0].answer({ tr: ["tú"], ex: [] });
      await o.cardSays("tú");
      const before = await o.page.locator("#card").boundingBox();

      // The player's controls slid away: the subtitle moved up, the cursor did not move.
      await o.show({ paused: true, lines: [line("Where are you", 300, 420)] });
      await o.advance(400);
      const after = await o.page.locator("#card").boundingBox();
      assert.ok(before && after);
      assert.equal(await o.page.locator("#card").isVisible(), true);
      assert.equal(Math.round(before.y - after.y), 80, "it moved with its word");
      assert.equal(await o.page.locator('.word.lit[data-l="0"][data-i="2"]').count(), 1);

      // Read again as other words: the card closes rather than point at another word.
      await o.show({ paused: true, lines: [line("Where areyou", 300, 420)] });
      assert.equal(await o.page.locator("#card").isVisible(), false);

      // A selection in a line the new read no longer has.
      await o.show({ paused: true, lines: [line("one", 100, 400), line("two three", 100, 450)] });
      const three = await o.wordCentre(1, 1);
      await o.page.mouse.move(three.x, three.y);
      await o.advance(130);
      (await o.lookupCount(2))[1].answer(ANSWER);
      await o.cardSays("three");
      await o.show({ paused: true, lines: [line("one", 100, 400)] });
      assert.equal(await o.page.locator("#card").isVisible(), false);
      assert.equal(o.reports.at(-1)?.cardOpen, false);
    });
  });

  test("the paused frame drawn under the boxes: shown with them, kept when the next one cannot be read, gone with the hide", async () => {
    const files = createFrameFiles(join(mkdtempSync(join(tmpdir(), "clarimo-page-frames-")), "frames"));
    const frame = (shade: number) => {
      const data = new Uint8Array(100 * 60 * 4);
      for (let i = 0; i < data.length; i += 4) data.set([shade, 80, 200, 255], i);
      return { x: 0, y: 0, width: 100, height: 60, data };
    };
    try {
      await withOverlay(async (o) => {
        const backdrop = async () => {
          const shown = await o.page.evaluate(() => {
            const el = document.getElementById("backdrop") as HTMLImageElement;
            if (el.hidden || !el.complete || el.naturalWidth === 0) return null;
            const box = el.getBoundingClientRect();
            return [el.naturalWidth, el.naturalHeight, box.width, box.height];
          });
          if (!shown) return null;
          const png = PNG.sync.read(await o.page.screenshot({ clip: { x: 700, y: 100, width: 1, height: 1 } }));
          return { size: shown, pixel: [...png.data.subarray(0, 4)] };
        };
        await o.show({ paused: true, lines: [line("Hello", 100, 450)], backdrop: files.publish(frame(10)) });
        assert.deepEqual(await backdrop(), { size: [100, 60, 1000, 600], pixel: [200, 80, 10, 255] });
        await o.show({
          paused: true,
          lines: [line("Hello", 100, 450)],
          backdrop: pathToFileURL(join(tmpdir(), "no-such-frame.bmp")).href,
        });
        assert.deepEqual((await backdrop())?.pixel, [200, 80, 10, 255], "the last picture stays");
        assert.deepEqual(
          o.errors.splice(0).map((e) => /ERR_FILE_NOT_FOUND/.test(e)),
          [true],
        );
        await o.show({ paused: true, lines: [line("Hello", 100, 450)], backdrop: files.publish(frame(240)) });
        assert.deepEqual((await backdrop())?.pixel, [200, 80, 240, 255]);
        await o.hide();
        assert.equal(await backdrop(), null);
        await o.show({ paused: true, lines: [line("Hello", 100, 450)] });
        assert.equal(await backdrop(), null, "never shown again without a picture of its own");
      });
    } finally {
      files.dispose();
    }
  });
});
