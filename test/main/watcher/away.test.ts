// A pause left for another window (Alt-Tab) and the way back: no key while away; back in front,
// the pause is given back when the pointer leaves the line, if the film is still as it was left.
import { test } from "node:test";
import assert from "node:assert/strict";
import { IGNORE_INPUT, OWED_MEMORY } from "../../../main/watcher.ts";
import {
  EDITOR,
  ON_SUBTITLE,
  OVER_PLAYER,
  PLAYER,
  filmDesktop,
  hover,
  type Desktop,
  type DesktopOptions,
} from "../../../testkit/fakes/platform.ts";

/** Hovers, waits for the paused frame, and switches to the editor with the pointer still on the line. */
async function pauseAndLeave(options: DesktopOptions = {}): Promise<Desktop> {
  const d = await filmDesktop(options);
  await hover(d);
  await d.run(IGNORE_INPUT + 400);
  d.state.fg = EDITOR;
  await d.run(500);
  // The pause is now recorded as owed: the film stays paused by the watcher although its window is
  // no longer in front.
  assert.equal(d.named("pause-owed").length, 1, d.trace());
  assert.equal(d.overlayVisible(), false);
  return d;
}

/**
 * Keys and player commands are added up, so one count serves both ways of steering the film. The
 * pause itself is the first, which is why the tests start from 1.
 */
const sent = (d: Desktop) => d.keys.length + d.commands.length;

test("away and back, then off the line: the pause is given back, with Space or through the player", async () => {
  for (const mpris of [false, true]) {
    const d = await pauseAndLeave({ mpris });
    assert.equal(sent(d), 1, "no key while away");
    d.state.fg = PLAYER;
    await d.run(33);
    assert.equal(sent(d), 1, "nothing while the pointer is still on the line");
    d.state.cursor = { ...OVER_PLAYER };
    await d.run(400);
    assert.equal(sent(d), 2, `mpris=${mpris}\n${d.trace()}`);
    assert.equal(d.state.playing, true, `mpris=${mpris}`);
    assert.equal(d.named("owed-resume").length, 1);
    // The longer run would expose a second Space, which would pause the film again.
    await d.run(2000);
    assert.equal(sent(d), 2, "once");
  }
});

test("away and back with the pointer on the line: the next hover takes the pause up and gives it back at its end", async () => {
  const d = await pauseAndLeave();
  d.state.fg = PLAYER;
  d.state.cursor = { ...OVER_PLAYER };
  // The pointer is off the line too briefly for the pause to be given back, as the single key
  // below shows. The new hover finds the film already paused and adopts that pause; a Space here
  // would start the film.
  await d.run(66);
  d.state.cursor = { ...ON_SUBTITLE };
  await d.runUntil(() => d.named("owed-taken-up").length === 1, 3000);
  assert.equal(d.keys.length, 1, "the film was still paused: no pausing key");
  assert.equal(d.shows()[d.shows().length - 1].paused, true, "the pill says the pause is ours");
  d.state.cursor = { ...OVER_PLAYER };
  await d.run(400);
  assert.equal(d.keys.length, 2, d.trace());
  assert.equal(d.state.playing, true);
});

test("the user played or paused the film meanwhile, or pressed a key on the way back: nothing is given back", async () => {
  const rows: { name: string; mpris: boolean; meanwhile: (d: Desktop) => Promise<void>; playing?: boolean }[] = [
    {
      name: "played on, then paused again elsewhere (picture changed)",
      mpris: false,
      async meanwhile(d) {
        // The film ends up paused, just as it was left, so its state on return looks unchanged.
        // What has to be noticed is that it played in between.
        d.setPlaying(true);
        await d.run(500);
        d.setPlaying(false);
      },
    },
    {
      name: "played and paused again, heard from the player",
      mpris: true,
      async meanwhile(d) {
        d.state.quiet = true;
        d.setPlaying(true);
        await d.run(200);
        d.setPlaying(false);
      },
    },
    {
      name: "Space in the player on the way back",
      mpris: false,
      async meanwhile(d) {
        d.state.fg = PLAYER;
        d.state.cursor = { ...OVER_PLAYER };
        // The user's own press is not counted by sent. It starts the film, and a Space from the
        // watcher on top would stop it again.
        d.userPress("space");
        await d.run(66);
      },
      playing: true,
    },
  ];
  for (const row of rows) {
    const d = await pauseAndLeave({ mpris: row.mpris });
    await row.meanwhile(d);
    await d.run(100);
    d.state.fg = PLAYER;
    d.state.cursor = { ...OVER_PLAYER };
    await d.run(600);
    assert.equal(sent(d), 1, `${row.name}\n${d.trace()}`);
    assert.equal(d.state.playing, row.playing ?? false, row.name);
    assert.equal(d.named("owed-resume").length, 0, row.name);
  }
});

test("a pause left for longer than its memory, or while turned off, is not given back", async () => {
  const late = await pauseAndLeave();
  // Part of the time away was already spent in pauseAndLeave, so at least OWED_MEMORY has gone by
  // when the player comes back.
  await late.advance(OWED_MEMORY);
  late.state.fg = PLAYER;
  late.state.cursor = { ...OVER_PLAYER };
  await late.run(600);
  assert.equal(late.keys.length, 1, late.trace());

  const off = await pauseAndLeave();
  // The setting is off for 100 ms and on again before the return, so it reads the same as before;
  // the owed pause has to be dropped while it is off.
  off.state.settings = { ...off.state.settings, enabled: false };
  await off.run(100);
  off.state.settings = { ...off.state.settings, enabled: true };
  off.state.fg = PLAYER;
  off.state.cursor = { ...OVER_PLAYER };
  await off.run(600);
  assert.equal(off.keys.length, 1, off.trace());
});
