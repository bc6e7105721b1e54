// End to end, the hand on the way: a pointer crossing the subtitle at a brisk hand's speed sends
// no key, and a pause left for another window and back is given back when the pointer leaves the
// line. Under openbox, and with no window manager at all, where the focus is set by hand and keys
// go where it is. mpv counts every Space it receives.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { sleep, waitFor } from "../../testkit/support/platform/desktop.ts";
import { startScene, type Scene } from "../../testkit/support/e2e/watcher-scene.ts";

function xdotool(s: Scene, args: string[]): string {
  const r = spawnSync("xdotool", args, { env: s.x.env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(" ")}: ${r.stderr}`);
  return r.stdout.trim();
}

function trace(s: Scene): string {
  const t0 = s.events[0]?.t ?? 0;
  return s.events.map((e) => `${Math.round(e.t - t0)} ${e.name} ${e.detail}`).join("\n");
}

/** xdotool in the background: the watcher ticks in this process and must go on while the pointer moves. */
function xdotoolRun(s: Scene, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdotool", args, { env: s.x.env, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xdotool exited with ${code}`))));
  });
}

const paused = async (s: Scene) => (await s.mpv.get("pause")) === true;

for (const windowManager of [true, false]) {
  describe(`the hand on its way, ${windowManager ? "under openbox" : "with no window manager"}`, () => {
    let s: Scene;
    let other: ChildProcess | null = null;
    let otherId = "";

    const line = () => ({ x: s.subtitle.x + s.subtitle.w / 2, y: s.subtitle.y + s.subtitle.h / 2 });
    const overPicture = () => ({ x: line().x, y: s.player.rect.y + 120 });

    /** Another application's window comes to the front, as Alt-Tab brings it. */
    function bringToFront(id: string): void {
      if (windowManager) xdotool(s, ["windowactivate", "--sync", id]);
      else xdotool(s, ["windowfocus", "--sync", id]);
    }

    before(async () => {
      s = await startScene({ windowManager });
      await waitFor("the film to count as a film", () => s.events.some((e) => e.name === "film"));
      other = spawn("xmessage", ["-geometry", "+900+640", "Another window"], { env: s.x.env, stdio: "ignore" });
      // xdotool search fails until the window is there.
      otherId = await waitFor(
        "the other window",
        () =>
          spawnSync("xdotool", ["search", "--class", "Xmessage"], { env: s.x.env, encoding: "utf8" }).stdout.split(
            "\n",
          )[0] || null,
      );
      // Mapping a new window may move the focus: the player is in front again before each test.
      bringToFront(s.player.id);
    });

    after(async () => {
      other?.kill();
      await s?.stop();
    });

    it("a pointer crossing the subtitle at a hand's speed sends no key; one stopping on it pauses", async () => {
      const { x } = line();
      const below = s.player.rect.y + s.player.rect.h + 40;
      for (let i = 0; i < 3; i++) {
        // Over the picture for a moment, so the subtitle is read ahead, then down across it and
        // off the player at about 500 px/s (a hand on its way to the controls below), in one
        // xdotool run so nothing stalls between steps.
        const wander: string[] = [];
        for (let step = 0; step < 20; step++)
          wander.push(
            "mousemove",
            String(Math.round(x - 100 + step * 10)),
            String(overPicture().y + (step % 2) * 10),
            "sleep",
            "0.05",
          );
        const crossing: string[] = [];
        for (let y = overPicture().y; y <= below; y += 8)
          crossing.push("mousemove", String(Math.round(x)), String(y), "sleep", "0.016");
        await xdotoolRun(s, [...wander, ...crossing]);
        await sleep(1500);
        assert.equal(s.spaces(), 0, `crossing ${i + 1}: mpv received a Space\n${trace(s)}`);
        assert.equal(await paused(s), false);
      }
      assert.ok(s.events.some((e) => e.name === "pause-hit") === false, trace(s));

      // The same line, with a hand that stops on it: the lines were there to pause on all along.
      s.movePointer(overPicture().x, overPicture().y);
      await sleep(300);
      s.movePointer(line().x, line().y);
      await waitFor("the pause", () => paused(s)).catch((e: Error) => assert.fail(`${e.message}\n${trace(s)}`));
      s.movePointer(overPicture().x, overPicture().y);
      await waitFor("the film to play again", async () => !(await paused(s)));
      await sleep(500);
      assert.equal(s.spaces(), 2, trace(s));
      assert.equal(s.spaces(), s.sent(), "every Space is the watcher's");
    });

    it("paused, away to another window and back, then off the line: the pause is given back", async () => {
      const before = s.spaces();
      await sleep(1500);
      s.movePointer(line().x, line().y);
      await waitFor("the pause", () => paused(s)).catch((e: Error) => assert.fail(`${e.message}\n${trace(s)}`));
      const reads = s.events.filter((e) => e.name === "frozen-read").length;
      await waitFor(
        "the read of the paused frame",
        () => s.events.filter((e) => e.name === "frozen-read").length > reads,
      );
      await sleep(600);

      bringToFront(otherId);
      await waitFor("the pause to be noted as owed", () => s.events.some((e) => e.name === "pause-owed")).catch(
        (e: Error) => assert.fail(`${e.message}\n${trace(s)}`),
      );
      await sleep(1000);
      assert.equal(s.spaces(), before + 1, "no key while away");
      assert.equal(await paused(s), true);

      bringToFront(s.player.id);
      s.movePointer(overPicture().x, overPicture().y);
      await waitFor("the film to play again", async () => !(await paused(s))).catch((e: Error) =>
        assert.fail(`${e.message}\n${trace(s)}`),
      );
      await sleep(800);
      assert.equal(s.spaces(), before + 2, trace(s));
      assert.equal(s.spaces(), s.sent(), "every Space is the watcher's");
      assert.equal(await paused(s), false);
      assert.deepEqual(s.tickErrors, []);
    });
  });
}
