// The watcher's promise over random desktops: cursor paths, a film that plays or not, user keys,
// window switches, slow, failing and empty reads, captures of another size. Whatever happens, every
// hover sends at most one pausing Space, no Space reaches another window, every pausing Space is
// given back unless the user took over, the watcher stood down or another window came to the front,
// and no Space follows a takeover.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  EDITOR,
  IN_ZONE_OFF_TEXT,
  ON_RAISED,
  ON_SUBTITLE,
  OTHER_SUBTITLE,
  OUTSIDE,
  OVER_PLAYER,
  PLAYER,
  RAISED_SUBTITLE,
  SUBTITLE,
  TASKBAR,
  createDesktop,
  type Desktop,
  type Reading,
  type Recorded,
} from "../../../testkit/fakes/platform.ts";

/**
 * Named cursor points, so a failing run prints a step as a word such as "raised" rather than as
 * coordinates.
 */
const PLACES = {
  subtitle: ON_SUBTITLE,
  raised: ON_RAISED,
  zone: IN_ZONE_OFF_TEXT,
  player: OVER_PLAYER,
  outside: OUTSIDE,
};
/**
 * null is a desktop with no window in front. The generator draws from the keys, so an entry added
 * here is drawn without further change.
 */
const WINDOWS = { player: PLAYER, editor: EDITOR, taskbar: TASKBAR, none: null };
const SUBTITLES = { same: SUBTITLE, other: OTHER_SUBTITLE, raised: RAISED_SUBTITLE, none: [] };

/**
 * A new kind needs a generator in step and a case in play, whose switch has no default and would
 * let it pass without effect.
 */
type Step =
  | { kind: "move"; to: keyof typeof PLACES; dwell: number }
  | { kind: "wait"; ms: number }
  | { kind: "press"; key: "space" | "mediaplaypause" }
  | { kind: "switch"; to: keyof typeof WINDOWS }
  | { kind: "otherRoute" }
  | { kind: "ocrDelay"; ms: number }
  | { kind: "readings"; list: Reading[] }
  | { kind: "subtitle"; which: keyof typeof SUBTITLES }
  | { kind: "oddSize"; n: number }
  | { kind: "captureFails"; n: number }
  | { kind: "keyTakes"; takes: boolean };

/**
 * The weights add up to 24, so a move is drawn in 8 of 24 steps, and 3 of the 7 places it draws
 * from are the subtitle: about one step in seven puts the cursor on the line.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant("move" as const),
      // The subtitle most of all: that is where the keys are decided.
      to: fc.constantFrom<keyof typeof PLACES>(
        "subtitle",
        "subtitle",
        "subtitle",
        "raised",
        "zone",
        "player",
        "outside",
      ),
      dwell: fc.integer({ min: 0, max: 900 }),
    }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 1500 }) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("press" as const),
      key: fc.constantFrom("space" as const, "mediaplaypause" as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("switch" as const),
      to: fc.constantFrom(...(Object.keys(WINDOWS) as (keyof typeof WINDOWS)[])),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("otherRoute" as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("ocrDelay" as const), ms: fc.integer({ min: 0, max: 700 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("readings" as const),
      list: fc.array(fc.constantFrom<Reading>("fail", "empty"), { maxLength: 6 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("subtitle" as const),
      which: fc.constantFrom(...(Object.keys(SUBTITLES) as (keyof typeof SUBTITLES)[])),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("oddSize" as const), n: fc.integer({ min: 1, max: 3 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("captureFails" as const), n: fc.integer({ min: 1, max: 3 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("keyTakes" as const), takes: fc.boolean() }) },
);

/**
 * Applies one step and then lets 33 ms pass, so that steps which merely change a setting also give
 * the watcher time to meet it. A move with a dwell of 900 thus takes 933 ms.
 */
