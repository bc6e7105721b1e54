// The pointer pauses the film only once it stops on a line: the rule on its own, then on the
// scripted desktop, where a hand crossing the subtitle sends no key and one stopping on it pauses
// on the next tick.
import { test } from "node:test";
import assert from "node:assert/strict";
import { REST_RADIUS, REST_TIME } from "../../../main/watcher.ts";
import { atRest, followPointer, type Rest } from "../../../main/watcher/rest.ts";
import { ON_SUBTITLE, OVER_PLAYER, TICK, filmDesktop } from "../../../testkit/fakes/platform.ts";

test("the pointer rests once it has stayed within a few pixels long enough", () => {
  const rows: [name: string, trail: [t: number, x: number, y: number][], resting: boolean][] = [
    ["never seen", [], false],
    ["seen once", [[0, 100, 100]], false],
    [
      "still, but not for long enough",
      [
        [0, 100, 100],
        [REST_TIME - 1, 100, 100],
      ],
      false,
    ],
    [
      "still for the rest time",
      [
        [0, 100, 100],
        [REST_TIME, 100, 100],
      ],
      true,
    ],
    [
      "a tremor inside the radius",
      [
        [0, 100, 100],
        [15, 100 + REST_RADIUS, 100 - REST_RADIUS],
        [REST_TIME, 99, 101],
      ],
      true,
    ],
    [
      "a step past the radius starts again",
      [
        [0, 100, 100],
        [REST_TIME, 100 + REST_RADIUS + 1, 100],
        [REST_TIME + 10, 100 + REST_RADIUS + 1, 100],
      ],
      false,
    ],
    [
      "a slow drift is measured from where it stopped",
      [
        [0, 100, 100],
        [20, 103, 100],
        [40, 106, 100],
        [60, 106, 100],
        [70, 106, 100],
      ],
      true,
    ],
    [
      "a crossing at 600 px/s, ticks 33 ms apart",
      [
        [0, 100, 300],
        [33, 100, 320],
        [66, 100, 340],
        [99, 100, 360],
      ],
      false,
    ],
    [
      "a late tick does not make a crossing a rest",
      [
        [0, 100, 300],
        [200, 100, 420],
      ],
      false,
    ],
  ];
  for (const [name, trail, resting] of rows) {
    let rest: Rest | null = null;
    for (const [t, x, y] of trail) rest = followPointer(rest, { x, y }, t);
    const t = trail.length > 0 ? trail[trail.length - 1][0] : 0;
    assert.equal(atRest(rest, t), resting, name);
  }
});

test("a hand crossing the subtitle on its way down sends no key; one that stops on it pauses at the next tick", async () => {
  const d = await filmDesktop();
  // From over the picture, down across the line (y 300 to 324) and off the player, 20 px a tick.
  d.state.cursor = { ...OVER_PLAYER, x: ON_SUBTITLE.x };
  await d.run(600);
  for (let y = OVER_PLAYER.y; y <= 380; y += 20) {
    d.state.cursor = { x: ON_SUBTITLE.x, y };
    await d.run(TICK);
  }
  await d.run(1500);
  assert.equal(d.named("pause").length, 0, d.trace());
  assert.equal(d.keys.length, 0);

  // The same hand, stopping on the line: it lands, and the next tick finds it still.
  d.state.cursor = { ...OVER_PLAYER, x: ON_SUBTITLE.x };
  await d.run(600);
  d.state.cursor = { ...ON_SUBTITLE };
  await d.run(TICK);
  const landed = d.now();
  assert.equal(d.named("pause").length, 0, "not on the tick it lands");
  await d.run(TICK);
  assert.equal(d.named("pause").length, 1, d.trace());
  assert.deepEqual(
    d.keys.map((k) => k.t),
    [landed + TICK],
  );
});
