// The overlay as the watcher meets it on the scripted desktop: an overlay whose own pixels reach
// the captures, and the reads of the paused frame that refresh a page drawing the frame itself.
import assert from "node:assert/strict";
import { test } from "node:test";
import { filmDesktop, hover } from "../../../testkit/fakes/platform.ts";

test("an overlay left visible to captures: with the shield its own pixels bring no key and no stand-down; without it they would", async () => {
  for (const shield of [true, false]) {
    const d = await filmDesktop({ overlayInCaptures: true, shield });
    await hover(d);
    await d.run(3000);
    const fromPixels = d.names().filter((n) => n === "stand-down" || n === "late-pause");
    if (shield) {
      assert.deepEqual(fromPixels, [], d.trace());
      assert.equal(d.keys.length, 1, "only the pausing Space");
      assert.equal(d.overlayVisible(), true, "the pause holds");
      assert.equal(d.state.playing, false);
    } else {
      assert.ok(fromPixels.length > 0, "the test's overlay pixels do read as a moving film");
    }
  }
});

test("each read of the paused frame that leaves the subtitle in place refreshes the overlay instead of showing it again", async () => {
  const d = await filmDesktop();
  await hover(d);
  await d.runUntil(() => d.named("frozen-read").length > 0);
  const since = d.now();
  await d.run(1500);
  const refreshes = d.overlayCalls.filter((c) => c.op === "refresh").map((c) => c.t);
  const readsDone = d.reads.flatMap((r) => (r.done !== undefined && r.done > since ? [r.done] : []));
  assert.deepEqual(
    d.shows().filter((s) => s.t > since),
    [],
    "not shown again",
  );
  assert.ok(refreshes.length >= 3, d.trace());
  assert.deepEqual(refreshes, readsDone, "one refresh as each read completes");
});
