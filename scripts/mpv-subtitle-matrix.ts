// Subtitles rendered by mpv itself, as a user sees them: window sizes from 854 × 480 to full-screen
// 1920 × 1080, mpv's default style and what users set (a colour, an opaque box, italic, a serif
// face, small and large sizes, bold, an ASS style with its own margins), one and two lines with
// punctuation, contractions, digits and times. mpv plays a one-frame-a-second picture with one cue
// a second and writes every frame as a PNG; the truth of a frame is its cue's rows.
//   node --import tsx scripts/mpv-subtitle-matrix.ts [folder]
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
/** mpv runs at once while rendering. */
const PARALLEL = 4;

/** One cue a string; "|" breaks it into two rows. */
export const MATRIX_CUES: readonly string[] = [
  "Where are you going tonight?",
  "I left my keys at the station.",
  "We should take the early train.",
  "Meet me at 9:30 on Friday.",
  "Don't trust him, he's lying.",
  "It's 7:45 and you're late again.|The bus won't wait for us.",
  "I've got 20 dollars and a map.",
  "- Who's there?|- It's me, open the door!",
  "Nobody knows what happened here...",
  "Call 555-0199 before midnight.",
  "They'd never seen snow before.|Not once in 12 years.",
  'She said "no" and walked away.',
  "Room 214, second floor, on the left.",
  "You can't be serious, Tom!",
  "The train leaves at 6 a.m. sharp.",
  "I'm sorry. I didn't mean it.",
  "Let's go home, it's getting dark.|We'll come back tomorrow.",
  "What time is it? Half past four?",
  "Wait, I'll be there in 5 minutes.",
  "Mr. Brown wasn't at home on May 3rd.",
];

export interface MatrixStyle {
  name: string;
  /** mpv options for a plain SubRip file. */
  options: string[];
  /** Wraps a cue's text, as a SubRip file marks it up. */
  wrap?: (text: string) => string;
  /** An ASS script header with one style named Default, in place of a SubRip file. */
  ass?: string;
}

const assHeader = (style: string) =>
  [
    "[Script Info]",
    "ScriptType: v4.00+",
    "PlayResX: 384",
    "PlayResY: 288",
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    `Style: ${style}`,
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  ].join("\n");

export const MATRIX_STYLES: readonly MatrixStyle[] = [
  { name: "default", options: [] },
  { name: "yellow", options: ["--sub-color=#FFE14D"] },
  {
    name: "box",
    options: [],
    ass: assHeader(
      "Default,DejaVu Sans,18,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,3,2,0,2,20,20,14,1",
    ),
  },
  { name: "italic", options: [], wrap: (text) => `<i>${text}</i>` },
  { name: "serif", options: ["--sub-font=Liberation Serif"] },
  { name: "bold", options: ["--sub-bold=yes"] },
  { name: "size-30", options: ["--sub-font-size=30"] },
  { name: "size-70", options: ["--sub-font-size=70"] },
  {
    name: "ass-margins",
    options: [],
    ass: assHeader(
      "Default,Liberation Sans,20,&H00F0F0F0,&H000000FF,&H00101010,&H80000000,0,0,0,0,100,100,0,0,1,1.5,1,2,70,70,34,1",
    ),
  },
];

export const MATRIX_SIZES: readonly { w: number; h: number }[] = [
  { w: 854, h: 480 },
  { w: 960, h: 540 },
  { w: 1280, h: 720 },
  { w: 1920, h: 1080 },
];

/** Pictures behind the text, one per run: a test card turning through the hues, and soft gradients with grain. */
const PICTURES = [
  (w: number, h: number, n: number) => `testsrc2=size=${w}x${h}:rate=1:duration=${n},hue=H=2*PI*t/7`,
  (w: number, h: number, n: number) =>
    `gradients=size=${w}x${h}:rate=1:duration=${n}:c0=0x1c2a3a:c1=0x9a7a52:x0=0:y0=0:x1=${w}:y1=${h}:speed=0.05,format=yuv420p,noise=alls=20:allf=t`,
];

