// The life of a hover on the scripted desktop, row by row: what takes the watcher from one state
// to the next, and which keys go to the player on the way.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  EDITOR,
  IN_ZONE_OFF_TEXT,
  ON_SUBTITLE,
  OTHER_SUBTITLE,
  OUTSIDE,
  OVER_PLAYER,
  PLAYER,
  SUBTITLE,
  createDesktop,
  filmDesktop,
  hover,
  type Desktop,
} from "../../../testkit/fakes/platform.ts";
import { EMPTY_READS, IGNORE_INPUT, SCAN_INTERVAL } from "../../../main/watcher.ts";

/**
 * Moves the cursor off the zone but keeps it over the player, and waits 400 ms, well past the 150
 * ms for which a pause survives off the text. Whatever key the leave brings has been sent when
 * this returns.
 */
async function leave(d: Desktop): Promise<void> {
  d.state.cursor = { ...OVER_PLAYER };
  await d.run(400);
}

test("a hover of a playing film: one Space and the boxes in the same tick, one Space to give it back", async () => {
  const d = await filmDesktop();
  await hover(d);
  // hover returns in the tick that paused, so the current time can be compared exactly with the
  // times of the key and of the show.
  const pausedAt = d.now();
  // The whole list is compared, so a second key would fail here too. wasPlaying records the film's
  // state before the key, which tells a pausing Space from a resuming one.
  assert.deepEqual(d.keys, [{ t: pausedAt, key: "space", fg: PLAYER.id, wasPlaying: true }], d.trace());
  assert.equal(d.state.playing, false);
  assert.match(
    d.named("pause-hit")[0].detail,
    /^exe=mpv lines=1 age=\d+ms cursor=300,312 win=0,0,640,360 rects=206,300,216,24\/4w$/,
  );
  // At the pause, sentPause is still false and byUs is true. The resume further down has them the
  // other way round, and that difference is what tells whether a key is owed to the film.
  assert.equal(d.named("pause")[0].detail, "tick sentPause=false byUs=true");
  const [show] = d.shows();
  assert.deepEqual(
    { t: show.t, rect: show.rect, paused: show.paused, texts: show.lines?.map((l) => l.text) },
    { t: pausedAt, rect: PLAYER.rect, paused: true, texts: [SUBTITLE[0].text] },
  );

  await d.run(1500);
  assert.equal(d.named("frozen-read")[0].detail, "lines=1 rects=206,300,216,24/4w");
  assert.equal(d.keys.length, 1, "no key while the hover lasts");

  await leave(d);
  assert.equal(d.keys.length, 2, d.trace());
  assert.equal(d.keys[1].wasPlaying, false);
  assert.equal(d.state.playing, true, "the film plays again");
  assert.equal(d.named("resume")[0].detail, "tick sentPause=true byUs=false");
  assert.equal(d.overlayVisible(), false);
  assert.deepEqual(d.tickErrors, []);
});

