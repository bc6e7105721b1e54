// The whole program on a display with no window manager, where the keyboard focus follows the
// pointer: the resume Space is sent while the pointer is still where the overlay was, so the
// overlay must be off the screen first, or the key lands on it and the film stays paused. mpv
// counts every Space it receives.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import type { Rect } from "../../contract/records.ts";
import { loadPlatform } from "../../platform/index.ts";
import { buildMain, removeMain } from "../../scripts/build-main.ts";
import { makeFilm, sleep, startXvfb, waitFor, type Film, type Xvfb } from "../../testkit/support/platform/desktop.ts";
import { makeAppHome, type AppHome } from "../../testkit/support/e2e/app-home.ts";
import { startCountingMpv, type CountingMpv } from "../../testkit/support/e2e/counting-mpv.ts";
import { findSubtitle } from "../../testkit/support/e2e/watcher-scene.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TITLE = "Clarimo film with no window manager";

let x: Xvfb;
let film: Film;
let mpv: CountingMpv;
let app: ChildProcess;
let appExit: Promise<number | null>;
let home: AppHome;
let subtitle: Rect;
let bundle: string;

function pointer(px: number, py: number): void {
  spawnSync("xdotool", ["mousemove", String(Math.round(px)), String(Math.round(py))], { env: x.env });
}

before(async () => {
  x = await startXvfb(1280, 720);
  film = makeFilm([{ from: 0, to: 600, text: "Where are you going tonight" }], 120);
  home = makeAppHome(x, "clarimo-nowm-");
  mpv = await startCountingMpv(x, film, { geometry: "960x540+160+60", title: TITLE });
  // mpv's window covers x 160 to 1120 and y 60 to 600, so this point is inside it. Without a
  // window manager the pointer decides the focus, so it must be here before the wait for the
  // foreground window.
  pointer(640, 300);
  const platform = loadPlatform({ display: x.display, sessionBus: null });
  try {
    await platform.paddleWarm("en");
    const player = await waitFor("mpv under the pointer, in front", () => {
      const fg = platform.foregroundWindow();
      return fg?.title === TITLE ? fg : null;
    });
    subtitle = await findSubtitle(platform, player);
  } finally {
    // This platform serves only to find the subtitle; it is released before the app starts, also
    // when a wait above fails.
    platform.dispose();
  }
  bundle = await buildMain("main/launch.ts", join(ROOT, "dist", "main", `launch-nowm-${process.pid}.mjs`));
  app = spawn(process.execPath, [bundle], { cwd: ROOT, env: home.env, stdio: "ignore" });
  // Listens from the start, so after() can still await an exit that has already happened.
  appExit = new Promise((resolve) => app.once("exit", (code) => resolve(code)));
  await waitFor("the app to start", () => /INFO started \S+ ocr=paddle:en/.test(home.log()), 60_000);
});

after(async () => {
  // A child ended by a signal has a null exitCode, so both fields must be null for it to count as
  // running.
  if (app && app.exitCode === null && app.signalCode === null) {
    app.kill("SIGTERM");
    await appExit;
  }
  await mpv?.stop();
  await x?.stop();
  film?.remove();
  home?.remove();
  if (bundle) removeMain(bundle);
});

/** The command names of a process's descendants, from /proc. */
function descendantNames(root: number): string[] {
  const procs = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      // A process can end between the listing and the read; it is then left out.
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        // The name in parentheses may itself hold spaces or parentheses, so the fields are counted
        // from the last one. For "42 (a b) S 7 1" the rest is "S 7 1", and index 1 gives the
        // parent, 7.
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return [{ pid: Number(pid), ppid, name: stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")) }];
      } catch {
        return [];
      }
    });
  const found: string[] = [];
  // Goes depth first through the one snapshot taken above; the root's own name is not added.
  const walk = (pid: number): void => {
    for (const p of procs.filter((q) => q.ppid === pid)) {
      found.push(p.name);
      walk(p.pid);
    }
  };
  walk(root);
  return found;
}

describe("the app with no window manager", () => {
  it("hovering pauses the film under the overlay, and leaving gives the pause back to mpv", async () => {
    const above = { x: subtitle.x + subtitle.w / 2, y: 200 };
    const line = { x: subtitle.x + subtitle.w / 2, y: subtitle.y + subtitle.h / 2 };
    for (let i = 0; i < 2; i++) {
      pointer(above.x, above.y);
      // The log keeps growing, so in the second round this is already true and only the sleep
      // passes before the hover.
      await waitFor("the film to count as one", () => /watch film/.test(home.log()), 20_000);
      await sleep(1000);
      pointer(line.x, line.y);
      await waitFor("the pause", () => mpv.paused(), 20_000).catch((e: Error) =>
        assert.fail(`${e.message}\n${home.log()}`),
      );
      // The log also holds earlier rounds' reads, so round i needs more than i matches: one in the
      // first round, two in the second.
      await waitFor(
        "the overlay's read of the paused frame",
        () => (home.log().match(/watch frozen-read/g) ?? []).length > i,
        20_000,
      );
      // Off the line, still over the player: where the overlay was, and where the focus follows.
      pointer(above.x, above.y + 150);
      await waitFor("the film to play again", async () => !(await mpv.paused()), 10_000).catch((e: Error) =>
        assert.fail(`${e.message}: mpv received ${mpv.spaces()} Spaces\n${home.log()}`),
      );
      // One Space pauses and one resumes, so the count must be 2 after the first round and 4 after
      // the second; a lost or doubled key fails here.
      assert.equal(mpv.spaces(), 2 * (i + 1), home.log());
    }
  });

  it("runs no bundler beside itself once its windows have their pages", () => {
    const names = descendantNames(app.pid ?? 0);
    // Checked first because an empty list would make the esbuild check below pass without proving
    // anything.
    assert.ok(
      names.some((n) => n.startsWith("chromium")),
      `its Chromium is among ${names.join(", ")}`,
    );
    assert.ok(!names.includes("esbuild"), names.join(", "));
  });
});
