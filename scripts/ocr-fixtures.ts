// Remakes the OCR test fixtures in test/fixtures/ocr: subtitles over busy pictures, each PNG with
// its true lines and the ink box of every word in truth.json.
//   node --import tsx scripts/ocr-fixtures.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { renderSubtitle, type InkWord, type SubtitleScene } from "./subtitle-render.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "test", "fixtures", "ocr");
const DEJAVU = "/usr/share/fonts/truetype/dejavu";
const LIBERATION = "/usr/share/fonts/truetype/liberation";

/**
 * Spread into every fixture below, so a change here alters all the pictures. With `motion` and
 * `grain` at 0, the fixtures differ only in text, font, size and seed.
 */
const base = { width: 960, height: 200, outline: 2, bottom: 14, shapes: 14, motion: 0, grain: 0, palette: true };

/**
 * Each key names both the PNG and its entry in truth.json, so renaming one changes both. The
 * `Pick` type makes every fixture state all four fields; the rest come from `base`.
 */
const fixtures: Record<string, Pick<SubtitleScene, "lines" | "font" | "size" | "seed">> = {
  "sans-one-line": {
    lines: ["Where were you last night?"],
    font: `${LIBERATION}/LiberationSans-Regular.ttf`,
    size: 30,
    seed: 1,
  },
  "sans-bold-two-lines": {
    lines: ["I told you not to come here.", "Why didn't you listen?"],
    font: `${DEJAVU}/DejaVuSans-Bold.ttf`,
    size: 28,
    seed: 2,
  },
  "serif-one-line": {
    lines: ["We should leave before it gets dark."],
    font: `${LIBERATION}/LiberationSerif-Regular.ttf`,
    size: 34,
    seed: 3,
  },
  "small-two-lines": {
    lines: ["Can you hear me? Hello?", "The signal keeps dropping."],
    font: `${DEJAVU}/DejaVuSans.ttf`,
    size: 22,
    seed: 4,
  },
  "narrow-large": {
    lines: ["Thank you, Doctor."],
    font: `${LIBERATION}/LiberationSansNarrow-Bold.ttf`,
    size: 40,
    seed: 5,
  },
  "serif-two-lines": {
    lines: ["She never told me her name.", "Maybe she didn't know it."],
    font: `${DEJAVU}/DejaVuSerif.ttf`,
    size: 26,
    seed: 6,
  },
};

// Nothing is deleted here: the PNG of a renamed or dropped fixture stays in the folder, though its
// entry leaves truth.json.
mkdirSync(out, { recursive: true });
const truth: Record<string, { lines: string[]; words: InkWord[][] }> = {};
for (const [name, scene] of Object.entries(fixtures)) {
  // `scene` is spread after `base`, so a field set in both would take the fixture's value. The
  // renderer returns the word boxes of the picture it draws, which keeps truth and pixels from the
  // same call.
  const words = renderSubtitle(join(out, `${name}.png`), { ...base, ...scene });
  truth[name] = { lines: scene.lines, words };
  console.log(`ocr-fixtures: ${name}.png`);
}
// Written once, after the last picture: if a render throws, the former truth.json stays as it was.
writeFileSync(join(out, "truth.json"), `${JSON.stringify(truth, null, 1)}\n`);