test("turned off or without an engine mid-pause: the film is given back when the player is in front", async () => {
  // A key goes to whatever window is in front, so giving the film back needs the player there.
  // With the editor in front the Space is skipped, the film stays paused and the count stays at
  // one key instead of two.
  const rows: { name: string; off: (d: Desktop) => void; on: (d: Desktop) => void; away?: boolean; keys: number }[] = [
    {
      name: "turned off",
      off: (d) => (d.state.settings = { ...d.state.settings, enabled: false }),
      on: (d) => (d.state.settings = { ...d.state.settings, enabled: true }),
      keys: 2,
    },
    {
      name: "engine lost",
      off: (d) => (d.state.engine = null),
      on: (d) => (d.state.engine = { kind: "paddle", lang: "en" }),
      keys: 2,
    },
    {
      name: "turned off with another window in front",
      off: (d) => {
        d.state.settings = { ...d.state.settings, enabled: false };
        d.state.fg = EDITOR;
      },
      on: (d) => {
        d.state.settings = { ...d.state.settings, enabled: true };
        d.state.fg = PLAYER;
      },
      away: true,
      keys: 1,
    },
  ];
  for (const row of rows) {
    const d = await filmDesktop();
    await hover(d);
    row.off(d);
    // About three ticks are enough. The pause has to end because the setting or the engine is
    // gone, as the cursor has not moved off the subtitle.
    await d.run(100);
    assert.equal(d.keys.length, row.keys, `${row.name}\n${d.trace()}`);
    assert.equal(d.state.playing, !row.away, row.name);
    assert.equal(d.overlayVisible(), false, row.name);
    if (row.away) assert.equal(d.named("key-skipped")[0].detail, "fg=code:200 target=100", row.name);

    // While off: nothing is read and nothing pauses, but the last application is still noted.
    d.state.fg = EDITOR;
    await d.run(100);
    assert.equal(d.watcher.lastApp(), "code", row.name);
    d.state.fg = PLAYER;
    // The cursor then leaves the zone and comes back, which would start a new hover if the watcher
    // were on. It has a full second on the text to do so.
    const reads = d.reads.length;
    d.state.cursor = { ...OVER_PLAYER };
    await d.run(100);
    d.state.cursor = { ...ON_SUBTITLE };
    await d.run(1000);
    assert.equal(d.reads.length, reads, `${row.name}: no read while off`);
    assert.equal(d.named("pause").length, 1, row.name);

    row.on(d);
    // In this row the film was left paused. It has to play again, or the next hover would find it
    // standing still and show the words without the key that is counted below.
    if (row.away) d.setPlaying(true);
    await d.runUntil(() => d.named("pause").length === 2, 2000);
    // One key more than before, for the new pause. In the away row that makes two in all, in the
    // others three.
    assert.equal(d.keys.length, row.keys + 1, `${row.name}: pauses again once back on`);
  }
});

test("the zone is read only while the cursor is near: in the zone, or moving over the player", async () => {
  const d = await filmDesktop();
  assert.equal(d.reads.length, 0, "a cursor at rest outside reads nothing");
  assert.ok(d.captures.length >= 3, "but the zone is sampled for film");

  // This point is over the player but above the zone. The first tick just puts the cursor there,
  // and the loop then moves it 5 px per tick, so the scans come from movement and not from being
  // on the zone.
  d.state.cursor = { x: 300, y: 60 };
  await d.run(33);
  for (let i = 0; i < 10; i++) {
    d.state.cursor = { x: 300 + i * 5, y: 60 };
    await d.run(33);
  }
  const movedUntil = d.now();
  await d.run(3000);
  assert.ok(d.reads.length >= 5, `scans ahead of the hover: ${d.reads.length}`);
  const last = d.reads[d.reads.length - 1].t;
  // Movement over the picture keeps the scans going for a while after it stops, so the text is
  // known before the cursor arrives. At rest outside the zone they must end within 1.5 s.
  assert.ok(last <= movedUntil + 1500, "no scan once the cursor rested 1.5 s outside the zone");

  for (let i = 1; i < d.reads.length; i++) {
    // The gap runs from the end of one read to the start of the next. A read that had not ended
    // counts as Infinity and makes the gap negative, so overlapping reads fail this check too.
    const gap = d.reads[i].t - (d.reads[i - 1].done ?? Infinity);
    assert.ok(gap >= SCAN_INTERVAL, `scan ${i} started ${gap} ms after the last ended`);
  }

  d.state.cursor = { ...IN_ZONE_OFF_TEXT };
  const before = d.reads.length;
  await d.run(3000);
  // Ten reads in 3 s is at most 300 ms for each on average, the wait and the read itself included.
  assert.ok(d.reads.length - before >= 10, "a cursor at rest in the zone keeps the reading current");
  assert.equal(d.keys.length, 0);
});

