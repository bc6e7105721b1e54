// The watcher's decisions on their own: tables of (state, facts) against the next state and the
// actions, for the branches the scripted desktop reaches only rarely or not at all.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { PlayState } from "../../../contract/platform.ts";
import type { CaptureBitmap, ForegroundWindow, OcrLine } from "../../../contract/records.ts";
import { Action, HOVER_RESET, type Hover } from "../../../main/hover-logic.ts";
import { OWED_MEMORY, owePause } from "../../../main/watcher/owed.ts";
import {
  EMPTY_READS,
  IGNORE_INPUT,
  MOTION_GAP,
  MOVING_STREAK,
  SCAN_FRESH,
  SHELL,
} from "../../../main/watcher/rules.ts";
import { INITIAL, NEVER, carry, type WatchAction, type WatcherState } from "../../../main/watcher/step/state.ts";
import { begin, freshLines, point, wantsKeys, watch, type Here } from "../../../main/watcher/step/tick.ts";
import { frozenShown, monitor, prePause, showFailed } from "../../../main/watcher/step/pause.ts";
import { textLine } from "../../../testkit/fakes/lines.ts";

/**
 * The player and the default target. OTHER starts at x 300, clear of this window's right edge at
 * 200, so no point lies in both.
 */
const WIN: ForegroundWindow = { id: "w1", exe: "mpv", title: "film", rect: { x: 0, y: 0, w: 200, h: 100 } };
const OTHER: ForegroundWindow = {
  id: "w2",
  exe: "notepad.exe",
  title: "notes",
  rect: { x: 300, y: 0, w: 200, h: 100 },
};
// The zone is the bottom 35 %: y 65 to 100.
const ZONE = { x: 0, y: 65, w: 200, h: 35 };
/**
 * The line covers y 80 to 90, inside the zone, and ON_LINE at y 85 falls within it.
 */
const LINE = textLine("hi there", 54, 80, 10);
const ON_LINE = { x: 70, y: 85 };
/**
 * A hover in the middle of a pause. Whether a key of ours made that pause is kept apart, in
 * sentPause, so rows can set the two independently.
 */
const PAUSED: Hover = { paused: true, pausedByUs: true, left: false, leftAt: 0 };
const SETTINGS = { enabled: true, pauseOnHover: true, apps: {}, sites: {} };
const ENGINE = { kind: "paddle", lang: "en" } as const;

/** The zone as a capture, every byte the given level. */
function frame(level: number): CaptureBitmap {
  // 200 by 35 pixels at 4 bytes make 28,000 equal bytes. Two frames of one level are identical,
  // and frames of levels 10 and 90 differ in every byte, so a row chooses "still" or "moving" by
  // its number.
  return { x: ZONE.x, y: ZONE.y, width: ZONE.w, height: ZONE.h, data: new Uint8Array(ZONE.w * ZONE.h * 4).fill(level) };
}

/**
 * The overrides are spread last, so a row can also take a default away, as target: null does. The
 * merge is shallow: a given hover replaces the whole hover.
 */
function state(over: Partial<WatcherState> = {}): WatcherState {
  return { ...INITIAL, settings: SETTINGS, engine: ENGINE, target: WIN, ...over };
}

/**
 * Facts for a tick with the pointer on the line and the player in front. Nothing is recomputed
 * from an override: changing p would leave inZone and overUI as they are.
 */
function here(over: Partial<Here> = {}): Here {
  return {
    t: 10_000,
    win: WIN,
    foreground: true,
    p: ON_LINE,
    zone: ZONE,
    overUI: false,
    paused: false,
    inZone: true,
    ...over,
  };
}

/** Actions as short names: "event:<name>" or what is done. */
function names(actions: readonly WatchAction[]): string[] {
  // Details and payloads are dropped, so the tables compare kinds and order; where a detail
  // matters, a test reads it from the action itself.
  return actions.map((a) => (a.do === "event" ? `event:${a.name}` : a.do === "key" ? `key:${a.command}` : a.do));
}

