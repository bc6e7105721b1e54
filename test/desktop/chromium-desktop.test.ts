// The Chromium shell on a Linux desktop of several monitors: the displays it reports and where
// its windows open, on an Xvfb split into two RandR monitors with xrandr --setmonitor, and the
// name and icon its windows carry.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { createChromiumDesktop } from "../../desktop/chromium/index.ts";
import type { XMonitor } from "../../contract/x-client.ts";
import { screenDisplays } from "../../desktop/chromium/monitors.ts";
import type { Desktop } from "../../contract/desktop.ts";
import { startXvfb, waitFor, type Xvfb } from "../../testkit/support/platform/desktop.ts";
import { shellX, windowInfo } from "../../testkit/support/desktop/x-display.ts";

const PAGE = fileURLToPath(new URL("./fixtures/bridge-page.html", import.meta.url));

const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const mon = (name: string, rect: ReturnType<typeof r>, primary = false): XMonitor => ({ name, primary, rect });

test("each monitor gets its own work area: the manager's per-monitor one, else its part of the desktop's", () => {
  const screen = r(0, 0, 3200, 1080);
  const left = mon("L", r(0, 0, 1920, 1080));
  const right = mon("R", r(1920, 0, 1280, 1024), true);
  const cases: Array<
    [
      string,
      XMonitor[],
      Parameters<typeof screenDisplays>[1],
      Array<[boolean, ReturnType<typeof r>, ReturnType<typeof r>]>,
    ]
  > = [
    [
      "no RandR monitors: the screen, less the desktop's work area",
      [],
      { desktop: r(0, 0, 3200, 1040), monitors: [] },
      [[true, screen, r(0, 0, 3200, 1040)]],
    ],
    [
      "no work area at all: the whole monitors",
      [left, right],
      { desktop: null, monitors: [] },
      [
        [false, left.rect, left.rect],
        [true, right.rect, right.rect],
      ],
    ],
    [
      "a panel along the bottom of the left monitor only, per monitor",
      [left, right],
      { desktop: r(0, 0, 3200, 1040), monitors: [r(0, 0, 1920, 1040), r(1920, 0, 1280, 1024)] },
      [
        [false, left.rect, r(0, 0, 1920, 1040)],
        [true, right.rect, r(1920, 0, 1280, 1024)],
      ],
    ],
    [
      "only the desktop's work area: cut to each monitor",
      [left, right],
      { desktop: r(0, 40, 3200, 1000), monitors: [] },
      [
        [false, left.rect, r(0, 40, 1920, 1000)],
        [true, right.rect, r(1920, 40, 1280, 984)],
      ],
    ],
    [
      "a mirror counts once; no primary named: the first",
      [left, mon("copy", r(0, 0, 1920, 1080)), mon("empty", r(0, 0, 0, 0))],
      { desktop: null, monitors: [] },
      [[true, left.rect, left.rect]],
    ],
  ];
  for (const [what, monitors, areas, want] of cases) {
    const got = screenDisplays(monitors, areas, screen).map((d) => [d.primary, d.bounds, d.workArea]);
    assert.deepEqual(got, want, what);
  }
});

describe("the Chromium shell on two monitors of one Xvfb", { timeout: 120_000 }, () => {
  let x: Xvfb;
  let desktop: Desktop;
  let x11: ReturnType<typeof shellX>;

  before(async () => {
    x = await startXvfb(2560, 1024);
    x11 = shellX(x.display);
    desktop = createChromiumDesktop({
      display: x.display,
      x11: x11.client,
      env: x.env,
      profileDir: "",
      socketPath: join(mkdtempSync(join(tmpdir(), "clarimo-monitors-")), "app.sock"),
      handleSignals: false,
      log: { info: () => undefined, error: () => undefined },
    });
    desktop.channel.handleLoad("strings:get", () => ({ lang: "en", messages: {} }));
    desktop.channel.handleLoad("languages:get", () => [{ code: "en", name: "English", native: "English" }]);
    await desktop.whenReady();
    // The shell's connection keeps the server from resetting, which would forget the monitors.
    // The left monitor takes the screen's one output; the right one, marked primary, none.
    for (const args of [
      ["--setmonitor", "LEFT", "1280/340x1024/270+0+0", "screen"],
      ["--setmonitor", "*RIGHT", "1280/340x1024/270+1280+0", "none"],
    ]) {
      assert.equal(spawnSync("xrandr", args, { env: x.env }).status, 0);
    }
    // A manager's per-monitor work areas: a panel 40 px high along the bottom of the right one.
    spawnSync(
      "xprop",
      ["-root", "-f", "_GTK_WORKAREAS_D0", "32c", "-set", "_GTK_WORKAREAS_D0", "0,0,1280,1024,1280,0,1280,984"],
      { env: x.env },
    );
  });

  after(async () => {
    await desktop?.dispose();
    x11?.close();
    await x?.stop();
  });

  test("the shell reports both monitors, the primary one and their work areas", () => {
    const shown = desktop.screen.displays().map((d) => [d.bounds, d.workArea]);
    assert.deepEqual(shown, [
      [r(1280, 0, 1280, 1024), r(1280, 0, 1280, 984)],
      [r(0, 0, 1280, 1024), r(0, 0, 1280, 1024)],
    ]);
    assert.deepEqual(desktop.screen.primary().bounds, r(1280, 0, 1280, 1024));
    // The tray popup places itself in the work area of the monitor holding the icon.
    assert.deepEqual(desktop.screen.matching(r(100, 1000, 24, 24)).bounds, r(0, 0, 1280, 1024));
    assert.deepEqual(desktop.screen.matching(r(2500, 990, 24, 24)).workArea, r(1280, 0, 1280, 984));
  });

  test("a window without a place of its own opens in the middle of the monitor the pointer is on", async () => {
    for (const [px, centre] of [
      [300, 640],
      [2000, 1920],
    ] as const) {
      spawnSync("xdotool", ["mousemove", String(px), "500"], { env: x.env });
      const win = desktop.createWindow({ kind: "ordinary", page: "settings", file: PAGE, width: 340, height: 420 });
      await win.loaded;
      win.show();
      await win.settled();
      const id = win.nativeId();
      assert.ok(id);
      const info = windowInfo(x.env, id);
      assert.equal(info.x + info.width / 2, centre, `pointer at ${px}`);
      const props = () =>
        spawnSync("xprop", ["-id", id, "-f", "_NET_WM_ICON", "32c", " = $0+", "WM_CLASS", "_NET_WM_ICON"], {
          env: x.env,
          encoding: "utf8",
          maxBuffer: 64 * 1024 * 1024,
        }).stdout;
      assert.match(props(), /WM_CLASS\(STRING\) = "clarimo", "clarimo"/);
      // Its sizes, each picture's width and height ahead of its pixels (as numbers, not xprop's
      // drawing). The browser puts its own icon on for a moment after the page loads; ours wins.
      const sizes = () => {
        const icon = (/_NET_WM_ICON\(CARDINAL\) = (.*)/s.exec(props())?.[1].match(/\d+/g) ?? []).map(Number);
        const found: number[] = [];
        for (let at = 0; at < icon.length; at += 2 + icon[at] * icon[at + 1]) found.push(icon[at]);
        return found.join(" ");
      };
      await waitFor("the app's icon on the window", () => sizes() === "16 32 48 128");
      win.destroy();
    }
  });
});