test("a film the user paused, or pauseOnHover off: words without a key, and none at leave", async () => {
  const rows = [
    { name: "user paused", playing: false, pauseOnHover: true, events: ["already-paused", "pause-hit", "pause"] },
    { name: "pauseOnHover off", playing: true, pauseOnHover: false, events: ["pause-hit", "pause"] },
  ];
  for (const row of rows) {
    // filmDesktop first lets the film play long enough to be known as one. The row's state comes
    // after that, so the user's pause is seen on a known film and is not refused as a still
    // picture.
    const d = await filmDesktop({ settings: { pauseOnHover: row.pauseOnHover } });
    d.setPlaying(row.playing);
    await hover(d);
    // The filter keeps the order of the trace, so the comparison checks that already-paused comes
    // before the hit and the pause.
    const names = d.names().filter((n) => ["already-paused", "pause-hit", "pause"].includes(n));
    assert.deepEqual(names, row.events, row.name);
    // The overlay is told that the system did not pause the film. The leave then has nothing to
    // give back, which the empty key list and sentPause=false confirm.
    assert.equal(d.shows()[0].paused, false, row.name);
    // Left playing under the overlay: without pauseOnHover there is no motion monitor, so no late pause.
    await d.run(2000);
    assert.deepEqual(d.named("late-pause"), [], row.name);
    await leave(d);
    assert.deepEqual(d.keys, [], `${row.name}\n${d.trace()}`);
    assert.equal(d.named("resume")[0]?.detail, "tick sentPause=false byUs=false", row.name);
    assert.equal(d.overlayVisible(), false, row.name);
  }
});

test("no film yet, still picture: refused once, and not again until the text changes or the cursor leaves", async () => {
  const d = createDesktop({ playing: false });
  // Three seconds of equal samples give the watcher grounds to call the picture still. Without
  // them the refusal would be of the short kind, which is tried again.
  await d.run(3000);
  d.state.cursor = { ...ON_SUBTITLE };
  // Many scans fit into two seconds on the text, yet one refusal is logged, because the line is
  // remembered as refused.
  await d.run(2000);
  assert.deepEqual(
    d.named("no-film").map((e) => e.detail),
    ["exe=mpv win=100 still=true"],
    d.trace(),
  );
  assert.equal(d.named("pause").length, 0);

  d.state.subtitle = OTHER_SUBTITLE;
  d.state.cursor = { x: 320, y: 312 };
  await d.run(1000);
  assert.equal(d.named("no-film").length, 2, "another text is tried again");

  await d.run(1000);
  // 100 ms outside the zone is enough to lift the refusal. The text is the one refused a moment
  // ago, so the third event can come from nothing but the leaving.
  d.state.cursor = { ...OVER_PLAYER };
  await d.run(100);
  d.state.cursor = { ...ON_SUBTITLE };
  await d.run(1000);
  assert.equal(d.named("no-film").length, 3, "leaving the zone ends the refusal");
  assert.deepEqual(d.keys, []);
  assert.deepEqual(d.shows(), []);
});

test("a film that just started: refused for 150 ms at a time, accepted once it has moved 1.5 s", async () => {
  // Unlike filmDesktop, this starts without any film memory, and the cursor goes onto the text at
  // once. The hover has to wait until the captures prove a film.
  const d = createDesktop({ playing: true });
  const start = d.now();
  d.state.cursor = { ...ON_SUBTITLE };
  await d.runUntil(() => d.keys.length > 0, 4000);
  const refusals = d.named("no-film");
  assert.ok(refusals.length >= 2, d.trace());
  // still=false marks the refusal that is tried again, because the picture moves but has not done
  // so for long enough. A still picture would be refused until the text changes or the cursor
  // leaves.
  assert.ok(refusals.every((e) => e.detail === "exe=mpv win=100 still=false"));
  for (let i = 1; i < refusals.length; i++) assert.ok(refusals[i].t - refusals[i - 1].t >= SCAN_INTERVAL);
  assert.ok(d.keys[0].t - start >= 1500, "not before the film has moved 1.5 s");
  assert.equal(d.keys[0].wasPlaying, true);
  // The film event must not come after the key, since the proof of movement is what permits the
  // pause.
  assert.ok(d.named("film")[0].t <= d.keys[0].t);
});

