/*
 * Runs small hand-made inputs through the helpers behind screen capture and text recognition on
 * X11, and through the title cutter, and compares the results with values worked out by hand.
 * Pixel bytes go in as an X image would hold them and come out in one fixed channel order;
 * rectangles, recogniser output, pack names and a tiny picture are treated the same way. Each test
 * builds the buffers it writes to, so no result depends on the order in which the tests run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { around } from "../../platform/x11/capture.ts";
import { PIXMAN_A8R8G8B8, pixmanFormat, toBgra, type PixelFormat } from "../../platform/x11/pixel-format.ts";
import { cleanSubtitle } from "../../platform/x11/subtitle-clean.ts";
import { packFor, tagsOf } from "../../platform/x11/tesseract-langs.ts";
import { linesFromTsv } from "../../platform/x11/tesseract-tsv.ts";
import { cutTitle } from "../../platform/window-record.ts";

describe("X image pixels to blue, green, red, alpha", () => {
  // One orange pixel (r 255, g 128, b 0) then one dark blue (r 0, g 0, b 96), in several formats.
  const want = [0, 128, 255, 255, 96, 0, 0, 255];
  // Every case holds the same two pixels, so only the reading differs. In the first, bytes 0, 128,
  // 255, 0 with the lowest byte first form the word 0xff8000; in the second, 0, 255, 128, 0 with
  // the highest first form the same word, and the red mask picks 255 from both.
  const cases: { name: string; format: PixelFormat; bytes: number[] }[] = [
    {
      name: "32 bpp, least significant byte first",
      format: {
        bitsPerPixel: 32,
        bytesPerLine: 8,
        msbFirst: false,
        redMask: 0xff0000,
        greenMask: 0xff00,
        blueMask: 0xff,
      },
      bytes: [0, 128, 255, 0, 96, 0, 0, 0],
    },
    {
      name: "32 bpp, most significant byte first",
      format: {
        bitsPerPixel: 32,
        bytesPerLine: 8,
        msbFirst: true,
        redMask: 0xff0000,
        greenMask: 0xff00,
        blueMask: 0xff,
      },
      bytes: [0, 255, 128, 0, 0, 0, 0, 96],
    },
    {
      name: "32 bpp, red in the low byte",
      format: {
        bitsPerPixel: 32,
        bytesPerLine: 8,
        msbFirst: false,
        redMask: 0xff,
        greenMask: 0xff00,
        blueMask: 0xff0000,
      },
      bytes: [255, 128, 0, 0, 0, 0, 96, 0],
    },
    {
      name: "24 bpp packed",
      format: {
        bitsPerPixel: 24,
        bytesPerLine: 6,
        msbFirst: false,
        redMask: 0xff0000,
        greenMask: 0xff00,
        blueMask: 0xff,
      },
      bytes: [0, 128, 255, 96, 0, 0],
    },
    // 5-6-5: r 31 → 255, g 32 → 130 (of 63), b 0; then b 12 → 99 (of 31).
    {
      name: "16 bpp 5-6-5",
      format: { bitsPerPixel: 16, bytesPerLine: 4, msbFirst: false, redMask: 0xf800, greenMask: 0x7e0, blueMask: 0x1f },
      bytes: [0x00, 0xfc, 0x0c, 0x00],
    },
  ];
  // The unused fourth byte of the 32-bit sources is 0, so an alpha of 255 must be set by the
  // conversion and cannot be copied from the source.
  it("reads every byte order and mask layout, with alpha 255", () => {
    for (const c of cases) {
      const dst = new Uint8Array(8);
      toBgra(Uint8Array.from(c.bytes), c.format, 2, 1, dst, 0, 8);
      // Five and six bits cannot hold 128 or 96 exactly, so this format has its own expected
      // values: green 32 * 255 / 63 rounds to 130 and blue 12 * 255 / 31 rounds to 99.
      const expected = c.format.bitsPerPixel === 16 ? [0, 130, 255, 255, 99, 0, 0, 255] : want;
      assert.deepEqual([...dst], expected, c.name);
    }
  });

  it("writes into a sub-rectangle of the bitmap, rows apart by the stride", () => {
    const f: PixelFormat = {
      bitsPerPixel: 32,
      bytesPerLine: 12,
      msbFirst: false,
      redMask: 0xff0000,
      greenMask: 0xff00,
      blueMask: 0xff,
    };
    // Each source row is 12 bytes long but holds only two pixels. The four 99s are padding, and
    // they would show up in the second output row if rows were taken as 8 bytes apart.
    const src = Uint8Array.from([1, 2, 3, 0, 4, 5, 6, 0, 99, 99, 99, 99, 7, 8, 9, 0, 10, 11, 12, 0, 99, 99, 99, 99]);
    const dst = new Uint8Array(3 * 3 * 4);
    // The target is 3 by 3 pixels with 12 bytes a row. Offset 12 + 4 = 16 is row 1, column 1, so
    // the two rows must land at bytes 16 to 23 and 28 to 35.
    toBgra(src, f, 2, 2, dst, 1 * 12 + 1 * 4, 12);
    assert.deepEqual([...dst.subarray(16, 24)], [1, 2, 3, 255, 4, 5, 6, 255]);
    assert.deepEqual([...dst.subarray(28, 36)], [7, 8, 9, 255, 10, 11, 12, 255]);
    assert.deepEqual([...dst.subarray(0, 16)], new Array(16).fill(0), "outside the sub-rectangle untouched");
  });

  it("hands pixman only formats that are native words on this host", () => {
    // The row length is 0 throughout, so the expected answers rest on word size, byte order and
    // masks alone.
    const f = (
      msbFirst: boolean,
      bitsPerPixel: number,
      redMask: number,
      greenMask: number,
      blueMask: number,
    ): PixelFormat => ({ bitsPerPixel, bytesPerLine: 0, msbFirst, redMask, greenMask, blueMask });
    assert.equal(pixmanFormat(f(false, 32, 0xff0000, 0xff00, 0xff), true), 0x20020888); // x8r8g8b8
    assert.equal(pixmanFormat(f(false, 32, 0xff, 0xff00, 0xff0000), true), 0x20030888); // x8b8g8r8
    assert.equal(pixmanFormat(f(false, 16, 0xf800, 0x7e0, 0x1f), true), 0x10020565); // r5g6b5
    // The last argument is true for a host that stores the low byte first. The same image order
    // gives null here and a format code on the opposite host in the next check, because pixman
    // reads whole words in host order.
    assert.equal(pixmanFormat(f(true, 32, 0xff0000, 0xff00, 0xff), true), null);
    assert.equal(pixmanFormat(f(true, 32, 0xff0000, 0xff00, 0xff), false), 0x20020888);
    assert.equal(pixmanFormat(f(false, 24, 0xff0000, 0xff00, 0xff), true), null);
    // This differs from the x8r8g8b8 code above only in the alpha digit, 8 bits where that one has
    // 0.
    assert.equal(PIXMAN_A8R8G8B8, 0x20028888);
  });
});

describe("capture bands around a window", () => {
  it("covers the rest of the rectangle exactly once", () => {
    const outer = { x: 0, y: 0, w: 10, h: 8 };
    // The number of bands follows from how many sides of the inner rectangle lie away from the
    // outer edge: none when it fills everything, four when it floats inside, one when it touches
    // three sides.
    const cases = [
      { inner: { x: 0, y: 0, w: 10, h: 8 }, bands: 0 },
      { inner: { x: 2, y: 3, w: 5, h: 2 }, bands: 4 },
      { inner: { x: 0, y: 4, w: 10, h: 4 }, bands: 1 },
      { inner: { x: 6, y: 0, w: 4, h: 8 }, bands: 1 },
    ];
    for (const c of cases) {
      const bands = around(outer, c.inner);
      assert.equal(bands.length, c.bands, JSON.stringify(c.inner));
      // One counter per pixel of the outer rectangle: a gap between bands leaves a 0 and an
      // overlap gives a 2, so all ones proves an exact tiling. The 5 by 2 case needs 70 pixels
      // from the bands beside its own 10.
      const hits = new Uint8Array(outer.w * outer.h);
      for (const r of [c.inner, ...bands])
        for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) hits[y * outer.w + x]++;
      assert.ok(
        hits.every((n) => n === 1),
        JSON.stringify(c.inner),
      );
    }
  });
});

describe("Tesseract's TSV output", () => {
  const head = "level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext";
  const row = (
    level: number,
    block: number,
    par: number,
    line: number,
    word: number,
    box: number[],
    conf: number,
    text: string,
  ) => [level, 1, block, par, line, word, ...box, conf, text].join("\t");
  it("groups words into their lines in reading order, dropping empty words", () => {
    const tsv = [
      head,
      row(1, 0, 0, 0, 0, [0, 0, 960, 189], -1, ""),
      row(4, 1, 1, 1, 0, [286, 98, 391, 33], -1, ""),
      row(5, 1, 1, 1, 1, [286, 98, 84, 27], 95.8, "Hello"),
      row(5, 1, 1, 1, 2, [386, 98, 97, 33], 31.7, "brave"),
      row(5, 1, 1, 1, 3, [500, 98, 5, 27], 12, " "),
      row(5, 1, 1, 2, 1, [280, 139, 61, 27], 96.3, "and"),
      row(5, 2, 1, 1, 1, [10, 10, 20, 20], 40, "x"),
      "",
    ].join("\n");
    assert.deepEqual(linesFromTsv(tsv), [
      {
        text: "Hello brave",
        words: [
          { text: "Hello", x: 286, y: 98, w: 84, h: 27 },
          { text: "brave", x: 386, y: 98, w: 97, h: 33 },
        ],
      },
      { text: "and", words: [{ text: "and", x: 280, y: 139, w: 61, h: 27 }] },
      { text: "x", words: [{ text: "x", x: 10, y: 10, w: 20, h: 20 }] },
    ]);
    assert.deepEqual(linesFromTsv(`${head}\n`), []);
  });
});

describe("Tesseract packs as language tags", () => {
  it("names installed packs by tag and finds the pack for a tag", () => {
    // The packs osd, equ and script/Latin name no language and are left out; the others keep the
    // order they came in.
    assert.deepEqual(tagsOf(["eng", "jpn", "osd", "equ", "deu", "script/Latin", "chi_sim"]), [
      "en-US",
      "ja-JP",
      "de-DE",
      "zh-Hans-CN",
    ]);
    assert.equal(packFor("en-US", ["osd", "eng"]), "eng");
    assert.equal(packFor("ja-jp", ["jpn"]), "jpn");
    assert.equal(packFor("ja-JP", ["eng"]), null);
    // A plain object inherits a toString member, so a bare property lookup would find something
    // for this tag. The answer must still be null.
    assert.equal(packFor("toString", ["eng"]), null);
  });
});

describe("subtitle cleanup", () => {
  it("keeps outlined near-white text as black and drops the picture, bright areas included", () => {
    // 30 x 10: a bright grey bar with a black outline (text), a large white area without an edge,
    // and a mid-grey background.
    const w = 30;
    const h = 10;
    const data = new Uint8Array(w * h * 4);
    const put = (x: number, y: number, v: number) => data.set([v, v, v, 255], (y * w + x) * 4);
    // The right part, from column 18, is brighter (250) than the text will be (240), so brightness
    // alone cannot tell the two apart.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) put(x, y, x >= 18 ? 250 : 120);
    for (let y = 2; y <= 6; y++)
      for (let x = 2; x <= 10; x++) put(x, y, y === 2 || y === 6 || x === 2 || x === 10 ? 0 : 240);
    const out = cleanSubtitle({ width: w, height: h, data });
    // The input has four bytes per pixel, the result one, hence no factor of 4 in this index.
    const at = (x: number, y: number) => out[y * w + x];
    assert.equal(at(5, 4), 0, "text kept");
    assert.equal(at(2, 2), 255, "outline dropped");
    assert.equal(at(15, 5), 255, "grey picture dropped");
    assert.equal(at(25, 5), 255, "white area far from any outline dropped");
  });
});

describe("window titles", () => {
  it("never end in half of a surrogate pair", () => {
    // The emoji takes two UTF-16 units. After 254 letters it would end at 256, and a plain cut at
    // 255 would keep its first half, so it goes entirely; after 253 letters it ends at 255 and
    // stays.
    assert.equal(cutTitle("a".repeat(254) + "😀"), "a".repeat(254));
    assert.equal(cutTitle("a".repeat(253) + "😀"), "a".repeat(253) + "😀");
  });
});
