// The engine's pipeline around stand-in sessions: what goes into the models and how their output
// becomes lines, with numbers worked out by hand.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createPaddleOcr } from "../../platform/paddle-ocr/index.ts";
import type { ModelSession } from "../../platform/paddle-ocr/session.ts";
import { solidBitmap } from "../../testkit/support/ocr/bitmap.ts";

/**
 * The character list below holds only a, b and c; the blank in front and the space at the end make
 * it 3 + 2 = 5. The order matters, because fakeModels answers with these indices.
 */
const CLASSES = 5; // blank, a, b, c, space
const REC_YML = ["PostProcess:", "  name: CTCLabelDecode", "  character_dict:", "  - a", "  - b", "  - c", ""].join(
  "\n",
);

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the given texts into a fresh folder that is removed at the end. A model file may be empty
 * here, since the fake sessions never read it.
 */
function modelDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-paddle-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

interface Run {
  file: string;
  dims: readonly number[];
  data: Float32Array;
}

/**
 * Stand-in models: the detector answers a map of the input's size with two text regions (map
 * pixels); the recogniser answers "ab c" on its first steps.
 */
function fakeModels(opts: { classes?: number } = {}) {
  // `opened` records requests for a session and `runs` records inference, both in call order, so a
  // test can tell loading from reading. In a read of the two painted regions the detector's run
  // comes first, then one recogniser run for each box.
  const runs: Run[] = [];
  const opened: string[] = [];
  const open = async (file: string): Promise<ModelSession> => {
    opened.push(file);
    return {
      async run(data, dims) {
        runs.push({ file, dims, data });
        if (file.includes("det")) {
          const [, , h, w] = dims;
          const map = new Float32Array(h * w);
          // The right and bottom edges are exclusive, so (200, 40)-(520, 70) paints 320 × 30 map
          // pixels.
          const paint = (x0: number, y0: number, x1: number, y1: number, p: number) => {
            for (let y = y0; y < y1; y++) map.fill(p, y * w + x0, y * w + x1);
          };
          paint(200, 40, 520, 70, 0.9);
          paint(300, 100, 420, 130, 1);
          return { dims: [1, 1, h, w], data: map };
        }
        const classes = opts.classes ?? CLASSES;
        // One step for every 8 input pixels: an input 320 wide gives 40 steps.
        const steps = dims[3] / 8;
        // Class indices by step: a, a, blank, b, space, c. The repeated a collapses into one and
        // the blank is dropped, which leaves "ab c". Steps past the sixth fall back to 0, the
        // blank.
        const best = [1, 1, 0, 2, 4, 3];
        const out = new Float32Array(steps * classes);
        for (let t = 0; t < steps; t++) out[t * classes + (best[t] ?? 0)] = 0.9;
        return { dims: [1, steps, classes], data: out };
      },
    };
  };
  return { open, runs, opened };
}

// Pure blue: the first channel of every input is blue.
const blueZone = () => ({ ...solidBitmap(1920, 320, [255, 0, 0]), x: 100, y: 800 });

