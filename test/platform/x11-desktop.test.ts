// The X11 layer against a real desktop without a window manager: Xvfb, and mpv playing a film
// with subtitles that mpv draws itself.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Rect } from "../../contract/records.ts";
import { loadPlatform } from "../../platform/index.ts";
import { openX11System, type X11System } from "../../platform/x11/index.ts";
import {
  makeFilm,
  screenshot,
  startMpv,
  startXvfb,
  waitFor,
  type Film,
  type Mpv,
  type Xvfb,
} from "../../testkit/support/platform/desktop.ts";
import { changedBox, crop, sameBytes, settled } from "../../testkit/support/platform/frames.ts";
import { openXClient, type XClient } from "../../testkit/support/platform/xclient.ts";

const TITLE = "Clarimo test film";
/**
 * The same numbers stand in the geometry string given to startMpv, 960x540+100+60, and the two
 * have to change together.
 */
const MPV_RECT = { x: 100, y: 60, w: 960, h: 540 };
/**
 * The lower 35 percent of mpv's window: y is 60 + 351 = 411 and the height 189, so it ends at 600
 * with the window. The products may carry a floating-point remainder, which is why the zone goes
 * through wholeRect before a screenshot is taken of it.
 */
const ZONE: Rect = { x: 100, y: 60 + 540 * 0.65, w: 960, h: 540 * 0.35 };
const LINES = ["Hello brave new world", "and a second line here"];
const XK_SPACE = 0x20;
const XF86_AUDIO_PLAY = 0x1008ff14;

let x: Xvfb;
let film: Film;
let mpv: Mpv;
let system: X11System;
let client: XClient;

/**
 * Turns xwininfo's "label: value" lines into a record, splitting at the first colon, so "Width:
 * 960" becomes facts.Width = "960". The line with the window id starts with the program's own name
 * and a colon, so the id would end up inside a value; a second pattern picks it out.
 */
function xwininfo(args: string[]): Record<string, string> {
  const out = spawnSync("xwininfo", args, { env: x.env, encoding: "utf8" }).stdout;
  const facts: Record<string, string> = {};
  for (const line of out.split("\n")) {
    const m = /^\s*([^:]+):\s*(.*)$/.exec(line);
    if (m) facts[m[1].trim()] = m[2].trim();
  }
  const id = /Window id: (0x[0-9a-f]+)/.exec(out)?.[1];
  if (id) facts.id = id;
  return facts;
}

// The display comes first because the player, the system under test and the helper client all
// connect to it, and the film has to exist before mpv can open it.
before(async () => {
  x = await startXvfb(1280, 720);
  film = makeFilm([{ from: 0, to: 30, text: LINES.join("\n") }]);
  mpv = await startMpv(x, film, { geometry: "960x540+100+60", title: TITLE });
  system = openX11System({ display: x.display });
  client = openXClient(x.display);
});

// The optional calls let the cleanup get through when setup failed halfway and left some of these
// unassigned. The server stops only after its clients, and the film goes after the player that
// reads it.
after(async () => {
  system?.dispose();
  client?.close();
  await mpv?.stop();
  await x?.stop();
  film?.remove();
});

