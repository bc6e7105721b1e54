// Real inference with ONNX Runtime on the models that `npm run models` puts in models/paddle.
import assert from "node:assert/strict";
import { existsSync, linkSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { CaptureBitmap, Rect } from "../../contract/records.ts";
import { createRecognize } from "../../platform/dispatch.ts";
import { createPaddleOcr } from "../../platform/paddle-ocr/index.ts";
import { seeded } from "../../scripts/subtitle-render.ts";
import { pngBitmap, solidBitmap } from "../../testkit/support/ocr/bitmap.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const MODELS = join(root, "models", "paddle");
const FIXTURES = join(root, "test", "fixtures", "ocr");
const DET = "ch_PP-OCRv4_det_infer.onnx";
const REC = "ch_PP-OCRv4_rec_infer.onnx";
const KEYS = "ppocr_keys_v1.txt";

// Thrown while the module loads, so a checkout without models fails once with the command to run,
// not test by test with runtime errors.
if (!existsSync(join(MODELS, REC))) throw new Error("models/paddle is empty: run `npm run models` first");

/**
 * Keyed by fixture name. `words[i][j]` is word j of line i, and its rect bounds the ink in the
 * picture's own pixels, without a screen offset. The type is only asserted; JSON.parse checks
 * nothing.
 */
const truth: Record<string, { lines: string[]; words: { text: string; rect: Rect }[][] }> = JSON.parse(
  readFileSync(join(FIXTURES, "truth.json"), "utf8"),
);

/** A model folder of links to the real files, laid out as a test needs. */
const dirs: string[] = [];
// Removing a hard link leaves the real model in models/paddle in place.
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Maps each name in the new folder to a file in models/paddle. Hard links avoid copying the
 * models, but the temp folder has to be on the same volume, and writing through a link would
 * change the real file.
 */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-models-"));
  dirs.push(dir);
  for (const [name, from] of Object.entries(files)) linkSync(join(MODELS, from), join(dir, name));
  return dir;
}

const manifest = JSON.stringify({
  detection: { model: DET, limit: 1152 },
  recognition: { en: { model: REC, dict: KEYS } },
});

/**
 * Shared by the fixture tests and the pictures without text, so the sessions load once. Tests that
 * change the model folder create an engine of their own.
 */
const engine = createPaddleOcr({ modelDir: MODELS });
/**
 * Offsets other than zero, so a rect left in picture coordinates fails the checks below.
 */
const SCREEN_X = 310;
const SCREEN_Y = 702;

describe("reading rendered subtitles", () => {
  for (const [name, want] of Object.entries(truth)) {
    it(`reads ${name}`, async () => {
      const lines = await engine.recognize(pngBitmap(join(FIXTURES, `${name}.png`), SCREEN_X, SCREEN_Y), "en");
      assert.deepEqual(
        lines.map((l) => l.text),
        want.lines,
      );
      lines.forEach((line, i) => {
        assert.ok((line.confidence ?? 0) > 0.9, `confidence ${line.confidence}`);
        assert.equal(line.words.map((w) => w.text).join(" "), line.text);
        line.words.forEach((word, j) => {
          // Looked up by position, which holds because the line texts were compared with the truth
          // just before; a missing or extra word would have failed there.
          const ink = want.words[i][j].rect;
          const inkX = ink.x + SCREEN_X;
          const inkY = ink.y + SCREEN_Y;
          const r = word.rect;
          assert.deepEqual([r.y, r.h], [line.rect.y, line.rect.h], "words stand at the line's top and height");
          assert.ok(r.x >= line.rect.x && r.x + r.w <= line.rect.x + line.rect.w, `${word.text} inside its line`);
          // The line's box holds the ink's vertical middle; the word's rect and ink centre on each other.
          assert.ok(line.rect.y < inkY + ink.h / 2 && inkY + ink.h / 2 < line.rect.y + line.rect.h);
          // Overlap over union along x only, as the word's top and height come from its line. A
          // rect at 100 to 200 against ink at 110 to 190 gives 80 / 100 = 0.8. With no overlap the
          // first number is negative or zero and the check fails.
          const overlap = Math.min(r.x + r.w, inkX + ink.w) - Math.max(r.x, inkX);
          const union = Math.max(r.x + r.w, inkX + ink.w) - Math.min(r.x, inkX);
          assert.ok(overlap / union >= 0.5, `${word.text}: rect ${r.x}+${r.w} against ink ${inkX}+${ink.w}`);
          assert.ok(r.x < inkX + ink.w / 2 && inkX + ink.w / 2 < r.x + r.w, `${word.text}: ink centre in rect`);
          // The ratio alone would let a rect run on too far: 0 to 200 over ink at 0 to 100 scores
          // exactly 0.5, but its centre at 100 is no longer inside the ink.
          assert.ok(inkX < r.x + r.w / 2 && r.x + r.w / 2 < inkX + ink.w, `${word.text}: rect centre on ink`);
        });
      });
    });
  }

  it("reads the same subtitle twice at once, sharing the sessions", async () => {
    // A fresh engine, so both reads start before a session is loaded and meet during the loading.
    const ocr = createPaddleOcr({ modelDir: MODELS });
    const bmp = pngBitmap(join(FIXTURES, "serif-two-lines.png"));
    const [a, b] = await Promise.all([ocr.recognize(bmp, "en"), ocr.recognize(bmp, "en")]);
    assert.deepEqual(a, b);
    assert.deepEqual(
      a.map((l) => l.text),
      truth["serif-two-lines"].lines,
    );
  });
});