export interface MatrixFrame {
  file: string;
  size: { w: number; h: number };
  style: string;
  rows: string[];
}

function stamp(t: number): string {
  const ms = Math.round(t * 1000);
  const p = (v: number, n = 2) => String(v).padStart(n, "0");
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)}`;
}

function srt(cues: readonly string[], style: MatrixStyle): string {
  const wrap = style.wrap ?? ((text: string) => text);
  return cues
    .map((cue, i) => `${i + 1}\n${stamp(i)},000 --> ${stamp(i)},900\n${cue.split("|").map(wrap).join("\n")}\n`)
    .join("\n");
}

function ass(cues: readonly string[], header: string): string {
  const events = cues.map(
    (cue, i) =>
      `Dialogue: 0,${stamp(i).slice(1)}.00,${stamp(i).slice(1)}.90,Default,,0,0,0,,${cue.replaceAll("|", "\\N")}`,
  );
  return `${header}\n${events.join("\n")}\n`;
}

async function renderRun(
  dir: string,
  cues: readonly string[],
  size: { w: number; h: number },
  style: MatrixStyle,
  picture: number,
): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const n = cues.length;
  const subs = join(dir, style.ass ? "cues.ass" : "cues.srt");
  writeFileSync(subs, style.ass ? ass(cues, style.ass) : srt(cues, style));
  const source = PICTURES[picture % PICTURES.length](size.w, size.h, n);
  await run(
    "mpv",
    [
      "--no-config",
      "--really-quiet",
      "--ao=null",
      "--vo=image",
      "--vo-image-format=png",
      `--vo-image-outdir=${dir}`,
      `--sub-file=${subs}`,
      ...style.options,
      `av://lavfi:${source}`,
    ],
    { timeout: 300_000 },
  );
  const frames = readdirSync(dir).filter((f) => f.endsWith(".png"));
  if (frames.length !== n) throw new Error(`mpv wrote ${frames.length} frames for ${n} cues in ${dir}`);
}

/** A part of the matrix: some cues, sizes or styles (by name); all of each unless told. */
export interface MatrixPick {
  cues?: readonly string[];
  sizes?: readonly { w: number; h: number }[];
  styles?: readonly string[];
}

/**
 * The frames of the chosen cues, sizes and styles under `dir`, rendered where missing or made
 * from other cues. Frame i of a run shows cue i.
 */
export async function matrixFrames(
  dir: string,
  pick: MatrixPick = {},
  say: (text: string) => void = () => {},
): Promise<MatrixFrame[]> {
  const cues = pick.cues ?? MATRIX_CUES;
  const sizes = pick.sizes ?? MATRIX_SIZES;
  const styles = MATRIX_STYLES.filter((s) => !pick.styles || pick.styles.includes(s.name));
  const frames: MatrixFrame[] = [];
  const renders: (() => Promise<void>)[] = [];
  sizes.forEach((size, si) => {
    styles.forEach((style, sti) => {
      const runDir = join(dir, `${size.w}x${size.h}-${style.name}`);
      const truth = JSON.stringify({ cues, style, wrap: String(style.wrap), pictures: PICTURES.map(String) });
      const truthFile = join(runDir, "truth.json");
      if (!existsSync(truthFile) || readFileSync(truthFile, "utf8") !== truth) {
        renders.push(async () => {
          say(`rendering ${cues.length} frames with mpv into ${runDir}`);
          await renderRun(runDir, cues, size, style, si + sti);
          writeFileSync(truthFile, truth);
        });
      }
      cues.forEach((cue, i) => {
        frames.push({
          file: join(runDir, `${String(i + 1).padStart(8, "0")}.png`),
          size,
          style: style.name,
          rows: cue.split("|"),
        });
      });
    });
  });
  const next = async (): Promise<void> => {
    for (let job = renders.shift(); job; job = renders.shift()) await job();
  };
  await Promise.all(Array.from({ length: PARALLEL }, next));
  return frames;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const dir = process.argv[2] ?? join(root, ".bench", "words");
  console.log(`${(await matrixFrames(dir, {}, console.log)).length} frames in ${dir}`);
}
