// The stage of the story: an X server of its own with a window manager and a compositor (the
// overlay is a transparent window), mpv playing the film, the stand-ins for MyMemory and Tatoeba
// and the real account service (clarimo-server on SQLite) on 127.0.0.1, and Clarimo started as `npm start` starts it. The pointer
// and the keys go in through XTest (xdotool); screenshots come from the screen the user sees.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { buildMain, removeMain } from "../../../../scripts/build-main.ts";
import { openXClient } from "../../platform/xclient.ts";
import { subtitleZone } from "../../../../shared/geometry.ts";
import type { ForegroundWindow, OcrLine, Rect } from "../../../../contract/records.ts";
import { loadPlatform } from "../../../../platform/index.ts";
import { startOpenbox, startXvfb, waitFor, type Xvfb } from "../../platform/desktop.ts";
import { createAppProcess, ROOT, type AppProcess } from "./app.ts";
import { CUES, makeStoryFilm, type Film } from "./film.ts";
import { startCountingMpv, type CountingMpv } from "../counting-mpv.ts";
import { startDictionaries, type DictionaryServers } from "./stand-ins.ts";
import { startRealServer } from "../../server/account-under-test.ts";

export const FILM_TITLE = "Clarimo story film";
export const SCREEN = { width: 1280, height: 720 };
const PLAYER_GEOMETRY = "960x540+160+60";

export interface Point {
  x: number;
  y: number;
}

/** The account service the story signs in to, and the person's own sign-in there. */
export interface StoryAccount {
  url: string;
  signInAs: string;
  password: string;
  liveWords(email: string): Promise<Array<Record<string, unknown>>>;
}

export interface Scene {
  x: Xvfb;
  film: Film;
  mpv: CountingMpv;
  dictionaries: DictionaryServers;
  account: StoryAccount;
  app: AppProcess;
  /** The player window, as the platform layer sees it. */
  player: ForegroundWindow;
  /** Where mpv draws a one-line subtitle (the lower line of two), read once before the app runs. */
  subtitle: Rect;
  /** The subtitle line that was read. */
  firstRead: OcrLine;
  pointer(p: Point): void;
  /** A left click where the pointer is, or at `p`. */
  click(p?: Point): void;
  key(name: string): void;
  /** Saves the whole screen as `<name>.png` in the shots folder; returns the file. */
  screenshot(name: string): string;
  /** The screen's pixels in a rectangle (blue, green, red, alpha). */
  pixels(r: Rect): Uint8Array;
  /** A second computer: another Clarimo with its own home and data folder, not yet started. */
  secondComputer(): AppProcess;
  stop(): Promise<void>;
}

export interface SceneOptions {
  /** Where screenshots go; created when missing. */
  shots: string;
  /** Told about each part of the stage as it comes up. */
  note?: (text: string) => void;
}