test("the tick stands aside while off, waiting or without a reader, giving back only its own pause", () => {
  // The debt belongs to w9, which is neither the target nor in front. The map is shared by several
  // rows, so begin must return a new one instead of emptying this: the last row still expects to
  // find its entry.
  const owed = new Map([["w9", owePause(LINE.rect, null, 0)]]);
  // At t 10,000 a retryAt of 20,000 means waiting, and NEVER means no wait. A key:play needs both
  // pausedByUs and sentPause; with either one missing the overlay is just hidden.
  const rows: [
    name: string,
    facts: { enabled: boolean; engine: boolean; retryAt: number },
    s: Partial<WatcherState>,
    go: boolean,
    actions: string[],
    owedLeft: number,
  ][] = [
    ["on", { enabled: true, engine: true, retryAt: NEVER }, { owed }, true, [], 1],
    [
      "turned off mid-pause of ours",
      { enabled: false, engine: true, retryAt: NEVER },
      { hover: PAUSED, sentPause: true },
      false,
      ["key:play", "hide"],
      0,
    ],
    [
      "turned off mid-pause without a key",
      { enabled: false, engine: true, retryAt: NEVER },
      { hover: PAUSED },
      false,
      ["hide"],
      0,
    ],
    [
      "no longer ours to give back",
      { enabled: false, engine: true, retryAt: NEVER },
      { hover: { ...PAUSED, pausedByUs: false }, sentPause: true },
      false,
      ["hide"],
      0,
    ],
    [
      "no reader: the owed pauses go",
      { enabled: true, engine: false, retryAt: NEVER },
      { owed },
      false,
      ["event:owed-dropped"],
      0,
    ],
    [
      "the back-off wait keeps what is owed",
      { enabled: true, engine: true, retryAt: 20_000 },
      { owed, hover: PAUSED, sentPause: true },
      false,
      ["key:play", "hide"],
      1,
    ],
  ];
  for (const [name, f, s, go, actions, owedLeft] of rows) {
    const r = begin(state(s), {
      t: 10_000,
      settings: { ...SETTINGS, enabled: f.enabled },
      engine: f.engine ? ENGINE : null,
      fg: WIN,
      host: "",
      selfExe: "clarimo",
      retryAt: f.retryAt,
    });
    assert.equal(r.go, go, name);
    assert.deepEqual(names(r.actions), actions, name);
    // Being off or without a reader forgets owed pauses, while a back-off wait will end and so
    // keeps them.
    assert.equal(r.state.owed.size, owedLeft, name);
    // Whatever the reason for standing aside, the hover starts afresh afterwards, and a cleared
    // sentPause keeps the same pause from being given back twice.
    if (!go) assert.deepEqual([r.state.hover, r.state.sentPause], [HOVER_RESET, false], name);
  }
});

test("the last application is never this program, the shell or a window without an executable", () => {
  // The application and its site change together: a front window that does not count leaves both
  // at their old values, even though its host is empty.
  const rows: [exe: string, host: string, lastApp: string | null, lastSite: string][] = [
    ["chrome.exe", "example.org", "chrome.exe", "example.org"],
    ["clarimo", "", "vlc", "old.org"],
    [SHELL[0], "", "vlc", "old.org"],
    ["", "", "vlc", "old.org"],
  ];
  for (const [exe, host, lastApp, lastSite] of rows) {
    const r = begin(state({ lastApp: "vlc", lastSite: "old.org" }), {
      t: 0,
      settings: SETTINGS,
      engine: ENGINE,
      fg: { ...OTHER, exe },
      host,
      selfExe: "clarimo",
      retryAt: NEVER,
    });
    assert.deepEqual([r.state.lastApp, r.state.lastSite], [lastApp, lastSite], exe);
  }
});

