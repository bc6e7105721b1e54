// The watcher for real: Xvfb with openbox (or no window manager), mpv playing a generated film
// whose subtitle mpv draws, the X11 platform layer, PaddleOCR, and a recording overlay. A small mpv
// script counts every Space mpv receives; the pointer and the user's keys go in through XTest
// (xdotool). On request mpv also speaks MPRIS (Debian's mpv-mpris) on a session bus of the test's own.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { subtitleZone } from "../../../shared/geometry.ts";
import type { OverlayShowOptions, WatcherOverlay } from "../../../main/ports.ts";
import type { ForegroundWindow, OcrLine, Rect } from "../../../contract/records.ts";
import { createWatcher, type Watcher } from "../../../main/watcher.ts";
import { loadPlatform } from "../../../platform/index.ts";
import type { Platform } from "../../../contract/platform.ts";
import { encodeVideo, startOpenbox, startXvfb, waitFor, type Film, type Xvfb } from "../platform/desktop.ts";
import { startSessionBus, type SessionBus } from "../platform/session-bus.ts";
import { startCountingMpv, type CountingMpv } from "./counting-mpv.ts";

export const SUBTITLE_TEXT = "Where are you going tonight";
export const TITLE = "Clarimo watched film";
const TICK = 33;
/** Debian's mpv-mpris: the MPRIS player inside mpv. */
export const MPV_MPRIS = "/usr/lib/mpv-mpris/mpris.so";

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

/** The watcher on a platform, with everything it does recorded. */
export interface Watched {
  platform: Platform;
  watcher: Watcher;
  events: Recorded[];
  shows: Shown[];
  hides: number[];
  tickErrors: unknown[];
  /** Keys the watcher sent. */
  sent(): number;
  /** Stops the ticks. */
  stop(): void;
}

export interface Scene extends Watched {
  x: Xvfb;
  mpv: CountingMpv;
  /** The test's own session bus, when mpv speaks MPRIS. */
  bus: SessionBus | null;
  /** Spaces mpv has received so far. */
  spaces(): number;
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
/** What the film shows: turning colours, one still shot, or a quiet shot where only fine grain moves. */
export type Picture = "moving" | "still" | "grain";

export function makeFilm(text: string, seconds: number, picture: Picture = "moving", size = "640x360"): Film {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-watch-"));
  const video = join(dir, "film.mkv");
  const subtitles = join(dir, "film.srt");
  // A still shot: every frame the same, as a paused player shows; only the player can tell.
  const still = `testsrc2=size=${size}:rate=25:duration=0.04,loop=loop=${seconds * 25}:size=1,setpts=N/25/TB`;
  const sources: Record<Picture, string> = {
    moving: `testsrc2=size=${size}:rate=25:duration=${seconds},hue=H=2*PI*t/4`,
    still,
    // Soft shapes under grain of a level or two that changes every frame, as a quiet scene's.
    grain: `${still},gblur=sigma=8,noise=alls=2:allf=t+u`,
  };
  encodeVideo(video, sources[picture]);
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
  /** openbox manages the windows; without it the focus follows the pointer. */
  windowManager?: boolean;
  /** mpv speaks MPRIS on a session bus of the scene's own. */
  mpris?: boolean;
  picture?: Picture;
}

/** The watcher on the platform, ticking every 33 ms unless told not to, recording what it does. */
export function watch(p: Platform, autoTick = true): Watched {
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
  const timer = autoTick
    ? setInterval(() => {
        try {
          watcher.tick();
        } catch (e) {
          tickErrors.push(e);
        }
      }, TICK)
    : null;
  return {
    platform: p,
    watcher,
    events,
    shows,
    hides,
    tickErrors,
    sent: () => events.filter((e) => e.name === "key-sent").length,
    stop: () => {
      if (timer) clearInterval(timer);
    },
  };
}

/** Where the player's subtitle lies on the screen, found by reading its zone. */
export function findSubtitle(p: Platform, player: ForegroundWindow): Promise<Rect> {
  const zone = subtitleZone(player.rect);
  return waitFor("the subtitle to be readable", async () => {
    const lines = await p.recognize(p.capture(zone), { kind: "paddle", lang: "en" });
    return lines.find((l) => l.words.length >= 3)?.rect ?? null;
  });
}

export async function startScene({
  autoTick = true,
  windowManager = true,
  mpris = false,
  picture = "moving",
}: SceneOptions = {}): Promise<Scene> {
  const x = await startXvfb(1280, 720);
  const wm = windowManager ? await startOpenbox(x) : null;
  let bus: SessionBus | null = null;
  let film: Film | null = null;
  let playing: CountingMpv | null = null;
  let platform: Platform | null = null;
  let watched: Watched | null = null;

  async function stop(): Promise<void> {
    watched?.stop();
    platform?.dispose();
    await playing?.stop();
    await wm?.stop();
    await x.stop();
    await bus?.stop();
    film?.remove();
  }

  try {
    if (mpris) bus = await startSessionBus();
    film = makeFilm(SUBTITLE_TEXT, 120, picture);
    playing = await startCountingMpv(x, film, {
      geometry: "960x540+160+60",
      title: TITLE,
      args: mpris ? [`--script=${MPV_MPRIS}`] : [],
      env: bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {},
    });
    const mpv = playing;

    platform = loadPlatform({ display: x.display, sessionBus: bus?.address ?? null });
    const p = platform;
    await p.paddleWarm("en");
    if (!windowManager) {
      // Nothing gives the focus to a new window: the pointer's window is the one in front.
      xdotool(x, ["mousemove", "640", "300"]);
    }
    const player = await waitFor("mpv in front", () => {
      const fg = p.foregroundWindow();
      return fg?.title === TITLE ? fg : null;
    });

    // Where the subtitle is, read once before anything watches.
    const found = await findSubtitle(p, player);
    watched = watch(p, autoTick);
    const w = watched;

    return {
      ...w,
      x,
      mpv,
      bus,
      spaces: () => mpv.spaces(),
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
