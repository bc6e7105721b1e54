// Stand-ins for the platform layer. For the watcher, a scripted desktop: a fake platform over a
// fake clock. The window in front, the cursor, the key state, the film in the player (playing or
// not, black, captures of another size) and the text reader (delays, failures, empty reads)
// follow what a test sets, and a player that toggles its film on Space stands in for mpv. The
// overlay is a recorder. For start-up tests, a platform that writes the calls the app makes on it
// to the shell's trace.
import type { WatcherOverlay } from "../../main/ports.ts";
import type { KeyName, Platform, PlayCommand, PlayState, WatcherPlatform } from "../../contract/platform.ts";
import type {
  AppStatus,
  CaptureBitmap,
  EngineChoice,
  ForegroundWindow,
  OcrLine,
  Rect,
} from "../../contract/records.ts";
import { shieldCapture } from "../../main/overlay.ts";
import { createWatcher, type Watcher, type WatcherSettings } from "../../main/watcher.ts";
import { textLine } from "./lines.ts";

export const TICK = 33;
/** Frames of the fake film change this often while it plays. */
export const FRAME_MS = 42;

export const PLAYER: ForegroundWindow = {
  id: "100",
  exe: "mpv",
  title: "film.mkv - mpv",
  rect: { x: 0, y: 0, w: 640, h: 360 },
};
export const EDITOR: ForegroundWindow = {
  id: "200",
  exe: "code",
  title: "notes.txt",
  rect: { x: 700, y: 0, w: 500, h: 400 },
};
export const TASKBAR: ForegroundWindow = {
  id: "300",
  exe: "explorer.exe",
  title: "",
  rect: { x: 0, y: 1040, w: 1920, h: 40 },
};
export const SELF: ForegroundWindow = {
  id: "400",
  exe: "clarimo",
  title: "Clarimo",
  rect: { x: 1500, y: 700, w: 400, h: 300 },
};

const line = (text: string, x: number, y: number): OcrLine => textLine(text, x, y, 24);

// The player's subtitle zone is y 234 to 360; the subtitle is centred at x 320.
export const SUBTITLE: OcrLine[] = [line("Where are you going", 206, 300)];
export const OTHER_SUBTITLE: OcrLine[] = [line("Nowhere at all now", 212, 300)];
/** The same subtitle 40 pixels higher, as when a player's controls slide in. */
export const RAISED_SUBTITLE: OcrLine[] = [line("Where are you going", 206, 260)];

export const ON_SUBTITLE = { x: 300, y: 312 };
export const ON_RAISED = { x: 300, y: 272 };
export const IN_ZONE_OFF_TEXT = { x: 40, y: 345 };
export const OVER_PLAYER = { x: 320, y: 80 };
export const OUTSIDE = { x: 1000, y: 700 };

export type Reading = OcrLine[] | "fail" | "empty";

export interface Recorded {
  t: number;
  name: string;
  detail: string;
}

export interface OverlayCall {
  t: number;
  op: "show" | "hide" | "refresh";
  rect?: Rect;
  lines?: readonly OcrLine[];
  paused?: boolean;
}

export interface SentKey {
  t: number;
  key: KeyName;
  fg: string | null;
  /** Whether the film played just before the key. */
  wasPlaying: boolean;
}

export interface DesktopOptions {
  start?: number;
  playing?: boolean;
  settings?: Partial<WatcherSettings>;
  ocrDelay?: number;
  /** The overlay's own pixels show in captures while it is up, changing as the user uses it. */
  overlayInCaptures?: boolean;
  /** The watcher's captures go through the app's shield for such an overlay. */
  shield?: boolean;
  /** The player speaks for itself on the bus (MPRIS): its play state, and Pause and Play. */
  mpris?: boolean;
}