test("a Resume gives the film back only when it is ours and not already moving", () => {
  // The player's word outranks the picture in both directions. Without one, a streak of
  // MOVING_STREAK - 1 is already enough to hold the key back, since a Space sent to a film that is
  // moving again would pause it.
  const rows: [name: string, sentPause: boolean, playState: PlayState | null, streak: number, actions: string[]][] = [
    ["ours, the picture still", true, null, 0, ["event:resume", "hide", "key:play"]],
    ["ours, the picture moving", true, null, MOVING_STREAK - 1, ["event:resume", "event:resume-skipped", "hide"]],
    ["ours, the player says it plays", true, "playing", 0, ["event:resume", "event:resume-skipped", "hide"]],
    [
      "ours, the player says paused over a moving picture",
      true,
      "paused",
      MOVING_STREAK,
      ["event:resume", "hide", "key:play"],
    ],
    ["not ours", false, null, 0, ["event:resume", "hide"]],
  ];
  for (const [name, sentPause, playState, streak, actions] of rows) {
    // The give-back key comes after the hide here, whereas begin puts key:play first; the exact
    // order is part of what is compared.
    const r = carry(state({ sentPause, streak, pausedText: LINE.rect }), Action.Resume, "tick", playState);
    assert.deepEqual(names(r.actions), actions, name);
    // Cleared in every row, also when the key was skipped, so no later tick can try to give the
    // same pause back.
    assert.deepEqual([r.state.sentPause, r.state.pausedText, r.state.streak], [false, null, 0], name);
  }
  // A Dismiss sends no key even with sentPause set. Its detail reports the flags it was handed,
  // which is why sentPause=true appears beside byUs=false.
  const dismissed = carry(state({ sentPause: true, hover: HOVER_RESET }), Action.Dismiss, "tick", null);
  assert.deepEqual(names(dismissed.actions), ["event:dismiss", "hide"]);
  assert.equal((dismissed.actions[0] as { detail: string }).detail, "tick sentPause=true byUs=false");
});

test("leaving the player mid-pause keeps a pause of ours owed, with the frame it was left on", () => {
  const left = frame(40);
  // An entry needs both a key of ours and the text it was sent for: without the key there is
  // nothing to give back, and without the text there is no line to find the pause by later.
  const rows: [name: string, s: Partial<WatcherState>, owed: boolean][] = [
    ["ours, with its text", { sentPause: true, pausedText: LINE.rect, pausedBmp: left }, true],
    ["no key was sent", { sentPause: false, pausedText: LINE.rect }, false],
    ["the pre-pause capture failed: no text", { sentPause: true, pausedText: null }, false],
  ];
  for (const [name, s, owed] of rows) {
    const r = watch(state({ hover: PAUSED, ...s }), { t: 5000, fg: OTHER, host: "", heard: new Map() });
    assert.equal(r.go, false, name);
    // pause-owed comes before the dismiss, the order that breach in the property test relies on as
    // well.
    assert.deepEqual(names(r.actions), [...(owed ? ["event:pause-owed"] : []), "event:dismiss", "hide"], name);
    // Strict equality on an object: the entry holds the very capture the hover was left on, which
    // a later hover can compare with the picture of that moment.
    assert.equal(r.state.owed.get(WIN.id)?.frame ?? null, owed ? left : null, name);
    assert.equal(r.state.target, WIN, `${name}: the target stays the paused window`);
  }
  // With no window in front the detail reads fg=none. No pause of ours is set here, so the dismiss
  // is the first action.
  const gone = watch(state({ hover: PAUSED }), { t: 5000, fg: null, host: "", heard: new Map() });
  assert.match((gone.actions[0] as { detail: string }).detail, /^window-lost fg=none target=w1 /);
});

test("an owed pause is forgotten after its memory and turns the user's once the player played", () => {
  // At OWED_MEMORY + 1 the first entry is one millisecond past its memory, while the second, made
  // at 1000, is still 999 short of it.
  const owed = new Map([
    ["old", owePause(LINE.rect, null, 0)],
    ["heard", owePause(LINE.rect, null, 1000)],
  ]);
  const r = watch(state({ owed }), { t: OWED_MEMORY + 1, fg: WIN, host: "", heard: new Map([["heard", "playing"]]) });
  assert.deepEqual([...r.state.owed.keys()], ["heard"]);
  // The entry is marked, not removed. prePause later sees seenPlaying and drops it instead of
  // taking the pause up.
  assert.equal(r.state.owed.get("heard")?.seenPlaying, true);
  // Forgetting an old entry leaves no event behind.
  assert.deepEqual(names(r.actions), ["title"]);
});

