// The film of the story: a moving test picture, dimmed so that nothing in it is as white as the
// subtitle ink, and an English subtitle file of several lines, one after another with no gap.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeVideo } from "../../platform/desktop.ts";

export interface Cue {
  /** The English line as mpv shows it; "\n" breaks it in two. */
  en: string;
  /** How a Spanish speaker would say it: the examples the sentence stand-in offers. */
  es: string;
}

/** Each line stays on screen this long, so a hover always finds a line to rest on. */
export const CUE_SECONDS = 10;

export const CUES: readonly Cue[] = [
  { en: "Where are you going tonight", es: "¿Adónde vas esta noche?" },
  { en: "I left my keys at the station", es: "Dejé mis llaves en la estación." },
  { en: "We should take the early train", es: "Deberíamos tomar el tren temprano." },
  { en: "Nobody knows what happened here", es: "Nadie sabe qué pasó aquí." },
  { en: "Tell me the truth about your brother", es: "Dime la verdad sobre tu hermano." },
  { en: "The weather looks better tomorrow", es: "El tiempo se ve mejor mañana." },
];

export interface Film {
  dir: string;
  video: string;
  subtitles: string;
  seconds: number;
  remove(): void;
}

function srtTime(s: number): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)},000`;
}

export function subtitleFile(cues: readonly Cue[]): string {
  return cues
    .map((c, i) => `${i + 1}\n${srtTime(i * CUE_SECONDS)} --> ${srtTime((i + 1) * CUE_SECONDS)}\n${c.en}\n`)
    .join("\n");
}

/** Renders the film into a fresh temporary folder with ffmpeg. */
export function makeStoryFilm(cues: readonly Cue[] = CUES): Film {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-story-"));
  const video = join(dir, "film.mkv");
  const subtitles = join(dir, "film.srt");
  const seconds = cues.length * CUE_SECONDS;
  encodeVideo(
    video,
    `testsrc2=size=640x360:rate=25:duration=${seconds}`,
    // Turning hues keep every part of the picture changing (a still band would look like a film
    // the user paused) while every edge, and so the subtitle's read, stays in place.
    "hue=H=2*PI*t/4,colorlevels=romax=0.7:gomax=0.7:bomax=0.7",
  );
  writeFileSync(subtitles, subtitleFile(cues));
  return { dir, video, subtitles, seconds, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