describe("pictures without text", () => {
  // Seeded, so each run of the tests sees the same picture. The alpha bytes are random as well.
  const noise = (w: number, h: number, seed: number): CaptureBitmap => {
    const rand = seeded(seed);
    const data = new Uint8Array(w * h * 4).map(() => Math.floor(rand() * 256));
    return { x: 0, y: 0, width: w, height: h, data };
  };
  const cases: [string, CaptureBitmap][] = [
    ["3 × 3", solidBitmap(3, 3, [255, 255, 255])],
    ["4 × 4 black", solidBitmap(4, 4)],
    ["black subtitle zone", solidBitmap(1920, 378)],
    ["white subtitle zone", solidBitmap(1920, 378, [255, 255, 255])],
    ["noise", noise(1920, 378, 1)],
    ["noise, small", noise(240, 60, 2)],
  ];
  for (const [name, bmp] of cases) {
    it(`gives no lines for ${name}`, async () => assert.deepEqual(await engine.recognize(bmp, "en"), []));
  }
});

describe("the model folder", () => {
  it("fails a read with the runtime's error while a model is missing and loads it on the next call", async () => {
    // The detector is left out on purpose; the manifest still names it.
    const dir = folder({ [KEYS]: KEYS, [REC]: REC });
    writeFileSync(join(dir, "manifest.json"), manifest);
    const ocr = createPaddleOcr({ modelDir: dir });
    const bmp = pngBitmap(join(FIXTURES, "sans-one-line.png"));
    await assert.rejects(ocr.recognize(bmp, "en"), (e: Error) => e.message.includes(join(dir, DET)));
    await assert.rejects(ocr.warm("en"), (e: Error) => e.message.includes(join(dir, DET)));
    // The file appears while the same engine lives on. The next read succeeds only if the failed
    // load was not remembered.
    linkSync(join(MODELS, DET), join(dir, DET));
    assert.deepEqual(
      (await ocr.recognize(bmp, "en")).map((l) => l.text),
      truth["sans-one-line"].lines,
    );
  });

  it("lists a language while its recognition model is there, looking afresh each time", () => {
    const dir = folder({ [DET]: DET, [KEYS]: KEYS, [REC]: REC });
    writeFileSync(join(dir, "manifest.json"), manifest);
    const ocr = createPaddleOcr({ modelDir: dir });
    assert.deepEqual(ocr.languages(), ["en"]);
    // Only the recognition model goes away; the detector and the character list stay. That alone
    // takes the language off the list, and linking it back restores it without a new engine.
    rmSync(join(dir, REC));
    assert.deepEqual(ocr.languages(), []);
    linkSync(join(MODELS, REC), join(dir, REC));
    assert.deepEqual(ocr.languages(), ["en"]);
  });

  it("prefers files under the v5 names, with the character list from the configuration", async () => {
    // The v4 models under v5 names: what counts here is which names are chosen, not which network
    // is behind them.
    const dir = folder({ "PP-OCRv5_mobile_det.onnx": DET, "en_PP-OCRv5_mobile_rec.onnx": REC });
    const keys = readFileSync(join(MODELS, KEYS), "utf8").split("\n");
    const yml = [
      "Global:",
      "  model_name: en_PP-OCRv5_mobile_rec",
      "PostProcess:",
      "  name: CTCLabelDecode",
      "  character_dict:",
    ];
    // A JSON string is also a valid double-quoted YAML scalar, so entries such as quotes, "#" or
    // "-" survive as list items.
    writeFileSync(
      join(dir, "en_PP-OCRv5_mobile_rec.yml"),
      [...yml, ...keys.map((k) => `  - ${JSON.stringify(k)}`), ""].join("\n"),
    );
    // A manifest naming files that are not there must not matter.
    writeFileSync(
      join(dir, "manifest.json"),
      JSON.stringify({
        detection: { model: "gone.onnx" },
        recognition: { en: { model: "gone.onnx", dict: "gone.txt" } },
      }),
    );
    const ocr = createPaddleOcr({ modelDir: dir });
    assert.deepEqual(ocr.languages(), ["en"]);
    assert.equal(await ocr.warm("en"), true);
    assert.deepEqual(
      (await ocr.recognize(pngBitmap(join(FIXTURES, "narrow-large.png")), "en")).map((l) => l.text),
      truth["narrow-large"].lines,
    );
  });

  it("fails every read with a character list one entry shorter than the model's classes", async () => {
    // The character list is not linked, because the shorter one is written under the same name and
    // would otherwise overwrite the real file through the link.
    const dir = folder({ [DET]: DET, [REC]: REC });
    const keys = readFileSync(join(MODELS, KEYS), "utf8").split("\n");
    writeFileSync(join(dir, KEYS), keys.slice(0, -1).join("\n"));
    writeFileSync(join(dir, "manifest.json"), manifest);
    const ocr = createPaddleOcr({ modelDir: dir });
    const bmp = pngBitmap(join(FIXTURES, "sans-one-line.png"));
    for (let i = 0; i < 2; i++) {
      // One entry dropped leaves 6622 characters; the blank and the space make it 6624 against the
      // model's 6625 classes.
      await assert.rejects(ocr.recognize(bmp, "en"), { message: "dictionary has 6624 entries, model outputs 6625" });
    }
  });
});