async function play(d: Desktop, s: Step): Promise<void> {
  switch (s.kind) {
    case "move":
      // A copy, so that a later write to the cursor cannot alter the shared constant.
      d.state.cursor = { ...PLACES[s.to] };
      await d.run(s.dwell);
      break;
    case "wait":
      await d.run(s.ms);
      break;
    case "press":
      d.userPress(s.key);
      break;
    case "switch":
      d.state.fg = WINDOWS[s.to];
      break;
    case "otherRoute":
      // Flips playback without a key press, unlike userPress.
      d.setPlaying(!d.state.playing);
      break;
    case "ocrDelay":
      d.state.ocrDelay = s.ms;
      break;
    case "readings":
      // Readings, odd sizes and capture failures add up over steps, while the delay, the subtitle
      // and keyTakes replace the earlier value.
      d.state.readings.push(...s.list);
      break;
    case "subtitle":
      d.state.subtitle = SUBTITLES[s.which];
      break;
    case "oddSize":
      d.state.oddSize += s.n;
      break;
    case "captureFails":
      d.state.captureFails += s.n;
      break;
    case "keyTakes":
      d.state.keyTakes = s.takes;
      break;
  }
  await d.run(33);
}

/** The promise, checked on the watcher's own record of what it did; returns the first breach. */
function breach(events: readonly Recorded[]): string | null {
  // Pausing Spaces in the current hover; a second one is a breach.
  let pausing = 0;
  // True from a pausing Space until it is given back or the debt is cancelled.
  let owed = false;
  // After a takeover, a stand-down or a dismiss for another window, no key until the next hover.
  let closed = "";
  // A pausing Space left unreturned when another window came to the front, still to be given back.
  let away = false;
  // A key-sent event does not say what the key was for, so the event directly before it decides:
  // after "pause" or "late-pause" it pauses, after anything else it gives back.
  let previous = "";
  for (const e of events) {
    if (e.name === "pause-owed") {
      // The debt must still be open here, so pause-owed has to be logged before the window-lost
      // dismiss that clears owed.
      if (!owed) return `a pause owed at ${e.t} that no Space made`;
      away = true;
    } else if (e.name === "owed-resume" || e.name === "owed-taken-up") {
      if (!away) return `${e.name} at ${e.t} with no pause left unreturned`;
      away = false;
      closed = "";
      // The old pause counts as this hover's own: the next plain key-sent gives it back, and a
      // late pause would raise the count from 1 to 2 and be a breach.
      owed = true;
      pausing = 1;
    } else if (e.name === "owed-dropped") {
      away = false;
    } else if (e.name === "pause") {
      // Checked before the reset, since a new hover would otherwise hide the debt of the last one.
      if (owed) return `a pausing Space was never given back before the hover at ${e.t}`;
      pausing = 0;
      closed = "";
    } else if (e.name === "key-sent") {
      if (closed) return `a Space at ${e.t} after ${closed}`;
      if (previous === "pause" || previous === "late-pause") {
        if (++pausing > 1) return `a second pausing Space in one hover at ${e.t}`;
        owed = true;
      } else {
        if (!owed) return `a stray Space at ${e.t}: nothing was owed`;
        owed = false;
      }
    } else if (e.name === "takeover-key" || e.name === "stand-down") {
      // Playback is the user's now, so nothing is owed, and closed bars keys until a new hover or
      // an owed pause reopens it.
      owed = false;
      closed = e.name;
    } else if (e.name === "dismiss" && e.detail.startsWith("window-lost")) {
      // Other dismiss details leave the debt standing. Here it lives on in away if pause-owed came
      // first.
      owed = false;
      closed = "another window came to the front";
    } else if (
      e.name === "resume-skipped" ||
      (e.name === "key-skipped" && previous !== "pause" && previous !== "late-pause")
    ) {
      // A skipped give-back settles the debt. A key skipped right after "pause" or "late-pause"
      // was a pausing one, so it settles nothing.
      owed = false;
    }
    previous = e.name;
  }
  // A pause still marked away at the end is no breach, because the player may not have come back
  // to the front.
  return owed ? "a pausing Space was never given back" : null;
}

