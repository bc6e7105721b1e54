// The Tesseract runner against a stand-in command that records what it is given and answers
// with prepared TSV; the real command reads mpv's subtitles in x11-desktop.test.ts.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createTesseract } from "../../platform/x11/tesseract.ts";

/**
 * Numbers its reads by counting the read files already there, so the count has to be taken before
 * the image is saved. For read n it keeps the arguments in args-n and standard input in
 * read-n.pgm, then answers with reply-n.tsv, or with nothing if there is none. The language
 * listing names only the tessdata folder and no packs, and exits before anything is counted, so it
 * does not shift the numbers.
 */
const FAKE = `#!/bin/sh
dir="$(dirname "$0")"
if [ "$1" = "--list-langs" ]; then
  echo "List of available languages in \\"$dir/tessdata/\\" (0):"
  exit 0
fi
n=$(( $(ls "$dir" | grep -c '^read-') + 1 ))
echo "$@" > "$dir/args-$n"
cat > "$dir/read-$n.pgm"
if [ -f "$dir/fail" ]; then echo "Error: cannot read the image" >&2; exit 1; fi
if [ -f "$dir/reply-$n.tsv" ]; then cat "$dir/reply-$n.tsv"; fi
exit 0
`;

const HEAD = "level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext";
/**
 * A word row, level 5, with its line and word number, its left edge and its text. The rest is
 * fixed: top 10, width 30, height 20, confidence 96.
 */
const word = (line: number, n: number, x: number, text: string) =>
  `5\t1\t1\t1\t${line}\t${n}\t${x}\t10\t30\t20\t96\t${text}`;

/**
 * The folder of the latest setup. reply, reads and sent work on it, so a test must call setup
 * before them; roots keeps the earlier folders for the cleanup.
 */
let dir: string;
const roots: string[] = [];

/**
 * The packs are empty files: their names are enough for the listing. "osd" is among them although
 * it is not a language, and must not appear as a tag.
 */
function setup(packs = ["eng", "jpn", "osd"]) {
  dir = mkdtempSync(join(tmpdir(), "clarimo-fake-tesseract-"));
  roots.push(dir);
  mkdirSync(join(dir, "tessdata"));
  for (const p of packs) writeFileSync(join(dir, "tessdata", `${p}.traineddata`), "");
  writeFileSync(join(dir, "tesseract"), FAKE);
  chmodSync(join(dir, "tesseract"), 0o755);
  return createTesseract({ command: join(dir, "tesseract") });
}

/**
 * Has to be written before the n-th read, since the command looks for it while it runs.
 */
const reply = (n: number, rows: string[]) => writeFileSync(join(dir, `reply-${n}.tsv`), [HEAD, ...rows, ""].join("\n"));
/**
 * Looks for the first three reads only, more than a case here expects.
 */
const reads = () => [1, 2, 3].filter((n) => existsSync(join(dir, `read-${n}.pgm`)));

/** The n-th image sent: its size, and whether it was a cleaned one (black and white only). */
function sent(n: number): { w: number; h: number; cleaned: boolean } {
  const image = readFileSync(join(dir, `read-${n}.pgm`));
  // The first 20 bytes are enough for the header: "P5", the size and the largest value take 14
  // characters for an image of 100 by 40.
  const [, w, h] = /^P5\n(\d+) (\d+)\n255\n/.exec(image.toString("latin1", 0, 20))!.map(Number);
  // Counted from the end, one byte a pixel, so the header's length does not matter.
  const pixels = image.subarray(image.length - w * h);
  return { w, h, cleaned: pixels.every((v) => v === 0 || v === 255) };
}

const W = 100;
const H = 40;
/** Mid grey with a soft gradient; with `text`, a near-white bar in a black outline at (40, 15). */
function picture(text: boolean): Uint8Array {
  // Colour values run from 90 to 126, clear of 0 and 255, so an image sent without cleaning cannot
  // pass for a black and white one. Each fourth byte is the opaque alpha.
  const data = new Uint8Array(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : 90 + (i % 37)));
  if (!text) return data;
  for (let y = 13; y <= 27; y++) {
    for (let x = 38; x <= 62; x++) {
      // The outline is two pixels wide: columns 38, 39, 61 and 62, and rows 13, 14, 26 and 27.
      const edge = y < 15 || y > 25 || x < 40 || x > 60;
      data.set(edge ? [0, 0, 0, 255] : [245, 245, 245, 255], (y * W + x) * 4);
    }
  }
  return data;
}

after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