function xdotool(x: Xvfb, args: string[]): void {
  const r = spawnSync("xdotool", args, { env: x.env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${r.stderr}`);
}

/** xcompmgr, once it owns the screen's compositing selection (it names a window after itself then). */
async function startCompositor(x: Xvfb): Promise<ChildProcess> {
  const child = spawn("xcompmgr", [], { env: x.env, stdio: "ignore" });
  process.once("exit", () => child.kill("SIGKILL"));
  await waitFor("the compositor", () => {
    if (child.exitCode !== null) throw new Error(`xcompmgr ended (${child.exitCode})`);
    const r = spawnSync("xwininfo", ["-root", "-children"], { env: x.env, encoding: "utf8" });
    return r.stdout.includes('"xcompmgr"');
  });
  return child;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

export async function startScene({ shots, note = () => undefined }: SceneOptions): Promise<Scene> {
  mkdirSync(shots, { recursive: true });
  const stops: Array<() => Promise<void> | void> = [];
  const stop = async () => {
    // A step that throws at once (a folder still being written to) must not keep the rest from running.
    for (const fn of stops.reverse().splice(0))
      await Promise.resolve()
        .then(fn)
        .catch(() => undefined);
  };
  try {
    const x = await startXvfb(SCREEN.width, SCREEN.height);
    stops.push(() => x.stop());
    const wm = await startOpenbox(x);
    stops.push(() => wm.stop());
    const compositor = await startCompositor(x);
    stops.push(() => stopChild(compositor));
    note(`X server ${x.display} (${SCREEN.width} x ${SCREEN.height}) with openbox and xcompmgr`);

    const film = makeStoryFilm();
    stops.push(() => film.remove());
    const mpv = await startCountingMpv(x, film, { geometry: PLAYER_GEOMETRY, title: FILM_TITLE });
    stops.push(() => mpv.stop());
    note(`mpv playing a ${film.seconds} s film with ${CUES.length} English subtitle lines`);

    // Where mpv draws the subtitle, read once by the same platform layer the app uses.
    const platform = loadPlatform({ display: x.display });
    let player: ForegroundWindow;
    let firstRead: OcrLine;
    try {
      await platform.paddleWarm("en");
      player = await waitFor("mpv in front", () => {
        const fg = platform.foregroundWindow();
        return fg?.title === FILM_TITLE ? fg : null;
      });
      const zone = subtitleZone(player.rect);
      firstRead = await waitFor(
        "the subtitle to be readable",
        async () => {
          const lines = await platform.recognize(platform.capture(zone), { kind: "paddle", lang: "en" });
          // The lowest line: where every subtitle has a line, whether it has one or two.
          const lowest = [...lines].sort((a, b) => b.rect.y - a.rect.y)[0];
          return lowest && lowest.words.length >= 3 ? lowest : null;
        },
        30_000,
      );
    } finally {
      platform.dispose();
    }

    const dictionaries = await startDictionaries(CUES);
    stops.push(() => dictionaries.close());
    // The real account service on SQLite, with sign-up for the first account, as `npm run server` starts it.
    const real = await startRealServer("sqlite", { settings: { signup: "first" } });
    stops.push(() => real.remove());
    const account: StoryAccount = {
      url: real.server.url,
      signInAs: "ana@example.com",
      password: "a long story password",
      async liveWords(email) {
        const user = await real.server.store.userByEmail(email);
        return user ? real.server.store.liveWords(user.id) : [];
      },
    };
    const services = { account: account.url, mymemory: dictionaries.mymemory.url, tatoeba: dictionaries.tatoeba.url };
    note(`stand-ins: MyMemory ${services.mymemory}, Tatoeba ${services.tatoeba}, account ${services.account}`);

    // The main process in one module, as `npm start` builds and runs it; this run's own copy.
    const bundle = await buildMain("main/launch.ts", join(ROOT, "dist", "main", `launch-story-${process.pid}.mjs`));
    stops.push(() => removeMain(bundle));

    // Moved as a mouse moves it: the app wakes its tick on the device motion this makes.
    const mouse = openXClient(x.display);
    stops.push(() => mouse.close());
    const pointer = (p: Point) => mouse.move(Math.round(p.x), Math.round(p.y));
    // The pointer rests off the player until the story begins.
    pointer({ x: 5, y: 5 });

    const app = createAppProcess(x.env, services, bundle, "first");
    stops.push(() => app.remove());
    stops.push(() => app.kill());
    const second: AppProcess[] = [];
    stops.push(async () => {
      for (const s of second) {
        await s.kill();
        s.remove();
      }
    });
    await app.start();
    note(`Clarimo running, data in ${app.data}, log in ${join(app.data, "logs")}`);

    const scene: Scene = {
      x,
      film,
      mpv,
      dictionaries,
      account,
      app,
      player,
      subtitle: firstRead.rect,
      firstRead,
      pointer,
      click(p) {
        if (p) pointer(p);
        xdotool(x, ["click", "1"]);
      },
      key: (name) => xdotool(x, ["key", name]),
      screenshot(name) {
        const file = join(shots, `${name}.png`);
        const r = spawnSync("import", ["-window", "root", file], { env: x.env, encoding: "utf8" });
        if (r.status !== 0) throw new Error(`import failed: ${r.stderr}`);
        return file;
      },
      pixels(r) {
        const out = spawnSync(
          "import",
          ["-window", "root", "-crop", `${r.w}x${r.h}+${r.x}+${r.y}`, "+repage", "-depth", "8", "bgra:-"],
          {
            env: x.env,
            maxBuffer: 64 * 1024 * 1024,
          },
        );
        if (out.status !== 0) throw new Error(`import failed: ${String(out.stderr)}`);
        return new Uint8Array(out.stdout.buffer, out.stdout.byteOffset, out.stdout.length);
      },
      secondComputer() {
        const other = createAppProcess(x.env, services, bundle, "second");
        second.push(other);
        return other;
      },
      stop,
    };
    return scene;
  } catch (e) {
    await stop();
    throw e;
  }
}
