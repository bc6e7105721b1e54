// The X11 layer under a window manager (openbox): the application window sits in a frame, the
// manager names the active window, and the focus follows it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { basename } from "node:path";
import { after, before, describe, it } from "node:test";
import { openX11System, type X11System } from "../../platform/x11/index.ts";
import {
  makeFilm,
  screenshot,
  startMpv,
  startOpenbox,
  startXvfb,
  waitFor,
  type Film,
  type Mpv,
  type Xvfb,
} from "../../testkit/support/platform/desktop.ts";
import { sameBytes, settled } from "../../testkit/support/platform/frames.ts";
import { openXClient, type XClient } from "../../testkit/support/platform/xclient.ts";

const TITLE = "Clarimo framed film";

let x: Xvfb;
let wm: { stop(): Promise<void> };
let film: Film;
let mpv: Mpv;
let system: X11System;
let client: XClient;

/**
 * Returns only what the command printed. The exit status is not looked at, so a command that fails
 * shows up as text the callers' patterns do not match.
 */
function run(cmd: string, args: string[]): string {
  return spawnSync(cmd, args, { env: x.env, encoding: "utf8" }).stdout;
}

/** The outer bounds of the manager's frame around a window: the root's child that holds it. */
function frameRect(id: number) {
  let current = id;
  // Climbs one parent at a time until the parent is the root. With an application window inside a
  // frame inside the root, the first round moves to the frame and the next one stops there. Output
  // that cannot be parsed gives parent 0 and ends the loop too.
  for (;;) {
    const tree = run("xwininfo", ["-tree", "-id", String(current)]);
    const parent = Number.parseInt(/Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1] ?? "0", 16);
    const root = Number.parseInt(/Root window id: (0x[0-9a-f]+)/.exec(tree)?.[1] ?? "0", 16);
    if (parent === root || parent === 0) break;
    current = parent;
  }
  const out = run("xwininfo", ["-id", String(current)]);
  // Accepts a minus sign, since a window may start left of or above the screen. A label that is
  // not found gives NaN, which no real rectangle equals.
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(out)?.[1]);
  // xwininfo gives the corner and size inside the border, so the border is taken off the position
  // once and added to the size twice: with a border of 1, x 200 and width 800 become 199 and 802.
  const border = num("Border width");
  return {
    x: num("Absolute upper-left X") - border,
    y: num("Absolute upper-left Y") - border,
    w: num("Width") + 2 * border,
    h: num("Height") + 2 * border,
  };
}

/**
 * Asks xprop, not the layer under test, so the two can be held against each other. Without a
 * window id in the output the result is 0.
 */
function activeWindow(): number {
  return Number.parseInt(
    /window id # (0x[0-9a-f]+)/.exec(run("xprop", ["-root", "_NET_ACTIVE_WINDOW"]))?.[1] ?? "0",
    16,
  );
}

before(async () => {
  x = await startXvfb(1280, 720);
  // The manager has to run before mpv opens its window, so that the window is framed and given the
  // focus from the start.
  wm = await startOpenbox(x);
  film = makeFilm([{ from: 0, to: 30, text: "Framed subtitle text" }]);
  mpv = await startMpv(x, film, { geometry: "800x450+200+120", title: TITLE });
  system = openX11System({ display: x.display });
  client = openXClient(x.display);
  // Framing and focusing happen in other processes, so the tests must not start before the player
  // is really in front.
  await waitFor("mpv to be active", () => system.foregroundWindow()?.title === TITLE);
});

after(async () => {
  system?.dispose();
  client?.close();
  await mpv?.stop();
  await wm?.stop();
  await x?.stop();
  film?.remove();
});

