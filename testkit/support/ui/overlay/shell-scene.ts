// The overlay as the Linux app runs it: Xvfb (optionally openbox), mpv playing a film, the X11
// platform layer, the Chromium shell with the built overlay page, and the real overlay with the
// platform's capture as its backdrop and its window left out of captures. For the shell's tests,
// the benchmark and the screenshots.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumDesktop } from "../../../../desktop/chromium/index.ts";
import type { Desktop, DesktopLog } from "../../../../contract/desktop.ts";
import { LOAD_REQUESTS } from "../../../../contract/wire.ts";
import { createHub, type HubDeps } from "../../../../main/hub.ts";
import { createI18n } from "../../../../main/i18n.ts";
import type { LookupQuery } from "../../../../main/lookup.ts";
import type { CaptureBitmap, Card, ForegroundWindow } from "../../../../contract/records.ts";
import { createFrameFiles } from "../../../../main/backdrop.ts";
import { createOverlay, type OverlayDeps } from "../../../../main/overlay.ts";
import type { Overlay } from "../../../../main/ports.ts";
import { createStore, type Store } from "../../../../main/store.ts";
import { createXClient, openDisplay, openX11System, type X11System } from "../../../../platform/x11/index.ts";
import { buildPages, buildShellScripts } from "../../../../scripts/build-pages.ts";
import { CL_LANGUAGES } from "../../../../shared/languages.ts";
import { makeFilm, startMpv, startOpenbox, startXvfb, waitFor, type Mpv, type Xvfb } from "../../platform/desktop.ts";

export interface ShellScene {
  x: Xvfb;
  mpv: Mpv;
  /** mpv's window as the watcher sees it, in front. */
  player: ForegroundWindow;
  system: X11System;
  /** The built overlay page's folder, inside the app's files. */
  pageDir: string;
  desktop: Desktop;
  overlay: Overlay;
  /** The store behind the message hub, when the scene has one. */
  store: Store | null;
  /** Errors the shell and the overlay logged. */
  errors: string[];
  /** Gives mpv the focus, as the user's click would. */
  focusPlayer(): Promise<void>;
  /** The X window that has the input focus, in decimal. */
  focused(): string;
  stop(): Promise<void>;
}

export interface SceneOptions {
  windowManager: boolean;
  /** The interface language of the page. */
  lang?: string;
  screen?: { width: number; height: number };
  /** mpv's geometry, WxH+X+Y. */
  geometry?: string;
  subtitle?: string;
  /** With a lookup, the real message hub answers the page over a store of its own. */
  lookup?: (q: LookupQuery) => Promise<Card>;
  /** The language pair of that store. */
  pair?: { from: string; to: string };
  /** Saved-word marks and the listen button of the overlay; the hub's offline card and speech. */
  mark?: OverlayDeps["mark"];
  speech?: OverlayDeps["speech"];
  hub?: Pick<HubDeps, "offline" | "speech">;
}

