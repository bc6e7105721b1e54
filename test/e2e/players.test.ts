// End to end, players that speak MPRIS on a session bus of the test's own: a still shot of a
// playing film looks paused to every picture test, yet hovering it pauses the film and leaving
// plays it again, through the player's own Pause and Play. mpv with Debian's mpv-mpris, and VLC
// with no interface at all, whose video window names no process (found through the X server).
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ForegroundWindow, Rect } from "../../contract/records.ts";
import { loadPlatform } from "../../platform/index.ts";
import type { Platform } from "../../contract/platform.ts";
import {
  sleep,
  startOpenbox,
  startXvfb,
  waitFor,
  type Film,
  type Xvfb,
} from "../../testkit/support/platform/desktop.ts";
import { startSessionBus, type SessionBus } from "../../testkit/support/platform/session-bus.ts";
import {
  findSubtitle,
  makeFilm,
  startScene,
  SUBTITLE_TEXT,
  watch,
  type Scene,
  type Watched,
} from "../../testkit/support/e2e/watcher-scene.ts";

/**
 * Makes the event list readable in a failure message, one event per line with its time counted
 * from the first: events at 1000 and 1500.4 print as 0 and 500. With no events the text is empty.
 */
function trace(w: Watched): string {
  const t0 = w.events[0]?.t ?? 0;
  return w.events.map((e) => `${Math.round(e.t - t0)} ${e.name} ${e.detail}`).join("\n");
}

/**
 * Keeps the order of the events, so comparing the result with a list checks both the number of
 * events and their sequence.
 */
const named = (w: Watched, name: string) => w.events.filter((e) => e.name === name).map((e) => e.detail);

/**
 * A program that could not be started has a null status, which also differs from 0 and throws.
 */
