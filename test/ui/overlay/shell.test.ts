// The overlay on the Chromium shell for real: Xvfb, mpv paused on a film, the X11 platform and
// the built page, with and without a window manager. The window lies exactly over the player and
// never takes mpv's focus; the screen shows the paused film with the boxes over it, the platform's
// captures the film alone; hidden, mpv's own picture shows again.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { PageWindow } from "../../../contract/desktop.ts";
import { bmpHeader } from "../../../main/backdrop.ts";
import { NOTICES } from "../../../contract/wire.ts";
import { subtitleZone } from "../../../shared/geometry.ts";
import { pageLines } from "../../../main/overlay-payload.ts";
import type { CaptureBitmap, OcrLine, Rect } from "../../../contract/records.ts";
import { sleep, waitFor } from "../../../testkit/support/platform/desktop.ts";
import { shellX, windowInfo } from "../../../testkit/support/desktop/x-display.ts";
import {
  differing,
  screenGrab,
  startShellScene,
  type ShellScene,
} from "../../../testkit/support/ui/overlay/shell-scene.ts";

/** A part of the player's picture away from the subtitle. */
const FILM_AREA = { x: 300, y: 60, w: 200, h: 120 };

/** A picture of one colour, blue-green-red-alpha. */
function solid(width: number, height: number, bgra: number[]): CaptureBitmap {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = bgra[i % 4];
  return { x: 0, y: 0, width, height, data };
}

/** Three words along the bottom of the player, where a subtitle stands. */
function subtitleOver(player: Rect): OcrLine[] {
  const y = player.y + player.h - 70;
  const words = ["Where", "are", "you"].map((text, i) => ({
    text,
    rect: { x: player.x + 180 + i * 90, y, w: 80, h: 30 },
  }));
  return [{ text: "Where are you", rect: { x: player.x + 180, y, w: 260, h: 30 }, words }];
}