test("over random desktops the watcher keeps its promise about Space", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 3 }).map((n) => n > 0),
      fc.array(step, { minLength: 8, maxLength: 40, size: "medium" }),
      async (filmFirst, steps) => {
        // Three runs in four start with 2500 ms of a playing film; the rest start still for 200 ms
        // and begin to play just before the first step.
        const d = createDesktop({ playing: filmFirst });
        await d.run(filmFirst ? 2500 : 200);
        d.setPlaying(true);
        for (const s of steps) await play(d, s);
        // Close every hover: the player in front, the cursor away, the reader working again.
        d.state.fg = PLAYER;
        d.state.cursor = { ...OUTSIDE };
        // Queued failures would otherwise outlast the steps and spoil the closing second. The read
        // delay stays as set, but its longest value, 700 ms, fits within the 1000 ms run below.
        d.state.readings = [];
        d.state.captureFails = 0;
        d.state.keyTakes = true;
        await d.run(1000);

        for (const k of d.keys) assert.equal(k.fg, PLAYER.id, `a Space went to window ${k.fg} at ${k.t}\n${d.trace()}`);
        assert.equal(breach(d.events), null, d.trace());
        // Unless someone else changed playback or a capture could not be compared, a pausing Space
        // always finds the film playing.
        if (!steps.some((s) => s.kind === "press" || s.kind === "otherRoute" || s.kind === "oddSize")) {
          const sent = d.events.filter((e) => e.name === "key-sent");
          // The key-sent event at index i is matched with d.keys[i], so both lists must hold the
          // same presses in the same order.
          sent.forEach((e, i) => {
            const before = d.events[d.events.indexOf(e) - 1]?.name;
            if (before === "pause" || before === "late-pause")
              assert.ok(d.keys[i].wasPlaying, `paused a still film at ${e.t}\n${d.trace()}`);
          });
        }
        assert.equal(d.overlayVisible(), false, `the overlay stays up\n${d.trace()}`);
      },
    ),
    { numRuns: 200 },
  );
});

test("the checker itself catches each kind of breach", () => {
  // The time can stay 0 because breach takes order from the array and uses t just in its messages.
  const ev = (name: string, detail = ""): Recorded => ({ t: 0, name, detail });
  // bad is true where breach must return a message; which message it returns is not compared.
  const rows: [name: string, events: Recorded[], bad: boolean][] = [
    ["pause, key, resume, key", [ev("pause"), ev("key-sent"), ev("resume"), ev("key-sent")], false],
    [
      "pause without key, late pause, resume",
      [ev("pause"), ev("late-pause"), ev("key-sent"), ev("resume"), ev("key-sent")],
      false,
    ],
    ["two pausing keys", [ev("pause"), ev("key-sent"), ev("late-pause"), ev("key-sent")], true],
    ["never given back", [ev("pause"), ev("key-sent"), ev("resume")], true],
    ["a key after a takeover", [ev("pause"), ev("key-sent"), ev("takeover-key"), ev("resume"), ev("key-sent")], true],
    ["stood down", [ev("pause"), ev("key-sent"), ev("stand-down")], false],
    ["left for another window", [ev("pause"), ev("key-sent"), ev("dismiss", "window-lost fg=none target=1")], false],
    ["a give-back key with nothing owed", [ev("pause"), ev("resume"), ev("key-sent")], true],
    [
      "left for another window, back, given back",
      [
        ev("pause"),
        ev("key-sent"),
        ev("pause-owed"),
        ev("dismiss", "window-lost fg=none target=1"),
        ev("owed-resume"),
        ev("key-sent"),
      ],
      false,
    ],
    [
      "left, back, taken up by a new hover and given back at its end",
      [
        ev("pause"),
        ev("key-sent"),
        ev("pause-owed"),
        ev("dismiss", "window-lost fg=none target=1"),
        ev("pause"),
        ev("owed-taken-up"),
        ev("resume"),
        ev("key-sent"),
      ],
      false,
    ],
    [
      "taken up, then a second pausing key",
      [
        ev("pause"),
        ev("key-sent"),
        ev("pause-owed"),
        ev("dismiss", "window-lost"),
        ev("pause"),
        ev("owed-taken-up"),
        ev("late-pause"),
        ev("key-sent"),
      ],
      true,
    ],
    [
      "a give-back after a switch with nothing owed",
      [ev("pause"), ev("dismiss", "window-lost fg=none target=1"), ev("owed-resume"), ev("key-sent")],
      true,
    ],
    [
      "left unreturned for good",
      [ev("pause"), ev("key-sent"), ev("pause-owed"), ev("dismiss", "window-lost fg=none target=1")],
      false,
    ],
  ];
  for (const [name, events, bad] of rows) assert.equal(breach(events) !== null, bad, name);
});