describe("the Tesseract runner", () => {
  it("lists the installed packs as language tags, looked up afresh", () => {
    const t = setup();
    assert.deepEqual(t.ocrLanguages(), ["en-US", "ja-JP"]);
    writeFileSync(join(dir, "tessdata", "deu.traineddata"), "");
    // The same runner sees a pack added after it was made, and the tags come sorted.
    assert.deepEqual(t.ocrLanguages(), ["de-DE", "en-US", "ja-JP"]);
  });

  it("reads a cleaned image first and the plain one only when that finds nothing", async () => {
    // The key in replies is the number of the read it answers, and images tells for each read sent
    // whether it was cleaned. In the first case only read 2 has a reply, so the cleaned read comes
    // back empty and the plain one follows.
    const cases = [
      {
        name: "clean absent, cleaned read finds nothing",
        clean: undefined,
        text: true,
        replies: { 2: [word(1, 1, 4, "plain")] },
        want: ["plain"],
        images: [true, false],
      },
      {
        name: "clean true, cleaned read finds words",
        clean: true,
        text: true,
        replies: { 1: [word(1, 1, 4, "Hello"), word(1, 2, 40, "you"), word(2, 1, 4, "there")] },
        want: ["Hello you", "there"],
        images: [true],
      },
      {
        name: "clean false reads the plain image only",
        clean: false,
        text: true,
        replies: { 1: [word(1, 1, 4, "raw")] },
        want: ["raw"],
        images: [false],
      },
      {
        name: "a cleaned image without text is not sent",
        clean: true,
        text: false,
        replies: { 1: [word(1, 1, 4, "raw")] },
        want: ["raw"],
        images: [false],
      },
    ];
    for (const c of cases) {
      const t = setup();
      for (const [n, rows] of Object.entries(c.replies)) reply(Number(n), rows);
      // A new folder for each case starts the numbering at 1 again. The language is Japanese, so
      // the arguments checked below must carry the pack's name "jpn" and not the tag.
      const lines = await t.recognize(picture(c.text), W, H, "ja-JP", c.clean);
      assert.deepEqual(
        lines.map((l) => l.text),
        c.want,
        c.name,
      );
      assert.deepEqual(
        reads().map((n) => sent(n).cleaned),
        c.images,
        c.name,
      );
      assert.match(readFileSync(join(dir, "args-1"), "utf8"), /^stdin stdout -l jpn --psm 6 tsv/, c.name);
    }
  });

  it("sends only the text area of a cleaned image, and places its words in the whole bitmap", async () => {
    const t = setup();
    reply(1, [word(1, 1, 4, "Hi")]);
    const [line] = await t.recognize(picture(true), W, H, "en-US");
    // The bar's outline spans x 38..62 and y 13..27; the text itself 40..60 and 15..25.
    assert.deepEqual(sent(1), { w: 21 + 24, h: 11 + 24, cleaned: true });
    // The sent image begins at (40 - 12, 15 - 12) = (28, 3) of the bitmap. The word found at (4,
    // 10) therefore lies at (32, 13), with its size unchanged.
    assert.deepEqual(line.words, [{ text: "Hi", x: 4 + 28, y: 10 + 3, w: 30, h: 20 }]);
  });

  it("refuses what it cannot read", async () => {
    const t = setup();
    const data = picture(true);
    // No Korean pack is in the folder, so the language is refused before the command is run.
    await assert.rejects(t.recognize(data, W, H, "ko-KR"), { message: "no-ocr-language" });
    await assert.rejects(t.recognize(data, W, H, "en-US", "yes" as unknown as boolean), TypeError);
    // A bitmap of 100 by 40 needs 16000 bytes; a shorter one is refused by its length.
    await assert.rejects(t.recognize(data.subarray(0, 100), W, H, "en-US"), /bitmap of 100 bytes/);
    assert.deepEqual(reads(), [], "nothing was sent to the command");
    // An empty bitmap is not an error: there is simply nothing to read.
    assert.deepEqual(await t.recognize(data, 0, H, "en-US"), []);
  });

  it("fails with the command's own message", async () => {
    const t = setup();
    // The script looks for this file only when reading, so the language is still found and the
    // failure comes from the read itself.
    writeFileSync(join(dir, "fail"), "");
    await assert.rejects(t.recognize(picture(true), W, H, "en-US"), /tesseract failed: Error: cannot read the image/);
  });

  it("offers no language without the command", async () => {
    // A command that cannot be run counts as having no packs, so both answers are those of an
    // unknown language and not an error about starting it.
    const t = createTesseract({ command: join(tmpdir(), "no-such-tesseract-command") });
    assert.deepEqual(t.ocrLanguages(), []);
    await assert.rejects(t.recognize(picture(true), W, H, "en-US"), { message: "no-ocr-language" });
  });
});