function xdotool(x: Xvfb, args: string[]): string {
  const r = spawnSync("xdotool", args, { env: x.env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${r.stderr}`);
  return r.stdout.trim();
}

export async function startShellScene(options: SceneOptions): Promise<ShellScene> {
  const screen = options.screen ?? { width: 1280, height: 720 };
  const x = await startXvfb(screen.width, screen.height);
  const stops: Array<() => Promise<void> | void> = [() => x.stop()];
  const stop = async () => {
    for (const fn of stops.reverse()) await fn();
  };
  try {
    if (options.windowManager) {
      const wm = await startOpenbox(x);
      stops.push(() => wm.stop());
    }
    const film = makeFilm([{ from: 0, to: 120, text: options.subtitle ?? "Where are you going tonight" }], 120);
    stops.push(() => film.remove());
    const title = `Overlay film ${process.pid}`;
    const mpv = await startMpv(x, film, { geometry: options.geometry ?? "640x360+200+120", title });
    stops.push(() => mpv.stop());
    // One connection for the platform and the shell, as the app has.
    const connection = openDisplay(x.display);
    if (!connection) throw new Error(`cannot open the X display ${x.display}`);
    stops.push(() => connection.close());
    const system = openX11System({ connection });
    stops.push(() => system.dispose());

    const root = mkdtempSync(join(tmpdir(), "clarimo-overlay-shell-"));
    stops.push(() => rmSync(root, { recursive: true, force: true }));
    const [dirs] = await Promise.all([
      buildPages(join(root, "dist", "ui"), ["overlay"]),
      buildShellScripts(join(root, "dist", "desktop")),
    ]);
    const errors: string[] = [];
    const log: DesktopLog = {
      info: () => {},
      error: (where, e) => errors.push(`${where}: ${e instanceof Error ? e.message : String(e)}`),
    };
    const desktop = createChromiumDesktop({
      display: x.display,
      x11: createXClient(connection),
      env: x.env,
      appRoot: root,
      profileDir: "",
      socketPath: join(root, "app.sock"),
      handleSignals: false,
      log,
    });
    stops.push(() => desktop.dispose());
    const i18n = createI18n(options.lang ?? "en");
    let store: Store | null = null;
    if (options.lookup) {
      const made = createStore(join(root, "data"), { uiLang: i18n.lang });
      made.setSettings(options.pair ?? { from: "en", to: "es" });
      store = made;
      const lookup = options.lookup;
      const hub = createHub({
        channel: desktop.channel,
        store: made,
        auth: { me: async () => null, signIn: async () => ({ email: "" }), signOut: async () => {} },
        lookup: { lookup },
        watcher: { target: () => null },
        i18n,
        openReview: () => true,
        ...options.hub,
      });
      stops.push(() => hub.dispose());
    } else {
      desktop.channel.handleLoad(LOAD_REQUESTS.strings, () => ({ lang: i18n.lang, messages: { ...i18n.messages } }));
      desktop.channel.handleLoad(LOAD_REQUESTS.languages, () => CL_LANGUAGES.map((l) => ({ ...l })));
    }
    await desktop.whenReady();
    // The browser starts in the background; its hidden host window takes the focus on its way.
    await waitFor("the browser's host window put away", () => {
      const r = spawnSync("xdotool", ["search", "--name", "^clarimo-host-"], { env: x.env, encoding: "utf8" });
      const id = r.stdout.trim().split("\n")[0];
      if (!id) return false;
      const info = spawnSync("xwininfo", ["-id", id], { env: x.env, encoding: "utf8" }).stdout;
      return /Map State:\s+IsUnMapped/.test(info);
    });

    const client = () => xdotool(x, ["search", "--name", title]).split("\n")[0];
    const focusPlayer = async () => {
      xdotool(x, ["windowfocus", "--sync", client()]);
    };
    await focusPlayer();
    const player = await waitFor("mpv in front", () => {
      const fg = system.foregroundWindow();
      return fg?.title === title ? fg : null;
    });

    const frames = createFrameFiles(join(dirs.overlay, "frames"));
    stops.push(() => frames.dispose());
    const overlay = createOverlay({
      createWindow: (o) => desktop.createWindow(o),
      channel: desktop.channel,
      screen: desktop.screen,
      file: join(dirs.overlay, "overlay.html"),
      backdrop: { capture: (rect) => system.capture(rect), publish: frames.publish },
      onWindow: (id) => system.setOwnWindows({ ids: [id] }),
      ...(options.mark ? { mark: options.mark } : {}),
      ...(options.speech ? { speech: options.speech } : {}),
      log,
    });
    stops.push(() => overlay.dispose());

    return {
      x,
      mpv,
      player,
      system,
      pageDir: dirs.overlay,
      desktop,
      overlay,
      store,
      errors,
      focusPlayer,
      focused: () => xdotool(x, ["getwindowfocus"]),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The screen as a person sees it (every window on it), as blue-green-red-alpha like a capture. */
export function screenGrab(x: Xvfb, rect: { x: number; y: number; w: number; h: number }): CaptureBitmap {
  const r = spawnSync(
    "import",
    ["-window", "root", "-crop", `${rect.w}x${rect.h}+${rect.x}+${rect.y}`, "+repage", "-depth", "8", "rgba:-"],
    {
      env: x.env,
      maxBuffer: 64 << 20,
    },
  );
  if (r.status !== 0) throw new Error(`import failed: ${String(r.stderr)}`);
  const data = new Uint8Array(r.stdout);
  for (let i = 0; i < data.length; i += 4) [data[i], data[i + 2]] = [data[i + 2], data[i]];
  return { x: rect.x, y: rect.y, width: rect.w, height: rect.h, data };
}

/** The share of pixels of `area` (relative to both pictures) that differ by more than a little. */
export function differing(
  a: CaptureBitmap,
  b: CaptureBitmap,
  area: { x: number; y: number; w: number; h: number },
): number {
  let changed = 0;
  for (let y = area.y; y < area.y + area.h; y++) {
    for (let x = area.x; x < area.x + area.w; x++) {
      const i = (y * a.width + x) * 4;
      const j = (y * b.width + x) * 4;
      if (
        Math.abs(a.data[i] - b.data[j]) > 8 ||
        Math.abs(a.data[i + 1] - b.data[j + 1]) > 8 ||
        Math.abs(a.data[i + 2] - b.data[j + 2]) > 8
      )
        changed++;
    }
  }
  return changed / (area.w * area.h);
}