test("leaving the paused subtitle for 140 ms keeps the pause; 150 ms gives it back", async () => {
  const d = await filmDesktop();
  await hover(d);
  await d.run(500);
  d.state.cursor = { ...IN_ZONE_OFF_TEXT };
  // 132 ms is four ticks of 33 ms and just under the limit. One more tick would make 165 ms and
  // end the hover.
  await d.run(132);
  d.state.cursor = { ...ON_SUBTITLE };
  await d.run(500);
  assert.deepEqual(
    d.names().filter((n) => n === "resume" || n === "dismiss"),
    [],
  );
  assert.equal(d.keys.length, 1);
  d.state.cursor = { ...IN_ZONE_OFF_TEXT };
  // From the same start, 200 ms passes the limit, and the resume comes with its key.
  await d.run(200);
  assert.equal(d.named("resume").length, 1);
  assert.equal(d.keys.length, 2);
});

test("another window in front while paused: dismissed, no key, the film stays paused", async () => {
  const d = await filmDesktop();
  await hover(d);
  d.state.fg = EDITOR;
  await d.run(100);
  // sentPause=true says that a key was owed, but the window in front is not the player. A Space
  // would land in the editor, so the hover ends without one.
  assert.equal(d.named("dismiss")[0].detail, "window-lost fg=code:200 target=100 sentPause=true byUs=false");
  assert.equal(d.overlayVisible(), false);
  // No window in front, then the player again with the cursor outside. Neither step may send the
  // owed key afterwards, since the film's pause is no longer the watcher's to end.
  d.state.fg = null;
  await d.run(100);
  d.state.fg = PLAYER;
  d.state.cursor = { ...OUTSIDE };
  await d.run(2000);
  assert.equal(d.keys.length, 1, d.trace());
  assert.equal(d.state.playing, false, "left alone");

  // Back on the subtitle, the film stands still: words, and no key at pause or at leave.
  await hover(d);
  // The film is found standing still, so the words come without a key. Sending one here would
  // start the film under the overlay.
  assert.equal(d.named("already-paused").length, 1);
  await leave(d);
  assert.equal(d.keys.length, 1, d.trace());
});

test("back on the subtitle right after a dismiss: the capture from before the system's Space is not compared", async () => {
  const d = await filmDesktop();
  await hover(d);
  // A quick Alt-Tab there and back, the cursor never leaving the subtitle.
  d.state.fg = EDITOR;
  // A single tick with the editor in front is enough for the dismiss. The return comes so soon
  // that the last scan may still be the one taken before the Space.
  await d.run(33);
  d.state.fg = PLAYER;
  await d.run(1500);
  assert.equal(d.named("dismiss").length, 1);
  // Compared with a picture from before the key, the paused frame looks like movement. The watcher
  // would take the film for playing, and its Space would start it.
  assert.equal(d.keys.length, 1, `the paused film must not be started\n${d.trace()}`);
  assert.equal(d.state.playing, false);
  assert.equal(d.named("already-paused").length, 1, "paused again from a scan taken after the key");
});

test("the first read of the paused frame finds no subtitle: given back, then off until the cursor leaves", async () => {
  const d = await filmDesktop();
  await hover(d);
  // The text vanishes between the pause and the first read of the paused frame, so that read
  // contradicts the lines on which the pause was made.
  d.state.subtitle = [];
  await d.run(600);
  assert.equal(d.named("frozen-read")[0].detail, "lines=0 rects=");
  // The film goes back at once on this first empty read, without the cursor leaving. Later empty
  // reads are treated differently.
  assert.equal(d.named("resume")[0].detail, "frozen-empty sentPause=true byUs=false");
  assert.equal(d.keys.length, 2);
  assert.equal(d.state.playing, true);

  // Neither the old text nor a new one pauses while the cursor stays in the zone.
  d.state.subtitle = SUBTITLE;
  await d.run(1000);
  // A new text normally ends a refusal. Here it must not, because the whole zone is off until the
  // cursor leaves, not just the one line.
  d.state.subtitle = OTHER_SUBTITLE;
  d.state.cursor = { x: 320, y: 312 };
  await d.run(1000);
  assert.equal(d.named("pause").length, 1, d.trace());

  d.state.cursor = { ...OVER_PLAYER };
  await d.run(100);
  await hover(d, { x: 320, y: 312 });
  assert.equal(d.keys.length, 3);
});

