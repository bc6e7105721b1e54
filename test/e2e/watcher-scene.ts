// The watcher for real: Xvfb with openbox, mpv playing a generated film whose subtitle mpv draws,
// the X11 platform layer, PaddleOCR, and a recording overlay. A small mpv script counts every Space
// mpv receives; the pointer and the user's keys go in through XTest (xdotool).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { subtitleZone } from "../../main/geometry.ts";
import type { OverlayShowOptions, WatcherOverlay } from "../../main/ports.ts";
import type { ForegroundWindow, OcrLine, Rect } from "../../main/types.ts";
import { createWatcher, type Watcher } from "../../main/watcher.ts";
import { loadPlatform, type Platform } from "../../platform/index.ts";
import { startOpenbox, startXvfb, waitFor, type Film, type Xvfb } from "../platform/support/desktop.ts";

export const SUBTITLE_TEXT = "Where are you going tonight";
export const TITLE = "Clarimo watched film";
const COUNT_SCRIPT = fileURLToPath(new URL("./count-space.lua", import.meta.url));
const TICK = 33;

export interface Change {
  t: number;
  value: unknown;
}

export interface MpvIpc {
  get(property: string): Promise<unknown>;
  set(property: string, value: unknown): Promise<void>;
  /** Every change of the pause property, with the local time it arrived. */
  pauseChanges: Change[];
}

/** One JSON IPC connection, kept open so that property changes arrive as they happen. */
async function connectIpc(socket: string): Promise<MpvIpc & { close(): void }> {
  const conn: Socket = await new Promise((resolve, reject) => {
    const c = createConnection(socket);
    c.once("connect", () => resolve(c));
    c.once("error", reject);
  });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const pauseChanges: Change[] = [];
  let id = 0;
  let text = "";
  conn.on("data", (d) => {
    text += String(d);
    let nl: number;
    while ((nl = text.indexOf("\n")) >= 0) {
      const line = text.slice(0, nl);
      text = text.slice(nl + 1);
      if (!line.trim()) continue;
      const msg = JSON.parse(line) as { request_id?: number; error?: string; data?: unknown; event?: string; name?: string };
      if (msg.event === "property-change" && msg.name === "pause") pauseChanges.push({ t: performance.now(), value: msg.data });
      const waiter = msg.request_id === undefined ? undefined : pending.get(msg.request_id);
      if (!waiter || msg.request_id === undefined) continue;
      pending.delete(msg.request_id);
      if (msg.error === "success") waiter.resolve(msg.data);
      else waiter.reject(new Error(`mpv: ${msg.error}`));
    }
  });
  const request = (command: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const requestId = ++id;
      pending.set(requestId, { resolve, reject });
      conn.write(`${JSON.stringify({ command, request_id: requestId })}\n`);
    });
  await request(["observe_property", 1, "pause"]);
  return {
    get: (property) => request(["get_property", property]),
    set: async (property, value) => {
      await request(["set_property", property, value]);
    },
    pauseChanges,
    close: () => conn.destroy(),
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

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
  mpv: MpvIpc;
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
  let child: ChildProcess | null = null;
  let ipc: (MpvIpc & { close(): void }) | null = null;
  let platform: Platform | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function stop(): Promise<void> {
    if (timer) clearInterval(timer);
    ipc?.close();
    platform?.dispose();
    if (child) await stopChild(child);
    await wm.stop();
    await x.stop();
    film?.remove();
  }

  try {
    film = makeFilm(SUBTITLE_TEXT, 120);
    const socket = join(film.dir, "mpv.sock");
    const countFile = join(film.dir, "spaces.txt");
    writeFileSync(countFile, "");
    child = spawn(
      "mpv",
      [
        "--no-config",
        "--vo=x11",
        "--hwdec=no",
        "--osc=no",
        "--osd-level=0",
        "--ao=null",
        "--loop-file=inf",
        "--keep-open=yes",
        "--cursor-autohide=no",
        "--really-quiet",
        "--geometry=960x540+160+60",
        `--title=${TITLE}`,
        `--input-ipc-server=${socket}`,
        `--script=${COUNT_SCRIPT}`,
        `--script-opts=count-space-file=${countFile}`,
        `--sub-file=${film.subtitles}`,
        film.video,
      ],
      { env: x.env, stdio: "ignore" },
    );
    const ipcSocket = socket;
    await waitFor("mpv's IPC socket", () => existsSync(ipcSocket));
    ipc = await connectIpc(socket);
    const mpv = ipc;
    await waitFor("mpv to play", async () => (await mpv.get("playback-time").catch(() => null)) !== null && (await mpv.get("vo-configured").catch(() => false)) === true);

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
      spaces: () => readFileSync(countFile, "utf8").split("\n").filter((l) => l.startsWith("space")).length,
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