test("a takeover key counts only off the overlay's interface inside the player, after the quiet time", () => {
  const t = 10_000;
  // The report of being over the card counts just inside the player: x 250 lies beyond the right
  // edge at 200, so the key is taken there despite the report. The quiet time includes its last
  // moment, as ignoreInputUntil equal to t still blocks.
  const rows: [
    name: string,
    s: Partial<WatcherState>,
    p: { x: number; y: number },
    overUIReport: boolean,
    wants: boolean,
  ][] = [
    ["on the line", {}, ON_LINE, false, true],
    ["on the card", {}, ON_LINE, true, false],
    ["a card report left standing outside the player", {}, { x: 250, y: 50 }, true, true],
    ["within the quiet time after our key", { ignoreInputUntil: t }, ON_LINE, false, false],
  ];
  for (const [name, s, p, overUIReport, wants] of rows) {
    const paused = state({ hover: PAUSED, pausedText: LINE.rect, lines: [LINE], ...s });
    const facts = { t, win: WIN, foreground: true, p, overUIReport };
    // wantsKeys and point must agree. If they drifted apart, a key could be asked for and then
    // ignored, or acted on when it was not wanted.
    assert.equal(wantsKeys(paused, facts), wants, name);
    const r = point(paused, { ...facts, keyDown: true });
    assert.equal(r.go, !wants, name);
    if (wants) {
      // There is no key:play, because the user's own key has already gone to the player and a
      // second one could undo it.
      assert.deepEqual(names(r.actions), ["event:takeover-key", "hide"], name);
      assert.deepEqual(
        [r.state.hover, r.state.holdOff, r.state.heldText, r.state.lines],
        [HOVER_RESET, true, "hi there", []],
        name,
      );
    }
  }
  assert.equal(
    wantsKeys(state(), { t, win: WIN, foreground: true, p: ON_LINE, overUIReport: false }),
    false,
    "nothing owed, not paused",
  );
  // No hover is paused here; the unreturned pause of the window in front is reason enough to
  // listen for keys.
  const owed = new Map([[WIN.id, owePause(LINE.rect, null, 0)]]);
  assert.equal(
    wantsKeys(state({ owed }), { t, win: WIN, foreground: true, p: ON_LINE, overUIReport: false }),
    true,
    "an owed pause in front",
  );
});

test("lines count for a pause only while fresh, from a capture old enough and taken after our last key", () => {
  const t = 10_000;
  // The limits are exact: a capture aged MOTION_GAP will do, one a millisecond younger will not.
  // In the last row the capture is from 9,600 and our key from 9,700, so the read that finished at
  // 9,950 still describes the picture before the key.
  const rows: [name: string, s: Partial<WatcherState>, fresh: boolean][] = [
    ["fresh", { lastScan: t - 50, scanBmpAt: t - MOTION_GAP }, true],
    ["stale", { lastScan: t - SCAN_FRESH - 1, scanBmpAt: t - 1000 }, false],
    ["a capture too young to compare", { lastScan: t - 10, scanBmpAt: t - MOTION_GAP + 1 }, false],
    ["a capture from before our last key", { lastScan: t - 50, scanBmpAt: t - 400, lastKeyAt: t - 300 }, false],
  ];
  for (const [name, s, fresh] of rows)
    assert.deepEqual(freshLines(state({ lines: [LINE], ...s }), t, MOTION_GAP), fresh ? [LINE] : [], name);
});

test("the pre-pause check: only a film is paused, and a still one is paused already", () => {
  const t = 10_000;
  // The scan's capture has level 10, so latest 10 is a still picture and latest 90 a moving one.
  // The player's word replaces that comparison and also stands in for filmRecently, except that
  // "stopped" refuses the pause even for a recent film.
  const rows: [
    name: string,
    playState: PlayState | null,
    filmRecently: boolean,
    latest: number,
    go: boolean,
    already: boolean,
    events: string[],
  ][] = [
    ["a moving film", null, true, 90, true, false, ["pause-hit"]],
    ["a film the user paused", null, true, 10, true, true, ["already-paused", "pause-hit"]],
    ["a still window that never played", null, false, 10, false, true, ["no-film"]],
    ["a moving picture not yet a film", null, false, 90, false, false, ["no-film"]],
    ["the player says stopped", "stopped", true, 90, false, true, ["no-film"]],
    ["the player says paused, never seen moving", "paused", false, 90, true, true, ["already-paused", "pause-hit"]],
    ["the player says it plays over a still picture", "playing", false, 10, true, false, ["pause-hit"]],
  ];
  for (const [name, playState, filmRecently, latest, go, already, events] of rows) {
    const s = state({ hover: PAUSED, pausedText: LINE.rect, lines: [LINE], scanBmp: frame(10), lastScan: t - 40 });
    const r = prePause(s, here({ t }), { latest: frame(latest), playState, filmRecently, fresh: [LINE] });
    // The two results are independent: go says whether the hover continues, alreadyPaused whether
    // the film was found still. Both true means the words are shown over a pause that is not ours.
    assert.deepEqual([r.go, r.alreadyPaused], [go, already], name);
    assert.deepEqual(
      names(r.actions),
      events.map((e) => `event:${e}`),
      name,
    );
    // A refused hover must not stay paused in the state, or later ticks would treat the window as
    // a film held by us.
    if (!go) {
      assert.deepEqual([r.state.hover, r.state.pausedText], [HOVER_RESET, null], name);
      // Interface text is held until it changes; a picture that may have just started is asked again soon.
      assert.deepEqual(
        [r.state.holdOff, r.state.heldText, r.state.refusedAt],
        already ? [true, "hi there", NEVER] : [false, null, t],
        name,
      );
    }
  }
});

