// The tray popup and the settings window of the whole program on a real display: `main/launch.ts`
// as its own process on Xvfb with openbox and the Chromium shell, reached as a person reaches it
// here, with `clarimo --tray` and `clarimo --settings`.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { PAD } from "../../main/popup-position.ts";
import { buildPages } from "../../scripts/build-pages.ts";
import { windowInfo, type WindowInfo } from "../../testkit/support/desktop/x-display.ts";
import { startOpenbox, startXvfb, waitFor, type Xvfb } from "../../testkit/support/platform/desktop.ts";
import { makeAppHome, type AppHome } from "../../testkit/support/e2e/app-home.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SCREEN = { width: 1280, height: 720 };

/**
 * The hooks fill these in and the tests share them: one display, one app process and one home
 * serve the whole suite, so each test must leave no popup open for the next.
 */
let x: Xvfb;
let wm: { stop(): Promise<void> };
let app: ChildProcess;
let appExit: Promise<number | null>;
let home: AppHome;
let env: NodeJS.ProcessEnv;

const logText = () => home.log();

function launch(args: string[] = []): ChildProcess {
  // `env` is read when this is called, so the home must exist before the first launch; an earlier
  // call would pass undefined and the child would inherit the test's own environment.
  return spawn(process.execPath, ["--import", "tsx", join(ROOT, "main", "launch.ts"), ...args], {
    cwd: ROOT,
    env,
    stdio: "ignore",
  });
}

/** `clarimo <args>` handed to the running instance; resolves once that start has ended. */
function command(...args: string[]): Promise<number | null> {
  // The exit code is null when a signal ended the child, so comparing with 0 also rules out a
  // killed start.
  const child = launch(args);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** The app's mapped windows, by what X says of them. */
function mapped(): Array<WindowInfo & { id: string }> {
  // With no match the output is empty, and splitting it gives one empty string; `filter(Boolean)`
  // drops that, so the result is an empty list rather than a lookup with a blank id.
  const r = spawnSync("xdotool", ["search", "--name", "^Clarimo$"], { env, encoding: "utf8" });
  return r.stdout
    .split("\n")
    .filter(Boolean)
    .map((id) => ({ id, ...windowInfo(env, id) }))
    .filter((w) => w.mapped);
}

/**
 * Every window found has the same title, so width tells them apart: the popup is its 280-pixel
 * card plus both side margins, the settings window is 320.
 */
const popupWindow = () => mapped().find((w) => w.width === 280 + PAD.left + PAD.right) ?? null;
const activeWindow = () => spawnSync("xdotool", ["getactivewindow"], { env, encoding: "utf8" }).stdout.trim();
const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env });

before(async () => {
  x = await startXvfb(SCREEN.width, SCREEN.height);
  wm = await startOpenbox(x);
  home = makeAppHome(x, "clarimo-windows-");
  env = home.env;
  // The app loads its pages from where the set-up builds them.
  await buildPages();
  app = launch();
  // Listening from the start keeps the exit even if the app ends early, so `after` can await it
  // without missing the event.
  appExit = new Promise((resolve) => app.once("exit", (code) => resolve(code)));
  await waitFor("the app to start", () => /INFO started /.test(logText()), 60_000);
});

after(async () => {
  // Both codes are null only while the process runs. The optional calls below cover a `before`
  // that failed halfway and left some of these unset.
  if (app && app.exitCode === null && app.signalCode === null) {
    app.kill("SIGTERM");
    await appExit;
  }
  await wm?.stop();
  await x?.stop();
  home?.remove();
});

describe("the windows of the running app on a real display", { timeout: 120_000 }, () => {
  it("clarimo --tray opens the popup in the bottom-right corner with the focus; a click elsewhere, Escape and a second --tray close it", async () => {
    // The command ends on its own schedule, while the window belongs to the running app, so its
    // appearance is polled for separately.
    assert.equal(await command("--tray"), 0);
    const popup = await waitFor("the popup", popupWindow);
    // The card sits in the corner; only its transparent margin may reach past the screen.
    assert.ok(
      popup.x + popup.width >= SCREEN.width - PAD.right + 1 && popup.x + popup.width - PAD.right <= SCREEN.width,
      JSON.stringify(popup),
    );
    // Same rule vertically: the window's bottom edge must lie from 721 - PAD.bottom to 720 +
    // PAD.bottom, so the card itself never ends below 720.
    assert.ok(
      popup.y + popup.height >= SCREEN.height - PAD.bottom + 1 && popup.y + popup.height - PAD.bottom <= SCREEN.height,
      JSON.stringify(popup),
    );
    await waitFor("the popup to have the focus", () => activeWindow() === popup.id);

    xdotool("mousemove", "100", "100", "click", "1");
    await waitFor("closed by the click elsewhere", () => popupWindow() === null);

    assert.equal(await command("--tray"), 0);
    const again = await waitFor("the popup again", popupWindow);
    // Escape goes to whichever window has the focus, so sending it before the popup is active
    // could miss it.
    await waitFor("the focus", () => activeWindow() === again.id);
    xdotool("key", "Escape");
    await waitFor("closed by Escape", () => popupWindow() === null);

    assert.equal(await command("--tray"), 0);
    // The popup must be on screen before the next --tray, or that command might not count as the
    // second one.
    await waitFor("the popup once more", popupWindow);
    assert.equal(await command("--tray"), 0);
    await waitFor("closed by the second --tray", () => popupWindow() === null);
  });

  it("clarimo --settings opens the settings window fitted to its 320-pixel page, once", async () => {
    assert.equal(await command("--settings"), 0);
    const settings = await waitFor("the settings window", () => mapped().find((w) => w.width === 320) ?? null);
    assert.ok(settings.height > 300 && settings.height < SCREEN.height, JSON.stringify(settings));
    assert.equal(await command("--settings"), 0);
    // Splitting into three parts means two log entries. Waiting for the second one matters: a
    // count taken earlier could find one window simply because the command had not arrived yet.
    await waitFor("the command", () => logText().split("second instance --settings").length === 3);
    assert.equal(mapped().filter((w) => w.width === 320).length, 1);
  });
});
