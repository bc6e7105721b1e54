// The watcher for real: Xvfb with openbox, mpv playing a generated film whose subtitle mpv draws,
// the X11 platform layer, PaddleOCR, and a recording overlay. A small mpv script counts every Space
// mpv receives; the pointer and the user's keys go in through XTest (xdotool).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { subtitleZone } from "../../main/geometry.ts";
import type { OverlayShowOptions, WatcherOverlay } from "../../main/ports.ts";
import type { ForegroundWindow, OcrLine, Rect } from "../../main/types.ts";
import { createWatcher, type Watcher } from "../../main/watcher.ts";
import { loadPlatform, type Platform } from "../../platform/index.ts";
import { startOpenbox, startXvfb, waitFor, type Film, type Xvfb } from "../platform/support/desktop.ts";
import { startCountingMpv, type CountingMpv } from "./counting-mpv.ts";

export const SUBTITLE_TEXT = "Where are you going tonight";
export const TITLE = "Clarimo watched film";
const TICK = 33;

export interface Recorded {
  t: number;
  name: string;
  detail: string;
}

export interface Shown {
  t: number;
  rect: Rect;
  lines: readonly OcrLine[];
  paused: boolean;
}

export interface Scene {
  x: Xvfb;
  mpv: CountingMpv;
  platform: Platform;
  watcher: Watcher;
  events: Recorded[];
  shows: Shown[];
  hides: number[];
  tickErrors: unknown[];
  /** Spaces mpv has received so far. */
  spaces(): number;
  /** Keys the watcher sent. */
  sent(): number;
  player: ForegroundWindow;
  /** Where the subtitle lies on the screen, found by reading the zone once. */
  subtitle: Rect;
  movePointer(x: number, y: number): void;
  /** The user presses Space in the player and holds it until seen() (a busy machine may tick late). */
  pressSpace(seen: () => boolean): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A test picture whose colours turn through the hues every 4 s, under one subtitle shown
 * throughout. The picture must change right behind the subtitle, as a film's does: a still
 * stretch there reads as a film the user paused, and the watcher would rightly send no key at the
 * pause. Turning the hues keeps every edge in place, so the subtitle reads as steadily as on a
 * still picture.
 */
function makeFilm(text: string, seconds: number): Film {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-watch-"));
  const video = join(dir, "film.mkv");
  const subtitles = join(dir, "film.srt");
  const source = `testsrc2=size=640x360:rate=25:duration=${seconds},hue=H=2*PI*t/4`;
  const r = spawnSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", source, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  writeFileSync(subtitles, `1\n00:00:00,000 --> 10:00:00,000\n${text}\n`);
  return { dir, video, subtitles, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function xdotool(x: Xvfb, args: string[]): void {
  const r = spawnSync("xdotool", args, { env: x.env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${r.stderr}`);
}

export interface SceneOptions {
  /** Run the watcher's tick every 33 ms; without it the caller ticks. */
  autoTick?: boolean;
}

export async function startScene({ autoTick = true }: SceneOptions = {}): Promise<Scene> {
  const x = await startXvfb(1280, 720);
  const wm = await startOpenbox(x);
  let film: Film | null = null;
  let playing: CountingMpv | null = null;
  let platform: Platform | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function stop(): Promise<void> {
    if (timer) clearInterval(timer);
    platform?.dispose();
    await playing?.stop();
    await wm.stop();
    await x.stop();
    film?.remove();
  }

  try {
    film = makeFilm(SUBTITLE_TEXT, 120);
    playing = await startCountingMpv(x, film, { geometry: "960x540+160+60", title: TITLE });
    const mpv = playing;

    platform = loadPlatform({ display: x.display });
    const p = platform;
    await p.paddleWarm("en");
    const player = await waitFor("mpv in front", () => {
      const fg = p.foregroundWindow();
      return fg?.title === TITLE ? fg : null;
    });

    // Where the subtitle is, read once before anything watches.
    const zone = subtitleZone(player.rect);
    const found = await waitFor("the subtitle to be readable", async () => {
      const lines = await p.recognize(p.capture(zone), { kind: "paddle", lang: "en" });
      return lines.find((l) => l.words.length >= 3)?.rect ?? null;
    });

    const events: Recorded[] = [];
    const shows: Shown[] = [];
    const hides: number[] = [];
    const tickErrors: unknown[] = [];
    const overlay: WatcherOverlay = {
      show(rect: Rect, lines: readonly OcrLine[], options: OverlayShowOptions) {
        shows.push({ t: performance.now(), rect, lines, paused: options.paused });
        return true;
      },
      hide() {
        hides.push(performance.now());
      },
      pointerOverUI: () => false,
    };
    const watcher = createWatcher({
      platform: p,
      overlay,
      getSettings: () => ({ enabled: true, pauseOnHover: true, apps: {}, sites: {} }),
      ocrTag: () => ({ kind: "paddle", lang: "en" }),
      onStatus: (status, detail) => events.push({ t: performance.now(), name: `status:${status}`, detail: detail ?? "" }),
      onNotice: (kind, exe) => events.push({ t: performance.now(), name: `notice:${kind}`, detail: exe }),
      selfExe: "clarimo",
      onEvent: (name, detail) => events.push({ t: performance.now(), name, detail }),
    });
    if (autoTick) {
      timer = setInterval(() => {
        try {
          watcher.tick();
        } catch (e) {
          tickErrors.push(e);
        }
      }, TICK);
    }

    return {
      x,
      mpv,
      platform: p,
      watcher,
      events,
      shows,
      hides,
      tickErrors,
      spaces: () => mpv.spaces(),
      sent: () => events.filter((e) => e.name === "key-sent").length,
      player,
      subtitle: found,
      movePointer: (px, py) => xdotool(x, ["mousemove", String(Math.round(px)), String(Math.round(py))]),
      async pressSpace(seen) {
        xdotool(x, ["keydown", "space"]);
        try {
          // mpv takes a held key once: its Space binding does not repeat.
          await waitFor("the Space to be seen", seen);
        } finally {
          xdotool(x, ["keyup", "space"]);
        }
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
