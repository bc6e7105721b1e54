// A player that speaks for itself (MPRIS): its word on playing or paused is the truth, over the
// picture, and it is paused and played through its own control instead of with Space.
import { test } from "node:test";
import assert from "node:assert/strict";
import { IGNORE_INPUT } from "../../../main/watcher.ts";
import {
  ON_SUBTITLE,
  OVER_PLAYER,
  createDesktop,
  filmDesktop,
  hover,
  type Desktop,
} from "../../../testkit/fakes/platform.ts";

async function leave(d: Desktop): Promise<void> {
  d.state.cursor = { ...OVER_PLAYER };
  await d.run(400);
}

test("a quiet scene of a playing film: the player's word has it paused and played, with no Space", async () => {
  const d = await filmDesktop({ mpris: true });
  // A still shot: the picture does not change, though the film plays.
  d.state.quiet = true;
  await d.run(1000);
  await hover(d);
  assert.deepEqual(
    d.commands.map((c) => [c.command, c.wasPlaying]),
    [["pause", true]],
    d.trace(),
  );
  assert.equal(d.named("already-paused").length, 0, "the picture said paused; the player said playing");
  assert.equal(d.shows()[0].paused, true);
  await d.run(1500);
  assert.equal(d.named("stand-down").length, 0, d.trace());

  await leave(d);
  assert.deepEqual(
    d.commands.map((c) => c.command),
    ["pause", "play"],
    d.trace(),
  );
  assert.equal(d.state.playing, true);
  assert.equal(d.keys.length, 0, "no Space at all");
  assert.deepEqual(
    d.named("control-sent").map((e) => e.detail),
    ["pause", "play"],
  );
});

test("a film that starts on a still shot counts as a film at once when its player says it plays", async () => {
  const d = createDesktop({ mpris: true });
  d.state.quiet = true;
  await d.run(300);
  await hover(d);
  assert.equal(d.named("no-film").length, 0, d.trace());
  assert.deepEqual(
    d.commands.map((c) => c.command),
    ["pause"],
  );
});

test("a film its player says is paused gets its words and no command, and leaving sends none", async () => {
  const d = await filmDesktop({ mpris: true });
  d.setPlaying(false);
  // The picture moves all the same (a player that animates while paused): the player's word wins.
  d.state.restless = true;
  await d.run(300);
  await hover(d);
  assert.equal(d.named("already-paused").length, 1, d.trace());
  assert.equal(d.shows()[0].paused, false);
  await leave(d);
  assert.deepEqual(d.commands, []);
  assert.equal(d.keys.length, 0);
  assert.equal(d.state.playing, false);
});

test("a film played by another route under our pause: the overlay goes, and nothing is sent", async () => {
  const d = await filmDesktop({ mpris: true });
  d.state.quiet = true;
  await hover(d);
  await d.run(IGNORE_INPUT + 100);
  // Played from a remote or the player's own menu: no key the watcher could see.
  d.setPlaying(true);
  await d.run(400);
  assert.equal(d.named("stand-down").length, 1, d.trace());
  assert.equal(d.overlayVisible(), false, "no frozen frame over a film that plays");
  await leave(d);
  assert.deepEqual(
    d.commands.map((c) => c.command),
    ["pause"],
  );
  assert.equal(d.state.playing, true);
});

test("the player says nothing (no MPRIS): Space as before", async () => {
  const d = await filmDesktop();
  d.state.cursor = { ...ON_SUBTITLE };
  await hover(d);
  await leave(d);
  assert.equal(d.keys.length, 2);
  assert.deepEqual(d.commands, []);
});