for (const windowManager of [false, true]) {
  describe(
    `the overlay on the Chromium shell ${windowManager ? "under openbox" : "without a window manager"}`,
    { timeout: 180_000 },
    () => {
      let s: ShellScene;
      let win: PageWindow;
      let client: string;
      before(async () => {
        s = await startShellScene({ windowManager });
        await s.mpv.set("pause", true);
        await sleep(300);
        client = s.focused();
        s.overlay.warm();
        win = await waitFor("the overlay window", () => s.desktop.windows()[0]);
        await win.loaded;
        await win.settled();
      });
      after(async () => {
        await s?.stop();
      });

      test("warm, show and hide leave the focus with mpv; shown, the window covers exactly the player", async () => {
        // Opening a browser window moves the focus for a moment; warm hands it back.
        await waitFor("the focus back with mpv after warm", () => s.focused() === client);
        assert.equal(windowInfo(s.x.env, win.nativeId() ?? "0").mapped, false, "warm leaves it hidden");
        const rect = s.player.rect;
        s.overlay.show(rect, subtitleOver(rect), { paused: true });
        await win.settled();
        assert.deepEqual(windowInfo(s.x.env, win.nativeId() ?? "0"), {
          x: rect.x,
          y: rect.y,
          width: rect.w,
          height: rect.h,
          mapped: true,
        });
        await sleep(300);
        assert.equal(s.focused(), client, "after show");
        s.overlay.hide();
        await win.settled();
        assert.equal(windowInfo(s.x.env, win.nativeId() ?? "0").mapped, false);
        assert.equal(s.focused(), client, "after hide");
        assert.deepEqual(s.errors, []);
      });

      test("the screen shows the paused film with the pill and a lit word over it; the platform's capture shows the film alone; hidden, mpv's picture again", async () => {
        const rect = s.player.rect;
        const whole = { x: 0, y: 0, w: rect.w, h: rect.h };
        const film = s.system.capture(rect);
        const zone = subtitleZone(rect);
        const filmZone = s.system.capture(zone);
        const lines = subtitleOver(rect);
        s.overlay.show(rect, lines, { paused: true });
        await win.settled();
        // The pointer on the second word lights it.
        const word = lines[0].words[1].rect;
        spawnSync("xdotool", ["mousemove", String(word.x + word.w / 2), String(word.y + word.h / 2)], { env: s.x.env });
        const wordArea = { x: word.x - rect.x, y: word.y - rect.y, w: word.w, h: word.h };
        const pillArea = { x: 16, y: 16, w: 40, h: 16 };
        const screen = await waitFor("the word lit on screen", () => {
          const grab = screenGrab(s.x, rect);
          return differing(grab, film, wordArea) > 0.5 ? grab : null;
        });
        assert.ok(differing(screen, film, pillArea) > 0.3, "the pill is on screen");
        const picture = { x: 300, y: 60, w: 200, h: 120 };
        assert.ok(differing(screen, film, picture) < 0.01, "away from the boxes the screen shows the paused film");

        assert.ok(
          differing(s.system.capture(rect), film, whole) < 0.001,
          "the platform's capture of the player leaves the overlay out",
        );
        const zoneNow = s.system.capture(zone);
        assert.ok(
          differing(zoneNow, filmZone, { x: 0, y: 0, w: zoneNow.width, h: zoneNow.height }) < 0.001,
          "and so does its capture of the subtitle zone",
        );

        s.overlay.hide();
        await win.settled();
        spawnSync("xdotool", ["mousemove", "5", "5"], { env: s.x.env });
        const back = await waitFor("mpv's picture", () => {
          const grab = screenGrab(s.x, rect);
          return differing(grab, film, pillArea) < 0.01 && differing(grab, film, wordArea) < 0.01 ? grab : null;
        });
        assert.ok(differing(back, film, whole) < 0.01);
      });

      test("a read of the paused frame that finds the picture changed redraws the backdrop", async () => {
        const rect = s.player.rect;
        s.overlay.show(rect, subtitleOver(rect), { paused: true });
        await win.settled();
        // Polled, like the grabs below: what the overlay showed before may still be on the screen.
        const first = await waitFor("the paused frame on the screen", () => {
          const grab = screenGrab(s.x, rect);
          return differing(grab, s.system.capture(rect), FILM_AREA) < 0.01 ? grab : null;
        });
        // The user stepped a frame on while paused.
        await s.mpv.set("time-pos", 7);
        const moved = await waitFor("mpv on another frame", () => {
          const now = s.system.capture(rect);
          return differing(now, first, { x: 300, y: 60, w: 200, h: 120 }) > 0.05 ? now : null;
        });
        // The old frame still shows (polled: a frame drawn in software may reach the screen late).
        await waitFor(
          "the old frame on the screen",
          () => differing(screenGrab(s.x, rect), moved, { x: 300, y: 60, w: 200, h: 120 }) > 0.05,
        );
        s.overlay.refresh();
        await win.settled();
        await waitFor(
          "the new frame on screen",
          () => differing(screenGrab(s.x, rect), moved, { x: 300, y: 60, w: 200, h: 120 }) < 0.01,
        );
        s.overlay.hide();
        await win.settled();
      });

      test("the page shows a picture from the app's own files and none from outside them", async () => {
        const rect = s.player.rect;
        const lines = subtitleOver(rect);
        s.overlay.show(rect, lines, { paused: true });
        await win.settled();
        const film = s.system.capture(rect);
        const red = solid(rect.w, rect.h, [0, 0, 255, 255]);
        const outside = mkdtempSync(join(tmpdir(), "clarimo-outside-"));
        try {
          const shown = (file: string) => {
            writeFileSync(file, Buffer.concat([bmpHeader(red), red.data]));
            win.send(NOTICES.show, {
              paused: true,
              lines: pageLines(rect, { x: rect.x, y: rect.y, width: rect.w, height: rect.h }, lines),
              backdrop: pathToFileURL(file).href,
            });
            return win.settled();
          };
          await shown(join(outside, "red.bmp"));
          await sleep(300);
          assert.ok(differing(screenGrab(s.x, rect), film, FILM_AREA) < 0.01, "the film still shows");
          await shown(join(s.pageDir, "frames", "red.bmp"));
          await waitFor(
            "the app's own picture on screen",
            () => differing(screenGrab(s.x, rect), red, FILM_AREA) < 0.01,
          );
        } finally {
          rmSync(outside, { recursive: true, force: true });
          s.overlay.hide();
          await win.settled();
        }
      });

      test("shown, it goes back on top when the player raises itself", async () => {
        const rect = s.player.rect;
        s.overlay.show(rect, subtitleOver(rect), { paused: true });
        await win.settled();
        const x11 = shellX(s.x.display);
        try {
          const id = Number(win.nativeId());
          assert.equal(x11.client.topmost(), id);
          const top = spawnSync("xdotool", ["search", "--name", s.player.title], { env: s.x.env, encoding: "utf8" })
            .stdout.trim()
            .split("\n")[0];
          spawnSync("xdotool", ["windowraise", top], { env: s.x.env });
          await waitFor("the overlay on top again", () => x11.client.topmost() === id);
        } finally {
          x11.close();
          s.overlay.hide();
          await win.settled();
        }
      });
    },
  );
}
