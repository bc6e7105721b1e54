// The process's one X connection, shared by the activity watch, the tray icon and the shell's
// window work: none of them takes the others' events or undoes what they selected, and a window
// that went away costs an X error the connection counts, never the process.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { after, before, describe, it } from "node:test";
import type { XTrayEvent } from "../../contract/x-client.ts";
import { watchActivity } from "../../platform/x11/activity.ts";
import { createXClient } from "../../platform/x11/x-client.ts";
import { openDisplay } from "../../platform/x11/xlib.ts";
import { startDisplay, startTrayer, stopProgram, type XDisplay } from "../../testkit/support/desktop/x-display.ts";
import { sleep, waitFor } from "../../testkit/support/platform/desktop.ts";
import { openXClient } from "../../testkit/support/platform/xclient.ts";

const PROPERTY_CHANGE_MASK = 1 << 22;
const PROPERTY_NOTIFY = 28;

describe("one X connection for the platform and the shell", { timeout: 120_000 }, () => {
  let x: XDisplay;
  let trayer: ChildProcess;
  before(async () => {
    x = await startDisplay({ windowManager: true });
    trayer = startTrayer(x.env, "right");
    await waitFor(
      "the system tray",
      () => spawnSync("xdotool", ["search", "--class", "trayer"], { env: x.env }).status === 0,
    );
  });
  after(async () => {
    await stopProgram(trayer);
    await x.stop();
  });

  const setRoot = (name: string, value: string) =>
    spawnSync("xprop", ["-root", "-f", name, "32x", "-set", name, value], { env: x.env });

  it("the tray icon and the activity watch each get their events, whichever of them reads the connection", async () => {
    const c = openDisplay(x.display)!;
    let wakes = 0;
    const watch = watchActivity(c, () => wakes++);
    assert.ok(watch);
    const icon = createXClient(c).openTrayIcon();
    assert.ok(icon);
    const mouse = openXClient(x.display);
    const seen: XTrayEvent[] = [];
    try {
      assert.equal(icon.dock(), true);
      // Whichever reads the connection first, the watch's wait or the icon's pump, each gets its
      // own. The tray may still be moving the icon into place, so a click that missed is made again
      // where the icon is now.
      await waitFor("the click at the icon", () => {
        seen.push(...icon.pending());
        if (seen.some((e) => e.kind === "button" && e.button === 1)) return true;
        const at = icon.rect();
        if (at && at.width > 1 && at.x > 0) {
          mouse.move(at.x + Math.floor(at.width / 2), at.y + Math.floor(at.height / 2));
          mouse.button(1, true);
          mouse.button(1, false);
        }
        return false;
      });
      await waitFor("a wake for the motion", () => wakes >= 1);

      // The icon's root selection sits beside the watch's: the window in front still wakes it.
      wakes = 0;
      setRoot("_NET_ACTIVE_WINDOW", "0x0");
      await waitFor("a wake for the window in front, the icon open", () => wakes >= 1);

      icon.close();
      wakes = 0;
      setRoot("_NET_ACTIVE_WINDOW", "0x1");
      await waitFor("a wake for the window in front, the icon closed", () => wakes >= 1);
    } finally {
      icon.close();
      watch.dispose();
      mouse.close();
      c.close();
    }
  });

  it("a round trip of the shell's hands the events it took in to the listeners", async () => {
    const c = openDisplay(x.display)!;
    const client = createXClient(c);
    const mouse = openXClient(x.display);
    const atoms: bigint[] = [];
    const stop = c.listen((events) => {
      for (const e of events) if (e.getInt32(0, true) === PROPERTY_NOTIFY) atoms.push(e.getBigUint64(40, true));
    });
    const unselect = c.selectRoot(PROPERTY_CHANGE_MASK);
    try {
      const win = mouse.window(10, 10, 50, 50, 0x336699);
      c.x.XSync(c.dpy, 0);
      // Nothing waits on this connection: the event lies unread until a request's reply brings it in.
      setRoot("_NET_ACTIVE_WINDOW", "0x2");
      await sleep(200);
      assert.equal(atoms.length, 0, "nothing reads an idle connection");
      client.moveResize(win, { x: 20, y: 20, width: 60, height: 60 });
      await waitFor("the property change handed out", () => atoms.includes(BigInt(c.atom("_NET_ACTIVE_WINDOW"))));
      mouse.destroy(win);
    } finally {
      unselect();
      stop();
      mouse.close();
      c.close();
    }
  });

  it("a window that went away: every call does nothing, the connection counts the errors and goes on", async () => {
    const c = openDisplay(x.display)!;
    const client = createXClient(c);
    const mouse = openXClient(x.display);
    try {
      const gone = mouse.window(30, 30, 40, 40, 0x993366, { title: "Gone soon" });
      mouse.destroy(gone);
      const before = c.errors();
      const picture = [{ width: 1, height: 1, rgba: Uint8Array.of(1, 2, 3, 255) }];
      client.map(gone);
      client.unmap(gone);
      client.raise(gone);
      client.moveResize(gone, { x: 0, y: 0, width: 10, height: 10 });
      client.setOverrideRedirect(gone, true);
      client.setInputFocus(gone);
      client.removeFrame(gone);
      client.setClass(gone, "clarimo", "clarimo");
      client.setWmState(gone, ["ABOVE"]);
      client.setIcon(gone, picture);
      assert.equal(client.hasIcon(gone, picture), false);
      assert.equal(client.atRoot(gone), false);
      c.x.XSync(c.dpy, 0);
      assert.ok(c.errors() > before, "the server refused the calls and the handler counted it");
      assert.equal(c.dead(), false);

      // Still good for a window that is there.
      const live = mouse.window(30, 30, 40, 40, 0x669933, { title: "Still here" });
      await waitFor("the live window found by title", () => client.findByTitle("Still here").length === 1);
      client.setIcon(live, picture);
      assert.equal(client.hasIcon(live, picture), true);
      assert.equal(client.hasIcon(live, [...picture, ...picture]), false, "pictures of another size are not ours");
      mouse.destroy(live);
    } finally {
      mouse.close();
      c.close();
    }
    // Closed: the late call of a window operation answers empty and touches nothing.
    assert.deepEqual(
      [
        client.findByTitle("Still here"),
        client.topmost(),
        client.pointer(),
        client.hasWindowManager(),
        client.openTrayIcon(),
      ],
      [[], 0, { x: 0, y: 0 }, false, null],
    );
  });
});