describe("the window in front without a window manager", () => {
  it("is mpv's window under the pointer: executable, title and outer rect", () => {
    client.move(400, 300);
    const info = xwininfo(["-name", TITLE]);
    const fg = system.foregroundWindow();
    // xwininfo prints the id in hex while the layer gives it as a decimal string, so 0x200003 has
    // to match "2097155".
    assert.deepEqual(fg, {
      id: String(Number.parseInt(info.id, 16)),
      exe: "mpv",
      title: TITLE,
      rect: {
        x: Number(info["Absolute upper-left X"]),
        y: Number(info["Absolute upper-left Y"]),
        w: Number(info.Width),
        h: Number(info.Height),
      },
    });
    // The comparison above only shows that two readers agree; this one ties both to the place mpv
    // was asked to take.
    assert.deepEqual(fg?.rect, MPV_RECT);
  });

  it("names the process of a window that names none itself, by asking the X server", () => {
    // This test's own X client made the windows: without _NET_WM_PID their process is this one.
    const bare = client.window(1100, 620, 100, 60, 0x336699, { title: "no pid" });
    // This window comes from the same client as the first but carries mpv's pid, so the answer
    // "mpv" can only come from what the window states and not from the connection that made it.
    const named = client.window(980, 620, 100, 60, 0x993366, { title: "a pid", pid: mpv.pid });
    try {
      // The point lies in the first window, which spans 1100 to 1200 across and 620 to 680 down.
      // The later move to 1000, 650 lands in the second, which starts at 980.
      client.move(1150, 650);
      assert.deepEqual(
        [system.foregroundWindow()?.title, system.foregroundWindow()?.exe],
        ["no pid", basename(process.execPath).toLowerCase()],
      );
      client.move(1000, 650);
      assert.deepEqual(
        [system.foregroundWindow()?.title, system.foregroundWindow()?.exe],
        ["a pid", "mpv"],
        "the window's own word comes first",
      );
    } finally {
      client.destroy(bare);
      client.destroy(named);
    }
  });

  it("is nothing with the pointer over the bare desktop", () => {
    // Left of and above mpv's corner at 100, 60, so only the root window is under the pointer, and
    // that must not be reported as an application.
    client.move(20, 20);
    assert.equal(system.foregroundWindow(), null);
  });

  it("is null, not an error, when the active window named is gone", () => {
    const xprop = (...args: string[]) => spawnSync("xprop", ["-root", ...args], { env: x.env });
    xprop("-f", "_NET_ACTIVE_WINDOW", "32x", "-set", "_NET_ACTIVE_WINDOW", "0x7654321");
    try {
      assert.equal(system.foregroundWindow(), null);
    } finally {
      // While the property exists it decides the answer. Removing it brings back the lookup by
      // pointer, which the last assertion confirms and the later tests on this display depend on.
      xprop("-remove", "_NET_ACTIVE_WINDOW");
    }
    client.move(400, 300);
    assert.equal(system.foregroundWindow()?.exe, "mpv");
  });
});

describe("pointer and keys", () => {
  it("reports the cursor where an XTest motion put it", () => {
    // The points include the first and the last pixel of the 1280 by 720 screen, so an offset by
    // one or a clamp at the edges would show.
    for (const [px, py] of [
      [0, 0],
      [1279, 719],
      [640, 360],
      [101, 599],
    ]) {
      client.move(px, py);
      assert.deepEqual(system.cursor(), { x: px, y: py });
    }
  });

  it("sees keys and buttons held down, and released", () => {
    // Over the bare desktop, so the keys reach no player.
    client.move(20, 20);
    // X numbers the right mouse button 3, since 2 is the middle one.
    const cases = [
      { key: "space", press: (down: boolean) => client.key(XK_SPACE, down) },
      { key: "mediaplaypause", press: (down: boolean) => client.key(XF86_AUDIO_PLAY, down) },
      { key: "lbutton", press: (down: boolean) => client.button(1, down) },
      { key: "rbutton", press: (down: boolean) => client.button(3, down) },
    ] as const;
    // Each round checks the key at rest, held and released, and while it is held that none of the
    // other three reads as down, which catches two names mapped to the same key or button.
    for (const c of cases) {
      assert.equal(system.isDown(c.key), false, `${c.key} at rest`);
      c.press(true);
      assert.equal(system.isDown(c.key), true, `${c.key} held`);
      assert.equal(
        cases.filter((o) => o.key !== c.key).some((o) => system.isDown(o.key)),
        false,
        `only ${c.key}`,
      );
      c.press(false);
      assert.equal(system.isDown(c.key), false, `${c.key} released`);
    }
  });

  it("pauses mpv with Space and resumes it with a second one", async () => {
    // No window manager assigns the focus here, so the pointer has to be over mpv for the key to
    // reach it.
    client.move(400, 300);
    assert.equal(await mpv.get("pause"), false);
    system.sendKey("space");
    // Space toggles, so the first press must be seen to work before the second is sent; two quick
    // presses could end where they began and prove nothing.
    await waitFor("mpv to pause", async () => (await mpv.get("pause")) === true);
    system.sendKey("space");
    await waitFor("mpv to resume", async () => (await mpv.get("pause")) === false);
  });
});