test("the user takes playback over while paused: no key from the system, the subtitle stays refused", async () => {
  for (const key of ["space", "mediaplaypause"] as const) {
    const d = await filmDesktop();
    await hover(d);
    // The press has to come after the span in which keys count as echoes of the system's own
    // Space.
    await d.run(IGNORE_INPUT + 100);
    d.userPress(key);
    await d.run(66);
    assert.equal(d.named("takeover-key").length, 1, key);
    assert.equal(d.overlayVisible(), false, key);
    // The user's key has already started the film. A key from the system on top would pause it
    // again, which is why the count stays at one.
    assert.equal(d.state.playing, true, `${key}: the user's key resumed the film`);
    await d.run(1500);
    await leave(d);
    d.state.cursor = { ...ON_SUBTITLE };
    // The cursor has just been put back but no tick has run since, so this counts the keys up to
    // the leave and not those of the new hover.
    assert.equal(d.keys.length, 1, `${key}\n${d.trace()}`);

    // Back on the same subtitle after leaving: a new hover may pause again.
    await d.runUntil(() => d.named("pause").length === 2);
    assert.equal(d.keys.length, 2, key);
  }

  // The text changing ends the refusal without the cursor leaving.
  const d = await filmDesktop();
  await hover(d);
  await d.run(IGNORE_INPUT + 100);
  d.userPress("space");
  await d.run(1000);
  assert.equal(d.named("pause").length, 1);
  d.state.subtitle = OTHER_SUBTITLE;
  d.state.cursor = { x: 320, y: 312 };
  await d.runUntil(() => d.named("pause").length === 2, 2000);
});

test("a key that is no takeover: within 300 ms of the system's own Space, or with the cursor on the overlay", async () => {
  // The first key goes down 100 ms after the system's Space, inside IGNORE_INPUT. The second comes
  // 100 ms after that span and would be a takeover, if the cursor were not on the overlay.
  const rows = [
    { name: "echo of the system's key", setup: (d: Desktop) => d.keyDown("space", 60), wait: 100 },
    {
      name: "typing on the card",
      setup: (d: Desktop) => {
        d.state.overUI = true;
        d.keyDown("space", 60);
      },
      wait: IGNORE_INPUT + 100,
    },
  ];
  for (const row of rows) {
    const d = await filmDesktop();
    await hover(d);
    await d.run(row.wait);
    row.setup(d);
    await d.run(200);
    assert.deepEqual(d.named("takeover-key"), [], row.name);
    assert.equal(d.overlayVisible(), true, row.name);
  }
});

test("the film keeps moving after the system's Space: stand-down after 4 samples, and no further key", async () => {
  const d = await filmDesktop();
  // The key is sent but the film does not react, so every later sample differs although the
  // watcher believes it paused.
  d.state.keyTakes = false;
  await hover(d);
  await d.runUntil(() => d.named("stand-down").length > 0, 3000);
  assert.equal(d.named("stand-down")[0].detail, "still-moving sentPause=true");
  assert.equal(d.overlayVisible(), false);
  await d.run(1500);
  await leave(d);
  // The one key is the pause. Neither the stand-down nor the leave sends another, because a Space
  // would stop a film that is playing.
  assert.equal(d.keys.length, 1, d.trace());
  assert.equal(d.named("pause").length, 1, "the subtitle it stood down on stays refused");
});

// The late key is tried once. If it works, the film is then paused by the system and gets a second
// key at the leave. If it does not, the watcher stands down, and the leave sends nothing. The film
// plays at the end in both rows: once because it was given back, once because it never stopped.
test("a film playing under the overlay without a key: one late Space; still moving after it, stand-down", async () => {
  const rows = [
    { name: "the late key takes", takes: true, keys: 2, playingAtEnd: true },
    { name: "the late key does not take", takes: false, keys: 1, playingAtEnd: true },
  ];
  for (const row of rows) {
    const d = await filmDesktop();
    d.setPlaying(false);
    await hover(d);
    assert.equal(d.named("already-paused").length, 1);
    d.state.keyTakes = row.takes;
    // The film starts again behind the watcher's back. The hover had found it paused and sent no
    // key, so four moving samples in a row lead to the late pause instead of a stand-down.
    d.setPlaying(true);
    await d.runUntil(() => d.named("late-pause").length > 0, 3000);
    assert.equal(d.named("late-pause")[0].detail, "streak=4");
    assert.equal(d.keys[0].wasPlaying, true, row.name);
    await d.run(1500);
    await leave(d);
    assert.equal(d.keys.length, row.keys, `${row.name}\n${d.trace()}`);
    assert.equal(d.named("stand-down").length, row.takes ? 0 : 1, row.name);
    assert.equal(d.state.playing, row.playingAtEnd, row.name);
  }
});