export function createDesktop(options: DesktopOptions = {}) {
  const start = options.start ?? 1_700_000_000_000;
  let t = start;
  let filmClock = 0;
  const timers: { at: number; seq: number; fn: () => void }[] = [];
  let seq = 0;

  const state = {
    fg: PLAYER as ForegroundWindow | null,
    cursor: { ...OUTSIDE },
    down: new Set<KeyName>(),
    playing: options.playing ?? true,
    /** The player toggles its film on a Space it receives. */
    keyTakes: true,
    black: false,
    /** The next this many captures come back one pixel narrower. */
    oddSize: 0,
    /** The next this many captures throw. */
    captureFails: 0,
    /** What the player shows; what a read returns unless a reading is queued. */
    subtitle: SUBTITLE as OcrLine[],
    ocrDelay: options.ocrDelay ?? 60,
    /** Readings handed out before the subtitle, one per read. */
    readings: [] as Reading[],
    settings: { enabled: true, pauseOnHover: true, apps: {}, sites: {}, ...options.settings } as WatcherSettings,
    engine: { kind: "paddle", lang: "en" } as EngineChoice,
    overUI: false,
    site: "",
    /** The overlay cannot show the words (no picture of the paused frame, say). */
    showFails: false,
    /** A quiet scene: the picture stays the same while the film plays. */
    quiet: false,
    /** The picture changes at every capture, playing or not (a player that animates while paused). */
    restless: false,
  };

  const events: Recorded[] = [];
  const keys: SentKey[] = [];
  const commands: { t: number; command: PlayCommand; wasPlaying: boolean }[] = [];
  const overlayCalls: OverlayCall[] = [];
  const statuses: { t: number; status: AppStatus; detail?: string }[] = [];
  const notices: { t: number; kind: string; exe: string }[] = [];
  const captures: { t: number; rect: Rect }[] = [];
  const reads: { t: number; done?: number }[] = [];
  const tickErrors: unknown[] = [];
  let visible = false;

  function setTime(next: number): void {
    if (state.playing) filmClock += next - t;
    t = next;
  }

  function at(ms: number, fn: () => void): void {
    timers.push({ at: t + ms, seq: seq++, fn });
  }

  function setPlaying(playing: boolean): void {
    state.playing = playing;
  }

  const bitmaps = new Map<string, Uint8Array>();
  function picture(width: number, height: number): Uint8Array {
    const frame = state.quiet ? 0 : state.restless ? captures.length % 4096 : Math.floor(filmClock / FRAME_MS) % 4096;
    const key = `${width}x${height}:${state.black ? "black" : frame}`;
    let data = bitmaps.get(key);
    if (!data) {
      if (bitmaps.size > 16) bitmaps.clear();
      data = new Uint8Array(width * height * 4);
      if (!state.black) {
        // Each nibble of the frame number in its own channel, 16 levels apart: any two frames
        // differ by more than the comparison's threshold in at least one channel.
        const b = (frame & 15) * 16 + 20;
        const g = ((frame >> 4) & 15) * 16 + 20;
        const r = ((frame >> 8) & 15) * 16 + 20;
        for (let i = 0; i < data.length; i += 4) {
          data[i] = b;
          data[i + 1] = g;
          data[i + 2] = r;
          data[i + 3] = 255;
        }
      }
      bitmaps.set(key, data);
    }
    return data;
  }

  const platform: WatcherPlatform = {
    foregroundWindow: () => (state.fg ? { ...state.fg, rect: { ...state.fg.rect } } : null),
    cursor: () => ({ ...state.cursor }),
    isDown: (key) => state.down.has(key),
    sendKey(key) {
      keys.push({ t, key, fg: state.fg?.id ?? null, wasPlaying: state.playing });
      if (key === "space" && state.keyTakes && state.fg?.id === PLAYER.id) setPlaying(!state.playing);
    },
    capture(rect) {
      captures.push({ t, rect: { ...rect } });
      if (state.captureFails > 0) {
        state.captureFails--;
        throw Object.assign(new Error("capture failed"), { code: "capture" });
      }
      let width = Math.round(rect.w);
      if (state.oddSize > 0) {
        state.oddSize--;
        width -= 1;
      }
      const height = Math.round(rect.h);
      // Highlights and the card change what a capture of the overlay holds from one to the next.
      const data =
        options.overlayInCaptures && visible
          ? new Uint8Array(width * height * 4).fill((captures.length * 37) % 256)
          : picture(width, height);
      return { x: Math.round(rect.x), y: Math.round(rect.y), width, height, data } satisfies CaptureBitmap;
    },
    ...(options.mpris
      ? {
          playState: (winId: string): PlayState | null =>
            winId === PLAYER.id ? (state.playing ? "playing" : "paused") : null,
          playControl(winId: string, command: PlayCommand): boolean {
            if (winId !== PLAYER.id) return false;
            commands.push({ t, command, wasPlaying: state.playing });
            setPlaying(command === "play");
            return true;
          },
        }
      : {}),
    recognize(_bmp, engine) {
      const read: { t: number; done?: number } = { t };
      reads.push(read);
      const queued = state.readings.shift();
      const shown = state.subtitle;
      return new Promise<OcrLine[]>((resolve, reject) => {
        at(state.ocrDelay, () => {
          read.done = t;
          if (engine === null) reject(new Error("no-ocr-language"));
          else if (queued === "fail") reject(new Error("read failed"));
          else if (queued === "empty") resolve([]);
          else resolve(structuredClone(queued ?? shown));
        });
      });
    },
  };

  const overlay: WatcherOverlay & { visible(): boolean } = {
    show(rect, lines, { paused }) {
      overlayCalls.push({ t, op: "show", rect, lines, paused });
      if (state.showFails) return false;
      visible = true;
      return true;
    },
    hide() {
      overlayCalls.push({ t, op: "hide" });
      visible = false;
      state.overUI = false;
    },
    refresh() {
      overlayCalls.push({ t, op: "refresh" });
    },
    pointerOverUI: () => state.overUI,
    visible: () => visible,
  };

  const watcher: Watcher = createWatcher({
    platform: options.shield ? { ...platform, capture: shieldCapture(platform.capture, () => visible) } : platform,
    overlay,
    getSettings: () => state.settings,
    ocrTag: () => state.engine,
    onStatus: (status, detail) => statuses.push({ t, status, detail }),
    onNotice: (kind, exe) => notices.push({ t, kind, exe }),
    selfExe: SELF.exe,
    site: () => state.site,
    now: () => t,
    sleep: (ms) => new Promise<void>((resolve) => at(ms, resolve)),
    onEvent: (name, detail) => events.push({ t, name, detail }),
  });

  async function flush(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Moves the clock on, firing due timers in order and letting their work finish. */
  async function advance(ms: number): Promise<void> {
    const end = t + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      setTime(Math.max(t, next.at));
      next.fn();
      await flush();
    }
    setTime(end);
  }

  async function tick(): Promise<void> {
    try {
      watcher.tick();
    } catch (e) {
      // Start-up logs an escaped exception with place "tick" and the next tick runs.
      tickErrors.push(e);
    }
    await flush();
  }

  /** Runs ticks every 33 ms for about ms. */
  async function run(ms: number): Promise<void> {
    const end = t + ms;
    while (t + TICK <= end) {
      await advance(TICK);
      await tick();
    }
  }

  /** Ticks until the condition holds; fails after limit ms. */
  async function runUntil(done: () => boolean, limit = 10000): Promise<void> {
    const end = t + limit;
    while (!done()) {
      if (t >= end) throw new Error(`condition not met within ${limit} ms`);
      await advance(TICK);
      await tick();
    }
  }

  /** The user presses a key in the player, held for holdMs; the player toggles its film as it would. */
  function userPress(key: KeyName, holdMs = 60): void {
    state.down.add(key);
    if (state.fg?.id === PLAYER.id) setPlaying(!state.playing);
    at(holdMs, () => state.down.delete(key));
  }

  /** The user holds the key down without the player reacting (the tail of the system's own key). */
  function keyDown(key: KeyName, holdMs = 60): void {
    state.down.add(key);
    at(holdMs, () => state.down.delete(key));
  }

  const named = (name: string) => events.filter((e) => e.name === name);

  return {
    state,
    watcher,
    events,
    keys,
    commands,
    overlayCalls,
    statuses,
    notices,
    captures,
    reads,
    tickErrors,
    now: () => t,
    run,
    runUntil,
    advance,
    tick,
    userPress,
    keyDown,
    setPlaying,
    named,
    names: () => events.map((e) => e.name),
    shows: () => overlayCalls.filter((c) => c.op === "show"),
    overlayVisible: () => visible,
    /** The events since start, one a line, for assertion messages. */
    trace: () => events.map((e) => `${e.t - start} ${e.name} ${e.detail}`).join("\n"),
  };
}