describe("capture", () => {
  // The tests below compare pictures taken at different moments byte for byte, which only works
  // while the film stands still.
  before(async () => {
    await mpv.set("pause", true);
  });
  after(async () => {
    await mpv.set("pause", false);
  });

  it("equals the same region of an independent screenshot", async () => {
    const cases: { name: string; rect: Rect }[] = [
      { name: "the subtitle zone", rect: ZONE },
      { name: "across mpv's left edge onto the desktop", rect: { x: 40, y: 200, w: 200, h: 120 } },
      { name: "a rectangle beside the window", rect: { x: 1100, y: 100, w: 150, h: 80 } },
      { name: "the whole screen", rect: { x: 0, y: 0, w: 1280, h: 720 } },
    ];
    // The result is not used. The call is awaited so that the comparisons do not start on a
    // picture that is still changing after the pause.
    await settled(system.capture, ZONE);
    for (const c of cases) {
      const bmp = system.capture(c.rect);
      // The zone may have fractional edges, and the bitmap is expected to report the rectangle
      // rounded edge by edge, so the screenshot is taken of the same whole pixels.
      const r = { x: Math.round(c.rect.x), y: Math.round(c.rect.y), w: Math.round(c.rect.w), h: Math.round(c.rect.h) };
      assert.deepEqual([bmp.x, bmp.y, bmp.width, bmp.height], [r.x, r.y, r.w, r.h], c.name);
      assert.ok(sameBytes(bmp.data, screenshot(x, r)), c.name);
    }
  });

  it("keeps the requested size when the rectangle runs off the screen, black outside", async () => {
    // The screen ends at 1280 by 720, so of these 80 by 60 pixels only the upper left 40 by 40
    // exist.
    const bmp = system.capture({ x: 1240, y: 680, w: 80, h: 60 });
    assert.deepEqual([bmp.width, bmp.height], [80, 60]);
    const on = { x: 1240, y: 680, w: 40, h: 40 };
    assert.ok(sameBytes(crop(bmp, on), screenshot(x, on)));
    const off = crop(bmp, { x: 1280, y: 680, w: 40, h: 60 });
    // Each pixel takes four bytes with alpha last, so every index with remainder 3 must be 255 and
    // the colour bytes 0.
    assert.ok(
      off.every((v, i) => v === (i % 4 === 3 ? 255 : 0)),
      "off-screen pixels opaque black",
    );
    // A rectangle without width is refused with the error code "capture" and does not come back as
    // an empty bitmap.
    assert.throws(() => system.capture({ x: 10, y: 10, w: 0, h: 5 }), { code: "capture" });
  });

  it("never contains our own windows once they are named", async () => {
    // Here film is a bitmap of the zone before anything covers it, hiding the module's Film of the
    // same name. It is the reference for what must reappear once the window is left out.
    const film = await settled(system.capture, ZONE);
    // Entirely inside the zone: 300 to 700 across and 460 to 580 down, where the zone runs from
    // 100 to 1060 and from 411 to 600.
    const cover = { x: 300, y: 460, w: 400, h: 120 };
    const red = client.window(cover.x, cover.y, cover.w, cover.h, 0xff0000, { pid: process.pid });
    try {
      // Byte 2 of a pixel is red, as the bytes run blue, green, red, alpha. One pixel at the
      // window's corner is enough to tell that it has been drawn.
      await waitFor("the red window", () => screenshot(x, { ...cover, w: 1, h: 1 })[2] === 255);
      assert.ok(!sameBytes(film.data, screenshot(x, wholeRect(ZONE))), "the red window covers the zone");
      assert.ok(
        sameBytes(system.capture(ZONE).data, screenshot(x, wholeRect(ZONE))),
        "a foreign window on top is captured",
      );
      // The window was created with this process's pid, so it can be named by its id or by its
      // process, and each way has to work without the other.
      for (const own of [{ ids: [String(red)] }, { pids: [process.pid] }]) {
        system.setOwnWindows(own);
        assert.ok(
          sameBytes(system.capture(ZONE).data, film.data),
          `the film beneath it, named by ${Object.keys(own)[0]}`,
        );
        // This point is inside both the red window and mpv beneath it, so the answer is mpv only
        // if the window on top is passed over.
        client.move(cover.x + 10, cover.y + 10);
        assert.equal(system.foregroundWindow()?.exe, "mpv", "and the player stays in front");
      }
    } finally {
      // The system object is shared with the tests that follow, which must not inherit the
      // exclusion.
      system.setOwnWindows({});
      client.destroy(red);
    }
  });

  it("reads the subtitle words with boxes inside the subtitle through Tesseract", async () => {
    const withText = await settled(system.capture, ZONE);
    await mpv.set("sub-visibility", false);
    const without = await waitFor("the subtitle to go", () => {
      const now = system.capture(ZONE);
      // Null keeps waitFor polling; the first capture that differs is returned and becomes the
      // picture without the subtitle.
      return sameBytes(now.data, withText.data) ? null : now;
    });
    await mpv.set("sub-visibility", true);
    // The film is paused, so the subtitle is what differs between the two captures, and the box
    // around the changed pixels gives its bounds without asking the OCR.
    const subtitle = changedBox(withText, without);
    assert.ok(subtitle, "the subtitle is drawn");

    const platform = loadPlatform({ display: x.display, modelDir: emptyModels });
    try {
      assert.ok(platform.ocrLanguages().includes("en-US"));
      const lines = await platform.recognize(withText, { kind: "windows", tag: "en-US" });
      assert.deepEqual(
        lines.map((l) => l.text),
        LINES,
      );
      for (const word of lines.flatMap((l) => l.words)) {
        const w = word.rect;
        // Each side may stick out by two pixels, which leaves room for the OCR's boxes to be
        // slightly wider than the drawn glyphs.
        const inside =
          w.x >= subtitle.x - 2 &&
          w.y >= subtitle.y - 2 &&
          w.x + w.w <= subtitle.x + subtitle.w + 2 &&
          w.y + w.h <= subtitle.y + subtitle.h + 2;
        assert.ok(inside, `${word.text} ${JSON.stringify(w)} inside ${JSON.stringify(subtitle)}`);
      }
      // Lines span the subtitle across: the words are where the text is, not just anywhere in it.
      const left = Math.min(...lines.map((l) => l.rect.x));
      const right = Math.max(...lines.map((l) => l.rect.x + l.rect.w));
      assert.ok(left - subtitle.x < 12 && subtitle.x + subtitle.w - right < 12, "lines cover the subtitle's width");
    } finally {
      platform.dispose();
    }
  });
});