test("back on the line of an unreturned pause, the hover takes it up only if the film is as it was left", () => {
  // The picture now has level 10, so a pause left on 10 is unchanged and one left on 90 is not.
  // seenPlaying overrules an equal picture, since the film may have been played and stopped again
  // by someone else.
  const rows: [name: string, leftOn: number, seenPlaying: boolean, takenUp: boolean, events: string[]][] = [
    ["as it was left", 10, false, true, ["already-paused", "pause-hit"]],
    ["the picture changed", 90, false, false, ["owed-dropped", "pause-hit"]],
    ["the player played meanwhile", 10, true, false, ["owed-dropped", "pause-hit"]],
  ];
  for (const [name, leftOn, seenPlaying, takenUp, events] of rows) {
    const owed = new Map([[WIN.id, { ...owePause(LINE.rect, frame(leftOn), 0), seenPlaying }]]);
    // The scan's capture differs from now, so the picture alone would say the film moves.
    const s = state({ hover: PAUSED, pausedText: LINE.rect, scanBmp: frame(200), owed });
    const r = prePause(s, here(), { latest: frame(10), playState: null, filmRecently: true, fresh: [LINE] });
    // When the pause is not taken up, the difference between 200 and 10 makes the film count as
    // moving, and the hover goes on to a new pause.
    assert.deepEqual([r.takenUp, r.alreadyPaused], [takenUp, takenUp], name);
    assert.deepEqual(
      names(r.actions),
      events.map((e) => `event:${e}`),
      name,
    );
    // The entry is used up either way, so one pause cannot be both given back and taken up again.
    assert.equal(r.state.owed.has(WIN.id), false, name);
  }
});

test("the motion monitor: the player's word over the picture, one late key, then standing down", () => {
  // A differing sample adds one to the streak, an equal one sets it to 0, and a missing earlier
  // sample leaves it alone. Reaching MOVING_STREAK acts once: a late pause if no key was pressed
  // yet, otherwise standing down. The word "playing" acts without a streak; "paused" lets the
  // streak grow but blocks the action.
  const rows: [
    name: string,
    s: Partial<WatcherState>,
    bmp: number,
    playState: PlayState | null,
    streak: number,
    actions: string[],
    go: boolean,
  ][] = [
    ["the first sample cannot compare", { monBmp: null, streak: 2 }, 10, null, 2, [], true],
    ["a still sample starts again", { monBmp: frame(10), streak: 3 }, 10, null, 0, [], true],
    ["a differing sample counts", { monBmp: frame(10), streak: 1 }, 90, null, 2, [], true],
    [
      "moving, no key sent yet: the late key",
      { monBmp: frame(10), streak: MOVING_STREAK - 1 },
      90,
      null,
      0,
      ["film", "event:late-pause"],
      true,
    ],
    [
      "moving after our key: stand down",
      { monBmp: frame(10), streak: MOVING_STREAK - 1, pressed: true, sentPause: true },
      90,
      null,
      0,
      ["film", "event:stand-down", "hide"],
      false,
    ],
    [
      "the player says it plays over a still picture",
      { monBmp: frame(10), pressed: true },
      10,
      "playing",
      0,
      ["film", "event:stand-down", "hide"],
      false,
    ],
    [
      "the player says paused over a moving picture",
      { monBmp: frame(10), streak: MOVING_STREAK },
      90,
      "paused",
      MOVING_STREAK + 1,
      [],
      true,
    ],
  ];
  for (const [name, s, bmp, playState, streak, actions, go] of rows) {
    const r = monitor(
      state({ hover: PAUSED, pausedText: LINE.rect, lines: [LINE], ...s }),
      here({ paused: true }),
      frame(bmp),
      playState,
    );
    assert.deepEqual(names(r.actions), actions, name);
    assert.equal(r.go, go, name);
    // The late key is not among the actions; the result carries it as a flag next to the event.
    assert.equal(r.latePause, actions.includes("event:late-pause"), name);
    assert.equal(r.state.streak, streak, name);
    // pressed makes the next full streak end in a stand-down and not in another key. Dropping the
    // sample means no picture from before the key is compared with one from after it.
    if (r.latePause) assert.deepEqual([r.state.pressed, r.state.monBmp], [true, null], name);
    if (!go) assert.deepEqual([r.state.hover, r.state.holdOff, r.state.sentPause], [HOVER_RESET, true, false], name);
  }
});