describe("under openbox", () => {
  it("reports the active window with its frame's outer rect, wherever the pointer is", () => {
    // Outside the player's window, which was placed at 200, 120. A lookup by pointer would find
    // the wrong thing here, so the result has to come from the manager's active window.
    client.move(5, 5);
    const fg = system.foregroundWindow();
    assert.ok(fg);
    // The id is that of the application window, not of the frame, while the rectangle below is the
    // frame's; frameRect climbs from the one to the other.
    assert.equal(Number(fg.id), activeWindow());
    assert.equal(fg.exe, "mpv");
    assert.equal(fg.title, TITLE);
    assert.deepEqual(fg.rect, frameRect(Number(fg.id)));
    // The height must exceed the film's 450 because of the title bar, but the width may equal 800,
    // as a theme can have no side borders.
    assert.ok(fg.rect.h > 450 && fg.rect.w >= 800, "the title bar and borders are counted in");
  });

  it("follows the active window to another application", async () => {
    const other = client.window(50, 50, 300, 200, 0x2040a0, { title: "Notes" });
    try {
      await waitFor("the new window to be active", () => system.foregroundWindow()?.title === "Notes");
      const fg = system.foregroundWindow();
      assert.equal(Number(fg?.id), other);
      // It states no process; the X server names the one whose client made it: this test's.
      assert.equal(fg?.exe, basename(process.execPath).toLowerCase());
    } finally {
      client.destroy(other);
    }
    // Closing the window hands the focus back a little later, and the following tests expect mpv
    // in front when they begin.
    await waitFor("mpv to be active again", () => system.foregroundWindow()?.title === TITLE);
  });

  it("keeps the record of the window in front between events only while it is still true", async () => {
    // The callback does nothing; the watch is open so that the layer receives the events between
    // which it may keep its record.
    const watch = system.watchActivity(() => {});
    assert.ok(watch, "the server offers XInput2");
    const other = client.window(60, 60, 300, 200, 0x2040a0, { title: "Notes" });
    let destroyed = false;
    try {
      await waitFor("the new window to be active", () => system.foregroundWindow()?.title === "Notes");
      // Works in two steps: it takes the rectangle from before the change and returns the
      // condition to poll. The rectangles are compared as JSON text, because two objects with
      // equal fields would still count as different.
      const rectMoved = (before: string) => () => JSON.stringify(frameRect(other)) !== before;
      // Each change is awaited as the server reports it; the record must show it on the next ask.
      const changes: Array<{ name: string; args: string[]; title: string; seen(before: string): () => boolean }> = [
        { name: "moved", args: ["windowmove", String(other), "240", "180"], title: "Notes", seen: rectMoved },
        { name: "resized", args: ["windowsize", String(other), "420", "260"], title: "Notes", seen: rectMoved },
        {
          name: "renamed",
          args: ["set_window", "--name", "Notes 2", String(other)],
          title: "Notes 2",
          // A new name leaves the rectangle alone, so the earlier one is ignored and the title is
          // read from the server.
          seen: () => () => run("xprop", ["-id", String(other), "WM_NAME"]).includes("Notes 2"),
        },
      ];
      // All the changes hit the same window, each starting from the state the last one left. The
      // rename stands last because the other two still expect the title "Notes".
      for (const { name, args, title, seen } of changes) {
        // Asking here also puts the present state on record, so a layer that went on answering
        // from an outdated record would fail after the change.
        assert.equal(system.foregroundWindow()?.title, name === "renamed" ? "Notes" : title, `kept before ${name}`);
        const before = JSON.stringify(frameRect(other));
        run("xdotool", args);
        await waitFor(`the window ${name}`, seen(before));
        // Asked once, without polling: the server already shows the change, so the first answer
        // has to be right.
        const fg = system.foregroundWindow();
        assert.equal(Number(fg?.id), other, name);
        assert.deepEqual(fg?.rect, frameRect(other), name);
        assert.equal(fg?.title, title, name);
      }
      client.destroy(other);
      // Tells the cleanup that the window is gone, so it is destroyed exactly once whether the
      // test gets this far or fails earlier.
      destroyed = true;
      // The wait goes through xprop, so the layer is first asked when the manager has already
      // moved on, and its first answer counts.
      await waitFor("another window to be active", () => activeWindow() !== other);
      assert.notEqual(Number(system.foregroundWindow()?.id), other, "a window gone is not kept");
    } finally {
      watch.dispose();
      if (!destroyed) client.destroy(other);
    }
    await waitFor("mpv to be active again", () => system.foregroundWindow()?.title === TITLE);
  });

  it("pauses and resumes mpv with Space through the manager's focus", async () => {
    // Away from mpv, so that Space can reach it only through the focus the manager gave it.
    client.move(5, 5);
    assert.equal(await mpv.get("pause"), false);
    system.sendKey("space");
    await waitFor("mpv to pause", async () => (await mpv.get("pause")) === true);
    system.sendKey("space");
    await waitFor("mpv to resume", async () => (await mpv.get("pause")) === false);
  });

  it("captures the framed window as the screen shows it, title bar included", async () => {
    await mpv.set("pause", true);
    try {
      const fg = system.foregroundWindow()!;
      // Starts at the very top of the frame, so the title bar is in the picture, and ten pixels in
      // from its left edge.
      const r = { x: fg.rect.x + 10, y: fg.rect.y, w: 400, h: 200 };
      assert.ok(sameBytes((await settled(system.capture, r)).data, screenshot(x, r)));
    } finally {
      await mpv.set("pause", false);
    }
  });

  it("leaves a window out when it is named by its own id, inside the manager's frame", async () => {
    await mpv.set("pause", true);
    const fg = system.foregroundWindow()!;
    // Inside the picture: the title bar changes colour when another window takes the focus.
    const r = { x: fg.rect.x + 100, y: fg.rect.y + 200, w: 400, h: 200 };
    const film = await settled(system.capture, r);
    // Created without a pid, so the id passed to setOwnWindows is what names it. Its 200 by 100
    // pixels start 50 across and 40 down in the 400 by 200 region and leave film visible around
    // them.
    const cover = client.window(r.x + 50, r.y + 40, 200, 100, 0x00ff00);
    try {
      // Until the cover is on the screen, both captures would equal the film and the checks below
      // would pass without showing anything.
      await waitFor("the green window", () => !sameBytes(screenshot(x, r), film.data));
      assert.ok(sameBytes(system.capture(r).data, screenshot(x, r)), "a foreign window is captured");
      system.setOwnWindows({ ids: [String(cover)] });
      // The manager has put a frame around the cover, so a match with the earlier picture means
      // that the frame is left out as well as the window.
      assert.ok(sameBytes(system.capture(r).data, film.data), "our window is left out");
    } finally {
      // Clears the exclusion, as the system object outlives this test.
      system.setOwnWindows({});
      client.destroy(cover);
      await mpv.set("pause", false);
    }
  });
});