describe("the dispatcher over the real engine", () => {
  it("reads with Windows OCR while a model is missing, logging the runtime's error once, and returns to PaddleOCR", async () => {
    const dir = folder({ [KEYS]: KEYS, [REC]: REC });
    writeFileSync(join(dir, "manifest.json"), manifest);
    const logged: unknown[] = [];
    const windowsReads: [string, unknown][] = [];
    const standIn = { text: "read by Windows OCR", rect: { x: 1, y: 2, w: 3, h: 4 }, words: [] };
    // The Paddle side is the real engine on a folder without a detector, while Windows OCR is a
    // stub that records the tag and options of each call. The German tag comes first in the list,
    // so "en-GB" can only be picked by language, not by position.
    const recognize = createRecognize({
      paddle: createPaddleOcr({ modelDir: dir }),
      windows: async (_bmp, tag, options) => {
        windowsReads.push([tag, options]);
        return [standIn];
      },
      windowsTags: () => ["de-DE", "en-GB"],
      log: (e) => logged.push(e),
    });
    const bmp = pngBitmap(join(FIXTURES, "sans-one-line.png"), SCREEN_X, SCREEN_Y);
    // Hides the file's shared engine inside this test: here it is just the choice of engine and
    // language handed to the dispatcher.
    const engine = { kind: "paddle", lang: "en" } as const;
    // Two rounds, because the fallback has to answer each time while the log gets the error only
    // the first time.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(await recognize(bmp, engine), [standIn]);
      assert.equal(recognize.degraded(), "en-GB");
    }
    assert.equal(logged.length, 1);
    assert.ok(logged[0] instanceof Error && logged[0].message.includes(join(dir, DET)), String(logged[0]));
    assert.deepEqual(windowsReads, [
      ["en-GB", { clean: true }],
      ["en-GB", { clean: true }],
    ]);

    // From here the same dispatcher finds the detector. It has to try PaddleOCR again on the next
    // read, clear `degraded` and leave Windows OCR at its two earlier calls.
    linkSync(join(MODELS, DET), join(dir, DET));
    assert.deepEqual(
      (await recognize(bmp, engine)).map((l) => l.text),
      truth["sans-one-line"].lines,
    );
    assert.equal(recognize.degraded(), null);
    assert.equal(windowsReads.length, 2);
  });
});
