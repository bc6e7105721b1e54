// Renders a subtitle over a busy, film-like picture with ImageMagick's `convert`: white text with
// a dark outline, centred near the bottom, one line under the other. Returns where each word's
// ink lies, so a reader's word rects can be checked against the truth.
import { execFile, spawnSync } from "node:child_process";
import type { Rect } from "../contract/records.ts";

export interface SubtitleScene {
  width: number;
  height: number;
  lines: string[];
  /** A font file. */
  font: string;
  /** Point size of the text. */
  size: number;
  /** Seeds the picture; the same scene always renders the same image. */
  seed: number;
  /** Outline radius in pixels. */
  outline: number;
  /** Gap between the last line and the bottom edge, in pixels. */
  bottom: number;
  /** Objects drawn into the picture: blocks, lights, bars. */
  shapes: number;
  /** Horizontal motion blur of the picture, in pixels (0 for none). */
  motion: number;
  /** Film grain over the whole frame, 0 for none. */
  grain: number;
  /** Reduce to a 256-colour palette, which keeps committed fixtures small. */
  palette: boolean;
}

export interface InkWord {
  text: string;
  /** The word's ink box in image pixels. */
  rect: Rect;
}

/** A small seeded random source (mulberry32), so scenes are reproducible. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function convert(args: string[]): string {
  const r = spawnSync("convert", args, { encoding: "utf8", maxBuffer: 1 << 24 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`convert failed: ${r.stderr}`);
  return r.stdout;
}

function convertAsync(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("convert", args, { encoding: "utf8", maxBuffer: 1 << 24 }, (e, stdout, stderr) => {
      if (e) reject(new Error(`convert failed: ${stderr || e.message}`));
      else resolve(stdout);
    });
  });
}

// label: expands percent escapes and backslashes; a leading @ would read a file.
function labelText(text: string): string {
  if (text.startsWith("@")) throw new Error(`a label may not start with @: ${text}`);
  return text.replaceAll("\\", "\\\\").replaceAll("%", "%%");
}

interface Measured {
  advance: number;
  height: number;
  ink: Rect;
}

/** One `convert` run: its arguments go out, its output comes back. */
type Steps<T> = Generator<string[], T, string>;

function* measure(font: string, size: number, texts: string[]): Steps<Measured[]> {
  const out = yield [
    "-background",
    "none",
    "-fill",
    "white",
    "-font",
    font,
    "-pointsize",
    String(size),
    ...texts.map((t) => `label:${labelText(t)}`),
    "-format",
    "%w %h %@\n",
    "info:",
  ];
  return out
    .trim()
    .split("\n")
    .map((line) => {
      const m = /^(\d+) (\d+) (\d+)x(\d+)\+(-?\d+)\+(-?\d+)$/.exec(line.trim());
      if (!m) throw new Error(`unexpected measure: ${line}`);
      const [, aw, ah, iw, ih, ix, iy] = m.map(Number);
      return { advance: aw, height: ah, ink: { x: ix, y: iy, w: iw, h: ih } };
    });
}

function colour(rand: () => number, bright: boolean): string {
  const c = () => Math.round(bright ? 170 + rand() * 85 : rand() * 200);
  return `rgb(${c()},${c()},${c()})`;
}

