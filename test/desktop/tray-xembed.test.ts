// The Linux tray in an XEmbed system tray: Debian's trayer on Xvfb under openbox, the icon
// clicked with XTest, the menu the shell draws used with the keyboard, and a tray restart.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createChromiumDesktop } from "../../desktop/chromium/index.ts";
import { type Bounds, type Desktop, type Tray, TRAY_ACTIONS } from "../../contract/desktop.ts";
import { createTrayControl, type TrayControl } from "../../main/tray-control.ts";
import { type TrayActions } from "../../main/tray-menu.ts";
import { trayStateFixture } from "../../testkit/fakes/tray-state.ts";
import { waitFor } from "../../testkit/support/platform/desktop.ts";
import {
  shellX,
  startDisplay,
  startTrayer,
  stopProgram as stop,
  windowInfo,
  type XDisplay,
} from "../../testkit/support/desktop/x-display.ts";

/**
 * Returns the key and its substitutions joined by spaces, so t("a", ["b"]) gives "a b" and the
 * menu needs no message table.
 */
const t = (key: string, subs: readonly string[] = []) => [key, ...subs].join(" ");

describe("the tray in an XEmbed system tray", { timeout: 120_000 }, () => {
  let x: XDisplay;
  let trayer: ChildProcess;
  let desktop: Desktop;
  let x11: ReturnType<typeof shellX>;
  let tray: Tray;
  let control: TrayControl;
  const lines: string[] = [];
  const clicks: Array<Bounds | null> = [];
  const ran: string[] = [];
  const state = trayStateFixture();
  // Each name in TRAY_ACTIONS gets a function that appends that name to ran, so ran holds the
  // chosen actions in order. The cast is needed because Object.fromEntries does not keep the key
  // names in its type.
  const act = Object.fromEntries(
    TRAY_ACTIONS.map((name) => [name, () => void ran.push(name)]),
  ) as unknown as TrayActions;
  // Reads x when called, so it works only after before() has started the display. spawnSync
  // returns once xdotool has exited; the tests then wait for the effect of the keys.
  const key = (...keys: string[]) => spawnSync("xdotool", ["key", ...keys], { env: x.env });
  // Aims at the middle of the bounds: an icon 24 wide at x 1256 is clicked at x 1268. Button 1 is
  // left, 2 middle and 3 right.
  const clickAt = (b: Bounds, button: number) =>
    spawnSync(
      "xdotool",
      [
        "mousemove",
        String(Math.round(b.x + b.width / 2)),
        String(Math.round(b.y + b.height / 2)),
        "click",
        String(button),
      ],
      { env: x.env },
    );
  const menu = () => desktop.windows().find((w) => w.page === "traymenu") ?? null;

  before(async () => {
    x = await startDisplay({ windowManager: true });
    trayer = startTrayer(x.env, "right");
    await waitFor(
      "the system tray",
      () => spawnSync("xdotool", ["search", "--class", "trayer"], { env: x.env }).status === 0,
    );
    x11 = shellX(x.display);
    desktop = createChromiumDesktop({
      display: x.display,
      x11: x11.client,
      env: { ...x.env, DBUS_SESSION_BUS_ADDRESS: "" },
      profileDir: "",
      socketPath: join(mkdtempSync(join(tmpdir(), "clarimo-xembed-")), "app.sock"),
      handleSignals: false,
      log: { info: (m) => void lines.push(m), error: (w, e) => void lines.push(`ERROR ${w}: ${String(e)}`) },
    });
    desktop.channel.handleLoad("strings:get", () => ({ lang: "en", messages: {} }));
    desktop.channel.handleLoad("languages:get", () => [{ code: "en", name: "English", native: "English" }]);
    await desktop.whenReady();
    tray = desktop.createTray("", "Clarimo");
    control = createTrayControl({
      tray,
      state: () => ({ ...state }),
      t,
      act,
      popup: { toggle: (b) => void clicks.push(b), refresh: () => undefined },
    });
    control.update();
    // A log line must equal "tray: XEmbed" exactly, and the bounds must be wider than one pixel;
    // missing bounds count as width 0 and keep the wait going.
    await waitFor("the icon docked", () => lines.includes("tray: XEmbed") && (tray.bounds()?.width ?? 0) > 1);
  });

  // Optional calls let this run after a before() that failed half way. The display stops last
  // because the shell, the X client and trayer all use it.
  after(async () => {
    control?.dispose();
    await desktop?.dispose();
    x11?.close();
    if (trayer) await stop(trayer);
    await x?.stop();
  });

  test("a left click opens the popup at the icon; a middle click switches pausing", async () => {
    const icon = tray.bounds();
    assert.ok(icon);
    // At the right end of the panel along the bottom of the screen.
    assert.ok(icon.x > 1000 && icon.y >= 800 - 24, JSON.stringify(icon));
    clickAt(icon, 1);
    await waitFor("the click", () => clicks.length === 1);
    assert.deepEqual(clicks[0], icon);
    clickAt(icon, 2);
    await waitFor("the middle click", () => ran.includes("togglePause"));
  });

  test("a right click opens the menu beside the icon; the keyboard moves past separators and disabled lines and chooses", async () => {
    // The middle click of the previous test left its action here, and the checks below compare the
    // whole list.
    ran.length = 0;
    const icon = tray.bounds();
    assert.ok(icon);
    clickAt(icon, 3);
    const win = await waitFor("the menu", () => (menu()?.isVisible() ? menu() : null), 30_000);
    await win.settled();
    const shown = windowInfo(x.env, win.nativeId() ?? "");
    assert.ok(shown.mapped);
    // The menu's bottom edge may touch the icon's top but not pass it: with the icon at y 776, a
    // menu 300 high has to start at 476 or less.
    assert.ok(shown.y + shown.height <= icon.y, "above the panel");
    assert.ok(shown.x + shown.width <= 1280);
    // From the first item that can be chosen: End is Quit, Up skips the version line.
    key("End", "Up", "Return");
    await waitFor("the chosen item", () => ran.length > 0);
    assert.deepEqual(ran, ["toggleStartup"]);
    await waitFor("the menu to close", () => !win.isVisible());

    clickAt(icon, 3);
    await waitFor("the menu again", () => win.isVisible());
    await win.settled();
    // The menu opens with its first item current, so one Down reaches the second. ran is not
    // cleared in between, which is why the wait is for more than one entry.
    key("Down", "Return");
    await waitFor("the second item", () => ran.length > 1);
    assert.deepEqual(ran, ["toggleStartup", "togglePause"]);

    clickAt(icon, 3);
    await waitFor("the menu again", () => win.isVisible());
    await win.settled();
    key("Escape");
    await waitFor("Escape to close it", () => !win.isVisible());
    assert.equal(ran.length, 2);
  });

  test("the icon follows the tray when it restarts elsewhere", async () => {
    await stop(trayer);
    await waitFor("the tray gone", () => lines.some((l) => l.includes("the system tray went away")));
    // Started only after the loss of the old tray was logged, so the docking that follows belongs
    // to the new one. Reusing the variable lets after() stop this process.
    trayer = startTrayer(x.env, "left");
    await waitFor("docked again", () => lines.some((l) => l.includes("docked again")));
    await waitFor("the icon at the left", () => {
      const b = tray.bounds();
      return b && b.x < 200 && b.width > 1 ? b : null;
    });
    // The tray may still be laying its icons out: click where the icon is now until a click lands.
    clicks.length = 0;
    // Counts only polls that found bounds, and clicks on the first, seventh, thirteenth and so on,
    // which gives a click time to be reported before the next one.
    let tries = 0;
    const landed = await waitFor("the click", () => {
      if (clicks.length > 0) return clicks[0];
      const now = tray.bounds();
      if (now && tries++ % 6 === 0) clickAt(now, 1);
      return null;
    });
    assert.ok(landed && landed.x < 200, "the click reached the icon at its new place");
    assert.deepEqual(landed, tray.bounds());
  });
});