export type Desktop = ReturnType<typeof createDesktop>;

/** A desktop whose player has shown its film long enough to count as one, cursor at rest outside. */
export async function filmDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const d = createDesktop(options);
  await d.run(2500);
  return d;
}

/** Moves the cursor onto the subtitle and ticks until a pause is answered. */
export async function hover(d: Desktop, at = ON_SUBTITLE): Promise<void> {
  const pauses = d.named("pause").length;
  d.state.cursor = { ...at };
  await d.runUntil(() => d.named("pause").length > pauses, 3000);
}

export function fakePlatform(trace: string[]) {
  const state = {
    paddle: ["en"],
    packs: ["en-US", "de-DE"],
    degraded: null as string | null,
    fg: null as ForegroundWindow | null,
    failTick: false,
    probeFails: false,
    disposed: false,
  };
  const platform: Platform = {
    cursor: () => ({ x: 0, y: 0 }),
    foregroundWindow() {
      if (state.failTick) throw new Error("X connection lost");
      trace.push("platform.foregroundWindow");
      return state.fg;
    },
    isDown: () => false,
    sendKey: () => undefined,
    capture: () => {
      throw new Error("no screen");
    },
    playState: () => null,
    playControl: () => false,
    browserUrl: () => null,
    recognize: async () => [],
    ocrLanguages() {
      trace.push("platform.ocrLanguages");
      if (state.probeFails) throw new Error("the native module did not answer");
      return state.packs;
    },
    paddleLanguages() {
      trace.push("platform.paddleLanguages");
      return state.paddle;
    },
    paddleWarm: async (lang) => {
      trace.push(`platform.paddleWarm ${lang}`);
      return true;
    },
    ocrDegraded: () => state.degraded,
    setOwnWindows: () => {},
    watchActivity: () => null,
    dispose() {
      state.disposed = true;
    },
  };
  return { platform, state };
}