function pictureArgs(s: SubtitleScene, rand: () => number): string[] {
  const { width: w, height: h } = s;
  const args = [
    "-seed",
    String(s.seed),
    "-size",
    `${Math.ceil(w / 6)}x${Math.ceil(h / 6)}`,
    "plasma:fractal",
    "-resize",
    `${w}x${h}!`,
    "-modulate",
    `${55 + Math.round(rand() * 35)},${60 + Math.round(rand() * 60)}`,
  ];
  const draws: string[] = [];
  for (let i = 0; i < s.shapes; i++) {
    const kind = rand();
    const x = Math.round(rand() * w);
    const y = Math.round(rand() * h);
    if (kind < 0.45) {
      const bw = Math.round(20 + rand() * w * 0.25);
      const bh = Math.round(10 + rand() * h * 0.6);
      draws.push("-fill", colour(rand, rand() < 0.2), "-draw", `rectangle ${x},${y} ${x + bw},${y + bh}`);
    } else if (kind < 0.75) {
      const r = Math.round(4 + rand() * h * 0.2);
      draws.push("-fill", colour(rand, rand() < 0.5), "-draw", `circle ${x},${y} ${x + r},${y}`);
    } else {
      const x2 = Math.round(rand() * w);
      const y2 = Math.round(rand() * h);
      draws.push(
        "-stroke",
        colour(rand, rand() < 0.3),
        "-strokewidth",
        String(1 + Math.round(rand() * 6)),
        "-draw",
        `line ${x},${y} ${x2},${y2}`,
        "+stroke",
      );
    }
  }
  args.push(...draws, "-blur", "0x1.2");
  if (s.motion > 0) args.push("-motion-blur", `0x${s.motion}+${Math.round(rand() * 20 - 10)}`);
  return args;
}

function* renderSteps(out: string, s: SubtitleScene): Steps<InkWord[][]> {
  const rand = seeded(s.seed);
  const words = s.lines.map((l) => l.split(" ").filter((w) => w !== ""));
  const flat = words.flat();
  const m = yield* measure(s.font, s.size, [...flat, "a a", "aa"]);
  const space = m[flat.length].advance - m[flat.length + 1].advance;
  const lineH = m[0].height;
  const result: InkWord[][] = [];
  const layers: string[] = [];
  let k = 0;
  words.forEach((line, li) => {
    const advances = line.map((_, i) => m[k + i].advance);
    const lineW = advances.reduce((a, b) => a + b, 0) + space * (line.length - 1);
    let x = Math.round((s.width - lineW) / 2);
    const y = s.height - s.bottom - (words.length - li) * lineH;
    const placed: InkWord[] = [];
    line.forEach((text, i) => {
      const ink = m[k + i].ink;
      placed.push({ text, rect: { x: x + ink.x, y: y + ink.y, w: ink.w, h: ink.h } });
      layers.push("(", `label:${labelText(text)}`, ")", "-geometry", `+${x}+${y}`, "-composite");
      x += advances[i] + space;
    });
    k += line.length;
    result.push(placed);
  });
  const args = [
    ...pictureArgs(s, rand),
    "(",
    "-size",
    `${s.width}x${s.height}`,
    "xc:none",
    "+size",
    "-background",
    "none",
    "-fill",
    "white",
    "-font",
    s.font,
    "-pointsize",
    String(s.size),
    ...layers,
    "+geometry",
    "-write",
    "mpr:text",
    "+delete",
    ")",
    "(",
    "mpr:text",
    "-alpha",
    "extract",
    "-morphology",
    "Dilate",
    `Disk:${s.outline}`,
    "-background",
    "rgb(12,12,12)",
    "-alpha",
    "shape",
    ")",
    "-composite",
    "mpr:text",
    "-composite",
  ];
  if (s.grain > 0) args.push("-attenuate", String(s.grain), "+noise", "Gaussian");
  if (s.palette) args.push("-colors", "256", "PNG8:" + out);
  else args.push(out);
  yield args;
  return result;
}

/** Renders the scene into `out` (PNG) and returns the words of each line with their ink boxes. */
export function renderSubtitle(out: string, s: SubtitleScene): InkWord[][] {
  const steps = renderSteps(out, s);
  for (let step = steps.next(""); ; step = steps.next(convert(step.value))) if (step.done) return step.value;
}

/** The same, with `convert` running beside other work. */
export async function renderSubtitleAsync(out: string, s: SubtitleScene): Promise<InkWord[][]> {
  const steps = renderSteps(out, s);
  for (let step = steps.next(""); ; step = steps.next(await convertAsync(step.value))) if (step.done) return step.value;
}
