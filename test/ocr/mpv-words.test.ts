// Subtitles as mpv draws them in an 854 × 480 window, read by the real models: every word of
// every row its own box, read right. The lines are ones whose rows the detector cuts into pieces
// and whose word gaps the recogniser leaves blank at this size.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { MIN_CONFIDENCE } from "../../shared/ocr-engine.ts";
import type { OcrLine } from "../../contract/records.ts";
import { createPaddleOcr } from "../../platform/paddle-ocr/index.ts";
import { matrixFrames, type MatrixFrame } from "../../scripts/mpv-subtitle-matrix.ts";
import { keptLines, rowsRight, windowZone, wordKey } from "../../testkit/support/ocr/words-right.ts";

/**
 * The path runs from the test's own location, two folders up, so the models are found whatever
 * directory the tests start in.
 */
const MODELS = join(fileURLToPath(new URL("../..", import.meta.url)), "models", "paddle");
const CUES = [
  "We should take the early train.",
  "Room 214, second floor, on the left.",
  "It's 7:45 and you're late again.|The bus won't wait for us.",
];
const SIZE = { w: 854, h: 480 };

const dir = mkdtempSync(join(tmpdir(), "clarimo-mpv-words-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Filled once before the tests and shared by both. It is still empty while the describe body runs,
 * so a test has to loop over it inside its own body.
 */
let frames: MatrixFrame[] = [];
before(async () => {
  frames = await matrixFrames(dir, { cues: CUES, sizes: [SIZE], styles: ["default", "italic"] });
});

/**
 * Reads one frame's bitmap as English, drops lines below MIN_CONFIDENCE, then narrows the rest
 * with keptLines. A line without a confidence counts as 0. Both tests come through here, so the
 * repairs option is what differs between them.
 */
async function kept(ocr: ReturnType<typeof createPaddleOcr>, frame: MatrixFrame): Promise<OcrLine[]> {
  const { bmp, win } = windowZone(frame.file);
  const lines = await ocr.recognize(bmp, "en");
  return keptLines(
    lines.filter((l) => (l.confidence ?? 0) >= MIN_CONFIDENCE),
    win,
  );
}

describe("subtitles drawn by mpv at 854 × 480", () => {
  const ocr = createPaddleOcr({ modelDir: MODELS });

  it("gives each row one line, every word its own box in reading order, read right", async () => {
    for (const frame of frames) {
      const lines = await kept(ocr, frame);
      const said = `${frame.style}: ${lines.map((l) => l.words.map((w) => w.text).join("·")).join(" | ")}`;
      assert.deepEqual(
        rowsRight(lines, frame.rows),
        frame.rows.map(() => true),
        said,
      );
      // The count also catches a row split in two or a line too many.
      assert.equal(lines.length, frame.rows.length, said);
      for (const line of lines) {
        // The tolerance is 854 × 0.05 = 42.7 pixels on either side of 427. A line that lost one
        // end of its row has its centre shifted: losing 120 pixels moves it by 60, which fails.
        const centre = line.rect.x + line.rect.w / 2;
        assert.ok(Math.abs(centre - SIZE.w / 2) < SIZE.w * 0.05, `${said}: the line spans the centred row`);
        line.words.forEach((word, i) => {
          const r = word.rect;
          assert.ok(
            r.x >= line.rect.x && r.x + r.w <= line.rect.x + line.rect.w,
            `${said}: ${word.text} inside its line`,
          );
          // Neighbouring rects may overlap a little, so the next word's middle, not its left edge,
          // has to lie past this word's right end.
          const next = line.words[i + 1];
          if (next) assert.ok(next.rect.x + next.rect.w / 2 > r.x + r.w, `${said}: ${next.text} right of ${word.text}`);
        });
      }
    }
  });

  it("loses words on the same frames without the repairs", async () => {
    const plain = createPaddleOcr({ modelDir: MODELS, repairs: { rows: false, gaps: false, script: false } });
    const lost: string[] = [];
    for (const frame of frames) {
      const lines = await kept(plain, frame);
      if (rowsRight(lines, frame.rows).includes(false))
        lost.push(lines.flatMap((l) => l.words.map((w) => wordKey(w.text))).join(" "));
    }
    // If fewer than two frames came out wrong with the repairs off, the test above would say
    // little about what the repairs do on these cues.
    assert.ok(lost.length >= 2, `frames that lost words: ${lost.join(" / ")}`);
  });
});