test("the film resumed by another route before the hover ends: no resume key", async () => {
  const d = await filmDesktop();
  await hover(d);
  const pausedAt = d.now();
  // The first read of the paused frame never comes back, so every capture after it is the monitor's.
  d.state.ocrDelay = 60000;
  // The first two captures after the pause are that of the stuck read and the monitor's first
  // sample. The film starts only then, so the next samples have a still picture to differ from.
  await d.runUntil(() => d.captures.filter((c) => c.t > pausedAt).length >= 2, 2000);
  d.setPlaying(true);
  // Three differing samples after the first one, then the cursor leaves before the fourth.
  await d.runUntil(() => d.captures.filter((c) => c.t > pausedAt).length >= 5, 2000);
  d.state.cursor = { ...OVER_PLAYER };
  await d.run(200);
  // Three moving samples are enough to hold back the key at the leave. The film already plays, and
  // the Space meant to give it back would pause it.
  assert.equal(d.named("resume-skipped")[0]?.detail, "streak=3", d.trace());
  assert.equal(d.keys.length, 1);
  assert.equal(d.state.playing, true);
});

test("empty reads of the paused frame close an overlay the system sent no key for, after three", async () => {
  const rows = [
    { name: "user paused", playing: false, closes: true },
    { name: "paused by the system", playing: true, closes: false },
  ];
  for (const row of rows) {
    const d = await filmDesktop();
    d.setPlaying(row.playing);
    await hover(d);
    // The first read of the paused frame must find the text. An empty one would give the film back
    // at once under another rule, and the count of empty reads would not be tested.
    await d.runUntil(() => d.named("frozen-read").length > 0);
    d.state.subtitle = [];
    const reads = d.reads.length;
    // Reads that have ended are counted, not those begun, so the overlay is checked after two
    // empty results and before the third.
    await d.runUntil(() => d.reads.filter((r) => r.done !== undefined).length >= reads + EMPTY_READS - 1);
    assert.equal(d.overlayVisible(), true, `${row.name}: open after ${EMPTY_READS - 1} empty reads`);
    await d.run(1000);
    // Without a key of the system's the third empty read closes the overlay. With one it stays
    // open, since closing it would leave the film paused or restart it under a resting cursor.
    assert.equal(d.overlayVisible(), !row.closes, `${row.name}\n${d.trace()}`);
    assert.equal(d.keys.length, row.playing ? 1 : 0, row.name);
  }
});

test("busy, which keeps the tick at full rate, while the pointer is on the zone or a hover holds", async () => {
  const d = await filmDesktop();
  d.state.cursor = { ...OVER_PLAYER };
  // Two seconds are longer than the 1.5 s for which movement over the picture keeps the scans
  // going, so the cursor counts as resting.
  await d.run(2000);
  assert.equal(d.watcher.busy(), false, "at rest over the picture");
  d.state.cursor = { ...IN_ZONE_OFF_TEXT };
  await d.run(100);
  // Being on the zone is enough, even off the text and with no hover: the next move may reach the
  // subtitle, and a slower tick would be late for it.
  assert.equal(d.watcher.busy(), true, "on the zone, off the text");
  await hover(d);
  await d.run(1000);
  assert.equal(d.watcher.busy(), true, "paused");
  await leave(d);
  // Past the read-ahead that motion over the picture starts.
  await d.run(2000);
  assert.equal(d.watcher.busy(), false, "the hover over and the reads done");
});
