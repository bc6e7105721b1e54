// The OCR benchmark's picture set: every cue of the dialogue list as a 1920 × 378 subtitle zone
// (a 1080p player's bottom 35 %), with varied fonts, sizes, outlines, pictures, motion and grain.
// Written to a git-ignored folder and reused while its scenes are unchanged.
//   node --import tsx scripts/ocr-bench-set.ts [folder]
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DIALOGUE } from "../bench/ocr-dialogue.ts";
import { renderSubtitleAsync, seeded, type SubtitleScene } from "./subtitle-render.ts";

const FONTS = [
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
  "/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSans-Italic.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf",
  "/usr/share/fonts/truetype/liberation/LiberationSansNarrow-Regular.ttf",
];

export interface BenchImage {
  file: string;
  lines: string[];
}

function scene(i: number): SubtitleScene {
  const rand = seeded(1000 + i);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  return {
    width: 1920,
    height: 378,
    lines: DIALOGUE[i].split("|"),
    font: pick(FONTS),
    size: 40 + Math.round(rand() * 20),
    seed: 1000 + i,
    outline: 2 + Math.round(rand() * 2),
    bottom: 24 + Math.round(rand() * 40),
    shapes: 10 + Math.round(rand() * 25),
    motion: rand() < 0.6 ? Math.round(rand() * 16) : 0,
    grain: 0.2 + rand() * 0.6,
    palette: false,
  };
}

/**
 * The first `count` pictures of the set in `dir`, rendered first where they are missing; pictures
 * made from other scenes are thrown away.
 */
export async function benchSet(
  dir: string,
  say: (text: string) => void = () => {},
  count = DIALOGUE.length,
): Promise<BenchImage[]> {
  const scenes = DIALOGUE.map((_, i) => scene(i));
  const stamp = JSON.stringify(scenes);
  const truthFile = join(dir, "truth.json");
  const images = scenes.map((s, i) => ({ file: join(dir, `cue-${String(i).padStart(3, "0")}.png`), lines: s.lines }));
  if (!existsSync(truthFile) || readFileSync(truthFile, "utf8") !== stamp) {
    for (const im of images) rmSync(im.file, { force: true });
  }
  const wanted = images.slice(0, count);
  const missing = wanted.map((im, i) => ({ ...im, scene: scenes[i] })).filter((im) => !existsSync(im.file));
  if (missing.length > 0) {
    mkdirSync(dir, { recursive: true });
    say(`rendering ${missing.length} subtitle zones into ${dir}`);
    // One renderer a core: a fresh checkout renders them all.
    let next = 0;
    const worker = async () => {
      for (let im = missing[next++]; im; im = missing[next++]) await renderSubtitleAsync(im.file, im.scene);
    };
    await Promise.all(Array.from({ length: Math.min(availableParallelism(), missing.length) }, worker));
    writeFileSync(truthFile, stamp);
  }
  return wanted;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const dir = process.argv[2] ?? join(root, ".bench", "ocr");
  console.log(`${(await benchSet(dir, console.log)).length} images in ${dir}`);
}
