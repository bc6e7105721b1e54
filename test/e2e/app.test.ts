// The whole program for real, as its own process on Xvfb with openbox with the Chromium shell and
// the X11 platform, against mpv playing a film whose subtitle mpv draws: first started from the
// bundle `npm start` runs, then the `clarimo` command for the later starts.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { subtitleZone } from "../../shared/geometry.ts";
import type { Rect } from "../../contract/records.ts";
import { loadPlatform } from "../../platform/index.ts";
import { buildMain, removeMain } from "../../scripts/build-main.ts";
import { openXClient, type XClient } from "../../testkit/support/platform/xclient.ts";
import {
  makeFilm,
  startMpv,
  startOpenbox,
  startXvfb,
  waitFor,
  type Film,
  type Mpv,
  type Xvfb,
} from "../../testkit/support/platform/desktop.ts";
import { makeAppHome, type AppHome } from "../../testkit/support/e2e/app-home.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TITLE = "Clarimo app film";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let x: Xvfb;
let wm: { stop(): Promise<void> };
let film: Film;
let mpv: Mpv;
let app: ChildProcess;
let appExit: Promise<number | null>;
let home: AppHome;
let subtitle: Rect;
let bundle: string;

const dataDir = () => home.data;
const logText = () => home.log();

/** A start of the program: from the bundle, or (by default) through the `clarimo` command. */
function launch(args: string[] = [], entry = join(ROOT, "bin", "clarimo.mjs")): ChildProcess {
  return spawn(process.execPath, [entry, ...args], {
    cwd: ROOT,
    env: home.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function finished(child: ChildProcess): Promise<Run> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (d) => (stdout += String(d)));
  child.stderr?.on("data", (d) => (stderr += String(d)));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stdout, stderr })));
}

/** Visible top-level windows whose title ends in "Clarimo" (the app's own; the film's title differs). */
function appWindows(): string[] {
  const r = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "Clarimo$"], { env: x.env, encoding: "utf8" });
  return r.stdout.split("\n").filter((line) => line !== "");
}

// Moved as a mouse moves it: the app wakes its tick on the device motion this makes.
let mouse: XClient | null = null;
function pointer(px: number, py: number): void {
  mouse ??= openXClient(x.display);
  mouse.move(Math.round(px), Math.round(py));
}

before(async () => {
  x = await startXvfb(1280, 720);
  wm = await startOpenbox(x);
  film = makeFilm([{ from: 0, to: 600, text: "Where are you going tonight" }], 120);
  home = makeAppHome(x, "clarimo-app-");

  mpv = await startMpv(x, film, { geometry: "960x540+160+60", title: TITLE });
  // Where mpv draws the subtitle, read once by the same platform layer the app uses.
  const platform = loadPlatform({ display: x.display });
  try {
    await platform.paddleWarm("en");
    const player = await waitFor("mpv in front", () => {
      const fg = platform.foregroundWindow();
      return fg?.title === TITLE ? fg : null;
    });
    subtitle = await waitFor("the subtitle to be readable", async () => {
      const lines = await platform.recognize(platform.capture(subtitleZone(player.rect)), {
        kind: "paddle",
        lang: "en",
      });
      return lines.find((l) => l.words.length >= 3)?.rect ?? null;
    });
  } finally {
    platform.dispose();
  }
  pointer(5, 5);

  // Beside the real one, so its packages resolve the same way.
  bundle = await buildMain("main/launch.ts", join(ROOT, "dist", "main", `launch-test-${process.pid}.mjs`));
  app = launch([], bundle);
  appExit = finished(app).then((r) => r.code);
  await waitFor("the app to start", () => /INFO started \S+ ocr=paddle:en/.test(logText()), 60_000);
});

after(async () => {
  if (app && app.exitCode === null && app.signalCode === null) {
    app.kill("SIGKILL");
    await appExit;
  }
  await mpv?.stop();
  await wm?.stop();
  mouse?.close();
  await x?.stop();
  film?.remove();
  if (bundle) removeMain(bundle);
});

describe("the app on a real display", () => {
  it("hovering the player's subtitle pauses the film and leaving resumes it", async () => {
    assert.equal(await mpv.get("pause"), false);
    // Over the picture first, so the app has seen a moving film before the hover.
    pointer(subtitle.x + subtitle.w / 2, 200);
    await waitFor("the film to count as one", () => /watch film/.test(logText()), 20_000);
    pointer(subtitle.x + subtitle.w / 2, subtitle.y + subtitle.h / 2);
    await waitFor("the pause", async () => (await mpv.get("pause")) === true, 20_000);
    pointer(5, 5);
    await waitFor("the film to play again", async () => (await mpv.get("pause")) === false, 10_000);
  });

  it("a second start is refused and reported; the running one shows that it runs", async () => {
    const second = await finished(launch());
    assert.equal(second.code, 0);
    assert.match(second.stderr, /Clarimo is already running\./);
    await waitFor("the balloon", () => /INFO second instance\n/.test(logText()));
    assert.match(logText(), /Clarimo is already running\. Find it in the tray/);
  });

  it("--review reaches the running instance, which opens the vocabulary window", async () => {
    assert.deepEqual(appWindows(), []);
    const review = await finished(launch(["--review"]));
    assert.equal(review.code, 0);
    assert.equal(review.stderr, "");
    await waitFor("the command", () => /INFO second instance --review\n/.test(logText()));
    await waitFor("the vocabulary window", () => appWindows().length === 1, 30_000);
  });

  it("SIGTERM ends the app cleanly and leaves every data file whole", async () => {
    app.kill("SIGTERM");
    assert.equal(await appExit, 0);
    assert.match(logText(), /INFO stopped\n/);
    const files = readdirSync(dataDir());
    assert.ok(files.includes("settings.json"));
    assert.deepEqual(
      files.filter((f) => f.endsWith(".tmp") || f.includes(".corrupt-")),
      [],
    );
    for (const f of files.filter((name) => name.endsWith(".json")))
      JSON.parse(readFileSync(join(dataDir(), f), "utf8"));
  });
});