describe("the loaded platform on this display", () => {
  it("answers the whole operation set and falls back to the system OCR when PaddleOCR cannot read", async () => {
    const errors: [string, unknown][] = [];
    // The model directory is empty, so PaddleOCR has nothing to read with and the fallback is
    // certain to be taken. The log collects what is reported on the way.
    const platform = loadPlatform({
      display: x.display,
      modelDir: emptyModels,
      log: { error: (where, e) => errors.push([where, e]) },
    });
    try {
      client.move(400, 300);
      assert.equal(platform.foregroundWindow()?.title, TITLE);
      assert.deepEqual(platform.cursor(), { x: 400, y: 300 });
      assert.equal(platform.isDown("space"), false);
      assert.equal(platform.browserUrl("1"), null);
      assert.deepEqual(platform.paddleLanguages(), []);
      // Asked before any recognition, this is null; it turns to "en-US" only after the request for
      // PaddleOCR's "en" has been served by the system's engine.
      assert.equal(platform.ocrDegraded(), null);
      const zone = platform.capture(ZONE);
      await assert.rejects(platform.recognize(zone, null), { message: "no-ocr-language" });
      const lines = await platform.recognize(zone, { kind: "paddle", lang: "en" });
      assert.ok(lines.length > 0, "read by Tesseract in PaddleOCR's place");
      assert.equal(platform.ocrDegraded(), "en-US");
      // A single entry for both calls: the rejected request without a language logs nothing, and
      // the fallback is reported once.
      assert.equal(errors.length, 1);
      assert.equal(errors[0][0], "paddle");
    } finally {
      platform.dispose();
    }
  });
});

describe("a server that goes away", () => {
  it("leaves every operation answering its fallback", async () => {
    // A server of its own, because stopping the shared one would take mpv and the other
    // connections with it. The system is opened while the server still runs, so the calls below
    // meet a connection that was lost, not one that never existed.
    const gone = await startXvfb(320, 240);
    const s = openX11System({ display: gone.display });
    await gone.stop();
    assert.equal(s.foregroundWindow(), null);
    assert.deepEqual(s.cursor(), { x: 0, y: 0 });
    assert.equal(s.isDown("space"), false);
    // There is nothing to return here, so the check is that the call does not throw. Capture is
    // the one operation that reports the loss as an error, having no picture to give.
    s.sendKey("space");
    assert.throws(() => s.capture({ x: 0, y: 0, w: 10, h: 10 }), { code: "capture" });
    s.dispose();
  });
});

/**
 * The tests above read this only inside their bodies, which run after the module has loaded, so it
 * may be declared below them. A read straight from a describe callback would come too early.
 */
const emptyModels = mkdtempSync(join(tmpdir(), "clarimo-no-models-"));
after(() => rmSync(emptyModels, { recursive: true, force: true }));

/**
 * Rounds each field by itself, the same way the capture test expects of the layer; the zone
 * becomes 100, 411, 960, 189.
 */
function wholeRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.w), h: Math.round(r.h) };
}