describe("the PaddleOCR pipeline", () => {
  it("detects at half size, reads the boxes top first and places the words on the screen", async () => {
    const fake = fakeModels();
    const ocr = createPaddleOcr({
      modelDir: modelDir({ "en_PP-OCRv5_mobile_rec.yml": REC_YML }),
      openSession: fake.open,
    });
    const lines = await ocr.recognize(blueZone(), "en-US");

    const det = fake.runs[0];
    assert.match(det.file, /PP-OCRv5_mobile_det\.onnx$/);
    // The 1920 × 320 zone is halved to 960 × 160; the dims run batch, channels, height, width.
    assert.deepEqual(det.dims, [1, 3, 160, 960]);
    const plane = 160 * 960;
    // Blue 255 becomes 1 and the other channels 0 before mean and deviation apply. The first
    // sample of each plane then comes to about 2.25, −2.04 and −1.80, which also shows that the
    // planes lie one after another, blue first.
    assert.ok(Math.abs(det.data[0] - (1 - 0.485) / 0.229) < 1e-5);
    assert.ok(Math.abs(det.data[plane] - (0 - 0.456) / 0.224) < 1e-5);
    assert.ok(Math.abs(det.data[2 * plane] - (0 - 0.406) / 0.225) < 1e-5);

    // Map regions (200, 40)-(520, 70) and (300, 100)-(420, 130), grown and doubled.
    assert.deepEqual(
      lines.map((l) => l.rect),
      [
        { x: 100 + 358, y: 800 + 38, w: 724, h: 144 },
        { x: 100 + 564, y: 800 + 164, w: 312, h: 132 },
      ],
    );
    assert.deepEqual(
      lines.map((l) => l.text),
      ["ab c", "ab c"],
    );
    // The first box is 724 pixels wide and 242 at the recogniser's height, so a step covers 8 ×
    // 724 / 242 ≈ 23.9 pixels. The boundary between "ab" and "c" lies at 4.5 steps, 107.7 pixels
    // in. The first word's end rounds up to 108 and the second's start down to 107, so the rects
    // overlap by one pixel.
    assert.deepEqual(
      lines.map((l) => l.words.map((w) => w.rect)),
      [
        [
          { x: 458, y: 838, w: 108, h: 144 },
          { x: 565, y: 838, w: 49, h: 144 },
        ],
        [
          { x: 664, y: 964, w: 99, h: 132 },
          { x: 762, y: 964, w: 45, h: 132 },
        ],
      ],
    );
    assert.ok(lines.every((l) => Math.abs((l.confidence ?? 0) - 0.9) < 1e-6));

    const rec = fake.runs[1];
    assert.match(rec.file, /en_PP-OCRv5_mobile_rec\.onnx$/);
    assert.deepEqual(rec.dims, [1, 3, 48, 320]);
    // A 724 × 144 box is 242 wide at height 48; the rest of the row is zero padding.
    const recPlane = 48 * 320;
    // The recogniser's input runs from −1 to 1: blue 255 gives 1 and green 0 gives −1. Padding of
    // 0 therefore differs from both, and the step from column 241 to 242 marks where the picture
    // ends.
    assert.equal(rec.data[0], 1);
    assert.equal(rec.data[241], 1);
    assert.equal(rec.data[242], 0);
    assert.equal(rec.data[recPlane], -1);
    // One detector run and one recogniser run for each of the two boxes.
    assert.equal(fake.runs.length, 3);
  });

  it("takes another detector and its input limit from the manifest unless the v5 detector is present", async () => {
    const manifest = JSON.stringify({
      detection: { model: "v4_det.onnx", limit: 1152 },
      recognition: { en: { model: "v4_rec.onnx", dict: "keys.txt" } },
    });
    const dir = modelDir({ "manifest.json": manifest, "v4_det.onnx": "", "v4_rec.onnx": "", "keys.txt": "a\nb\nc\n" });
    const fake = fakeModels();
    const ocr = createPaddleOcr({ modelDir: dir, openSession: fake.open });
    const bmp = solidBitmap(1280, 200);
    await ocr.recognize(bmp, "en");
    // The limit caps the long side: 1280 shrinks to 1152, a factor of 0.9, and the height of 200
    // becomes 180, brought to 192, a multiple of 32. At 960 the factor is 0.75, and 150 becomes
    // 160.
    assert.deepEqual(fake.runs[0].dims, [1, 3, 192, 1152]);
    assert.deepEqual(
      fake.opened.map((f) => f.slice(dir.length + 1)),
      ["v4_det.onnx", "v4_rec.onnx"],
    );

    // The same engine goes on being used, so the detector has to be chosen at each read and not
    // once at creation.
    writeFileSync(join(dir, "PP-OCRv5_mobile_det.onnx"), "");
    await ocr.recognize(bmp, "en");
    assert.match(fake.opened[2], /PP-OCRv5_mobile_det\.onnx$/);
    // Each read makes three runs, so the third from the end is the second read's detector run.
    assert.deepEqual(fake.runs.at(-3)?.dims, [1, 3, 160, 960]);
  });

  it("fails every read of a language whose character list is one entry short, returning no lines", async () => {
    const fake = fakeModels({ classes: CLASSES + 1 });
    const ocr = createPaddleOcr({
      modelDir: modelDir({ "en_PP-OCRv5_mobile_rec.yml": REC_YML }),
      openSession: fake.open,
    });
    // The second round shows that the mismatch is reported again and does not turn into an empty
    // result after the first failure.
    for (let i = 0; i < 2; i++) {
      await assert.rejects(ocr.recognize(blueZone(), "en"), { message: "dictionary has 5 entries, model outputs 6" });
    }
  });

  it("reads nothing of a bitmap under 4 × 4 pixels", async () => {
    const fake = fakeModels();
    const ocr = createPaddleOcr({ modelDir: modelDir({}), openSession: fake.open });
    // One side too short is enough, so width and height are tried separately; the empty `runs`
    // shows that the detector is not asked at all.
    assert.deepEqual(await ocr.recognize(solidBitmap(3, 100), "en"), []);
    assert.deepEqual(await ocr.recognize(solidBitmap(100, 3), "en"), []);
    assert.deepEqual(fake.runs, []);
  });

  it("reads the language key of a tag and refuses a language without a model", async () => {
    const fake = fakeModels();
    const ocr = createPaddleOcr({ modelDir: modelDir({}), openSession: fake.open });
    // The folder has no character list, so the read fails on the missing file, and the path in the
    // error tells which model "pt" maps to.
    await assert.rejects(ocr.recognize(blueZone(), "pt_BR"), /latin_PP-OCRv5_mobile_rec\.yml/);
    assert.match(fake.opened[1], /latin_PP-OCRv5_mobile_rec\.onnx$/);
    // "xx-en" shows that the key is the tag's first part: the "en" at its end does not rescue it.
    for (const lang of ["ja", "", "xx-en"]) {
      await assert.rejects(ocr.recognize(blueZone(), lang), { message: "no-ocr-language" });
      await assert.rejects(ocr.warm(lang), { message: "no-ocr-language" });
    }
  });

  it("warms a language's sessions and character list once, and reads a broken character list again", async () => {
    const fake = fakeModels();
    const dir = modelDir({ "korean_PP-OCRv5_mobile_rec.yml": "no list here\n" });
    const ocr = createPaddleOcr({ modelDir: dir, openSession: fake.open });
    await assert.rejects(ocr.warm("ko"), /character_dict not found in .*korean_PP-OCRv5_mobile_rec\.yml/);
    writeFileSync(join(dir, "korean_PP-OCRv5_mobile_rec.yml"), REC_YML);
    assert.equal(await ocr.warm("ko"), true);
    assert.equal(await ocr.warm("ko-KR"), true);
    // Two openings, detector and recogniser, across three calls to warm: the sessions opened
    // during the failed first call are kept, while the broken list is read afresh. "ko" and
    // "ko-KR" share one entry.
    assert.equal(fake.opened.length, 2);
    assert.deepEqual(fake.runs, []);
  });

  it("fails reads on a manifest of the wrong shape, which languages() ignores", async () => {
    const dir = modelDir({ "manifest.json": JSON.stringify({ recognition: { english: { model: "x" } } }) });
    const ocr = createPaddleOcr({ modelDir: dir, openSession: fakeModels().open });
    // The key "english" makes the whole manifest invalid, so a read of "en" rejects too, while
    // languages() answers with an empty list instead of throwing.
    await assert.rejects(ocr.recognize(blueZone(), "en"), /model manifest .*unknown model key english/);
    assert.deepEqual(ocr.languages(), []);
  });
});