function xdotool(x: Xvfb, args: string[]): void {
  const r = spawnSync("xdotool", args, { env: x.env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${r.stderr}`);
}

describe("mpv with mpv-mpris, on a still shot of a playing film", () => {
  let s: Scene;
  const paused = async () => (await s.mpv.get("pause")) === true;

  before(async () => {
    s = await startScene({ mpris: true, picture: "still" });
  });

  after(async () => {
    await s?.stop();
  });

  it("hovering pauses it through MPRIS and leaving plays it again; no Space reaches mpv", async () => {
    // Without this a film that was paused from the start would satisfy the wait below.
    assert.equal(await paused(), false, "the film plays, though every frame is the same");
    // First a point on the picture, 120 pixels below the window's top, then the subtitle, so the
    // hover is an arrival on the line and not a place where the pointer already was.
    s.movePointer(s.player.rect.x + s.player.rect.w / 2, s.player.rect.y + 120);
    await sleep(300);
    s.movePointer(s.subtitle.x + s.subtitle.w / 2, s.subtitle.y + s.subtitle.h / 2);
    await waitFor("the pause", paused).catch((e: Error) => assert.fail(`${e.message}\n${trace(s)}`));
    assert.deepEqual(named(s, "already-paused"), [], "the player's word, not the still picture");
    assert.equal(s.shows[0]?.paused, true);
    // Rests on the line for a while: the pause has to last as long as the hover, not just happen
    // once.
    await sleep(1500);
    assert.equal(await paused(), true, `the monitor did not stand down\n${trace(s)}`);

    s.movePointer(s.player.rect.x + s.player.rect.w / 2, s.player.rect.y + 120);
    await waitFor("the film to play again", async () => !(await paused())).catch((e: Error) =>
      assert.fail(`${e.message}\n${trace(s)}`),
    );
    // Gives a late extra command time to show up before the exact list is compared.
    await sleep(500);
    assert.deepEqual(named(s, "control-sent"), ["pause", "play"], trace(s));
    assert.equal(s.spaces(), 0, "no Space at all");
    assert.deepEqual(s.tickErrors, []);
  });
});

describe("mpv without MPRIS, on a quiet shot where only fine grain moves", () => {
  let s: Scene;
  const paused = async () => (await s.mpv.get("pause")) === true;

  before(async () => {
    s = await startScene({ picture: "grain" });
  });

  after(async () => {
    await s?.stop();
  });

  it("the grain tells a playing film from a paused one: Space pauses it, and a paused one gets no key", async () => {
    // Without MPRIS the picture is the only evidence that the film plays, so the hover must wait
    // until it has been recognised as a film.
    await waitFor("the grain to count as a film", () => s.events.some((e) => e.name === "film")).catch((e: Error) =>
      assert.fail(`${e.message}\n${trace(s)}`),
    );
    const above = { x: s.player.rect.x + s.player.rect.w / 2, y: s.player.rect.y + 120 };
    const line = { x: s.subtitle.x + s.subtitle.w / 2, y: s.subtitle.y + s.subtitle.h / 2 };
    s.movePointer(above.x, above.y);
    await sleep(300);
    s.movePointer(line.x, line.y);
    await waitFor("the pause", paused).catch((e: Error) => assert.fail(`${e.message}\n${trace(s)}`));
    assert.deepEqual(named(s, "already-paused"), [], trace(s));
    s.movePointer(above.x, above.y);
    await waitFor("the film to play again", async () => !(await paused()));
    assert.equal(s.spaces(), 2);

    // Paused by the user: the same frame again, to the last bit.
    s.movePointer(5, 5);
    await sleep(2500);
    // Set over IPC and not with a key, so the count of Spaces stays at 2 and any further one must
    // come from the watcher.
    await s.mpv.set("pause", true);
    await sleep(500);
    s.movePointer(above.x, above.y);
    await sleep(300);
    s.movePointer(line.x, line.y);
    await waitFor("the word boxes", () => named(s, "already-paused").length === 1).catch((e: Error) =>
      assert.fail(`${e.message}\n${trace(s)}`),
    );
    s.movePointer(above.x, above.y);
    await sleep(1000);
    assert.equal(s.spaces(), 2, "no key for the user's pause");
    assert.equal(await paused(), true);
    // Compares what mpv counted with what the watcher counted as sent, so a Space that went astray
    // would show.
    assert.equal(s.spaces(), s.sent());
  });
});

/** VLC as a user would run it; as root (CI) it runs as nobody, since Debian's VLC refuses root. */
function startVlc(x: Xvfb, bus: SessionBus, film: Film, home: string): ChildProcess {
  const vlc = [
    "vlc",
    "-I",
    "dummy",
    "--control=dbus",
    "--no-audio",
    "--loop",
    "--no-video-title-show",
    "--no-osd",
    `--sub-file=${film.subtitles}`,
    film.video,
  ];
  // getuid does not exist on every platform, hence the optional call. setpriv replaces itself with
  // VLC, so the returned child is VLC and a signal sent to it arrives there.
  const asRoot = process.getuid?.() === 0;
  const [cmd, ...args] = asRoot
    ? ["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups", "--", ...vlc]
    : vlc;
  // The environment is built from scratch: HOME points to a directory that the user nobody can
  // write, and the bus is the test's own.
  return spawn(cmd, args, {
    env: { PATH: process.env.PATH, DISPLAY: x.display, HOME: home, DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdio: "ignore",
  });
}

/** What VLC says of its playback, asked with dbus-send: a peer of the product's own bus client. */
function vlcStatus(bus: SessionBus): string | null {
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  const names = spawnSync(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.ListNames",
    ],
    { env, encoding: "utf8" },
  );
  // VLC may add an instance suffix to its bus name, so the name is looked up by its beginning.
  // Until VLC has registered there is no match, and the callers' waits go on with null.
  const name = /string "(org\.mpris\.MediaPlayer2\.vlc[^"]*)"/.exec(names.stdout)?.[1];
  if (!name) return null;
  const r = spawnSync(
    "dbus-send",
    [
      "--session",
      "--print-reply",
      `--dest=${name}`,
      "/org/mpris/MediaPlayer2",
      "org.freedesktop.DBus.Properties.Get",
      "string:org.mpris.MediaPlayer2.Player",
      "string:PlaybackStatus",
    ],
    { env, encoding: "utf8" },
  );
  // The reply holds the value as a string inside a variant, such as variant string "Paused", which
  // gives Paused; an error reply yields null.
  return /string "(\w+)"/.exec(r.stdout)?.[1] ?? null;
}

describe("VLC with no interface, on a still shot of a playing film", () => {
  let x: Xvfb;
  let wm: { stop(): Promise<void> };
  let bus: SessionBus;
  let film: Film;
  let home: string;
  let vlc: ChildProcess;
  let platform: Platform;
  let w: Watched;
  let player: ForegroundWindow;
  let subtitle: Rect;

  before(async () => {
    x = await startXvfb(1280, 720);
    wm = await startOpenbox(x);
    bus = await startSessionBus();
    // Large enough that VLC draws its subtitle at a size the reader reads.
    film = makeFilm(SUBTITLE_TEXT, 120, "still", "960x540");
    // Readable by the user VLC runs as.
    chmodSync(film.dir, 0o755);
    home = mkdtempSync(join(tmpdir(), "clarimo-vlc-home-"));
    // mkdtemp makes a directory only its owner can enter, while VLC may run as another user and
    // needs to write here.
    chmodSync(home, 0o777);
    vlc = startVlc(x, bus, film, home);
    platform = loadPlatform({ display: x.display, sessionBus: bus.address });
    const p = platform;
    await p.paddleWarm("en");
    player = await waitFor(
      "VLC's video window in front",
      () => {
        // Matched by executable and not by title; this window sets no process id, so a match
        // already shows that the process was found another way.
        const fg = p.foregroundWindow();
        return fg?.exe === "vlc" ? fg : null;
      },
      30_000,
    );
    await waitFor("VLC on the bus, playing", () => vlcStatus(bus) === "Playing", 30_000);
    subtitle = await findSubtitle(p, player);
    // Starts last, so the recorded events hold nothing from the preparation.
    w = watch(p);
  });

  // The watcher stops before the platform it uses, and VLC is gone before its display, bus and
  // files are.
  after(async () => {
    w?.stop();
    platform?.dispose();
    if (vlc && vlc.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed.
      const gone = new Promise<void>((resolve) => vlc.once("exit", () => resolve()));
      vlc.kill("SIGTERM");
      await gone;
    }
    await wm?.stop();
    await x?.stop();
    await bus?.stop();
    film?.remove();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("its window names no process, yet it is watched: hovering pauses it and leaving plays it", async () => {
    // xprop says "not found" for a property the window does not have; if VLC set it, the test
    // would no longer exercise the lookup through the X server.
    const noPid = spawnSync("xprop", ["-id", player.id, "_NET_WM_PID"], { env: x.env, encoding: "utf8" }).stdout;
    assert.match(noPid, /not found/, "the window sets no _NET_WM_PID: the process came from the X server");

    const above = { x: player.rect.x + player.rect.w / 2, y: player.rect.y + 60 };
    xdotool(x, ["mousemove", String(Math.round(above.x)), String(Math.round(above.y))]);
    await sleep(300);
    xdotool(x, [
      "mousemove",
      String(Math.round(subtitle.x + subtitle.w / 2)),
      String(Math.round(subtitle.y + subtitle.h / 2)),
    ]);
    await waitFor("VLC paused", () => vlcStatus(bus) === "Paused").catch((e: Error) =>
      assert.fail(`${e.message}\n${trace(w)}`),
    );
    assert.ok(w.shows.length >= 1, "the word boxes went up");
    await sleep(1500);
    assert.equal(vlcStatus(bus), "Paused");

    xdotool(x, ["mousemove", String(Math.round(above.x)), String(Math.round(above.y))]);
    await waitFor("VLC playing again", () => vlcStatus(bus) === "Playing").catch((e: Error) =>
      assert.fail(`${e.message}\n${trace(w)}`),
    );
    assert.deepEqual(named(w, "control-sent"), ["pause", "play"], trace(w));
    assert.equal(w.sent(), 0, "no Space");
    assert.deepEqual(w.tickErrors, []);
  });
});