test("reads of the paused frame: empty ones close an overlay without our key, the overlay follows the subtitle", () => {
  // The same text 10 pixels higher, y 70 to 80, so it touches the old place without overlapping
  // it.
  const up = textLine("hi there", 54, 70, 10);
  // Empty reads are counted when no key of ours holds the pause, and reaching EMPTY_READS closes
  // the overlay. With our key the count stays put, here at 1. A read with text sets it back to 0.
  // Without a target there is no window rectangle to show on, so even a first read just refreshes.
  const rows: [
    name: string,
    s: Partial<WatcherState>,
    frozen: OcrLine[],
    first: boolean,
    actions: string[],
    empties: number,
    paused: boolean,
  ][] = [
    ["empty, our key holds the pause", { sentPause: true, empties: 1 }, [], false, [], 1, true],
    ["empty, no key of ours", { empties: 0 }, [], false, [], 1, true],
    ["the last empty read allowed", { empties: EMPTY_READS - 1 }, [], false, ["hide"], 0, false],
    ["the first read", { empties: 2 }, [LINE], true, ["show"], 0, true],
    ["a later read, in place", { overlayText: LINE.rect }, [LINE], false, ["refresh"], 0, true],
    ["a later read, moved up", { overlayText: LINE.rect }, [up], false, ["show"], 0, true],
    ["no target to show on", { target: null }, [LINE], true, ["refresh"], 0, true],
  ];
  for (const [name, s, frozen, first, actions, empties, paused] of rows) {
    const r = frozenShown(state({ hover: PAUSED, pausedText: LINE.rect, ...s }), frozen, first);
    assert.deepEqual(names(r.actions), actions, name);
    // The middle term asks for confirmed where the hover is still paused; the row that closes the
    // overlay is exempt.
    assert.deepEqual(
      [r.state.empties, r.state.hover.paused, r.state.confirmed || !paused],
      [empties, paused, true],
      name,
    );
  }
  const moved = frozenShown(
    state({ hover: PAUSED, pausedText: LINE.rect, overlayText: LINE.rect, sentPause: true }),
    [up],
    false,
  );
  // The rectangle is the whole window's, not the line's, and the lines are those of the new read.
  assert.deepEqual(moved.actions[0], { do: "show", rect: WIN.rect, lines: [up], paused: true });
  // Grows, never shrinks: both places count.
  assert.deepEqual(moved.state.pausedText, { x: 54, y: 70, w: LINE.rect.w, h: 20 });
  // Unlike pausedText, this is replaced by the latest place, so the next read is compared with
  // where the overlay now stands.
  assert.deepEqual(moved.state.overlayText, up.rect);
});

test("nothing to show on the paused film: our pause is given back at once and the line is held", () => {
  // Both cases end in the same state; they differ in the key alone, since a pause that was not
  // ours must not be undone.
  for (const sentPause of [true, false]) {
    const r = showFailed(
      state({ hover: PAUSED, sentPause, lines: [LINE], pausedText: LINE.rect, ignoreInputUntil: IGNORE_INPUT }),
    );
    assert.deepEqual(names(r.actions), ["event:show-failed", "hide", ...(sentPause ? ["key:play"] : [])]);
    // Holding the text keeps the pointer, still resting on the same line, from starting the same
    // failed pause again.
    assert.deepEqual(
      [r.go, r.state.hover, r.state.sentPause, r.state.holdOff, r.state.heldText],
      [false, HOVER_RESET, false, true, "hi there"],
    );
  }
});
