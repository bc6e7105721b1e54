/*
 * Drives the hover state machine that decides when to pause, resume or dismiss, and checks its
 * answers against a table. The machine is a set of functions that take the current value and
 * return an action with the next value; a small class here holds that value between calls.
 * Starting states are reached by replaying inputs rather than by writing the value directly, so
 * the table does not depend on its inner fields. Times are plain numbers passed in, with no real
 * clock involved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  Action,
  HOVER_RESET,
  LEAVE_GRACE,
  hoverFrozen,
  hoverTick,
  hoverWindowLost,
  type Hover,
  type HoverStep,
} from "../../main/hover-logic.ts";
import type { OcrLine } from "../../contract/records.ts";

/**
 * The box covers x 100 to 500 and y 600 to 630, so ON_LINE sits at its centre.
 */
const LINES: OcrLine[] = [{ text: "a line", rect: { x: 100, y: 600, w: 400, h: 30 }, words: [] }];
const ON_LINE = { x: 300, y: 615 };
const BESIDE_LINE = { x: 513, y: 615 }; // 13 pixels right of the line, one past the pad

// The machine as an object that keeps its value, so each case reads as a list of inputs; user
// input is the one input the machine leaves to its holder.
class HoverLogic {
  /**
   * All instances start from the same shared HOVER_RESET object, so the value must be replaced and
   * not changed in place.
   */
  private h: Hover = HOVER_RESET;

  isPaused(): boolean {
    return this.h.paused;
  }

  /** Whether the pause is still ours to give back with Resume. */
  pausedByUs(): boolean {
    return this.h.pausedByUs;
  }

  onTick(now: number, inZone: boolean, foreground: boolean, x: number, y: number, lines: readonly OcrLine[]): Action {
    return this.take(hoverTick(this.h, now, inZone, foreground, x, y, lines));
  }

  onFrozenFrame(lines: readonly OcrLine[]): Action {
    return this.take(hoverFrozen(this.h, lines));
  }

  /** The user took playback over: the pause is no longer ours to undo. */
  onUserInput(): void {
    // Without a pause there is nothing to hand over and the value stays as it is. The copy matters
    // because the current object may be shared.
    if (this.h.paused) this.h = { ...this.h, pausedByUs: false };
  }

  onWindowLost(): Action {
    return this.take(hoverWindowLost(this.h));
  }

  reset(): void {
    this.h = HOVER_RESET;
  }

  /**
   * Stores the next value before handing out the action, so isPaused and pausedByUs already
   * reflect the step when the caller looks at its answer.
   */
  private take(step: HoverStep): Action {
    this.h = step.hover;
    return step.action;
  }
}

/**
 * User input and reset give no action, which is why the table expects undefined for them and not
 * Action.None.
 */
type Step = (h: HoverLogic) => Action | void;

/**
 * Returns a function that has yet to be run, so one tick can be listed in a table and replayed on
 * several machines. By default the player is in front and the cursor is on the line.
 */
const tick =
  (now: number, inZone: boolean, foreground = true, at = ON_LINE, lines = LINES): Step =>
  (h) =>
    h.onTick(now, inZone, foreground, at.x, at.y, lines);
const frozen =
  (lines: OcrLine[]): Step =>
  (h) =>
    h.onFrozenFrame(lines);
const userInput: Step = (h) => h.onUserInput();
const windowLost: Step = (h) => h.onWindowLost();
const reset: Step = (h) => h.reset();

// Starting states, each reached through the machine's own inputs.
const STATES: Record<string, Step[]> = {
  "not paused": [],
  paused: [tick(0, true)],
  "paused, not ours": [tick(0, true), userInput],
  "paused, left at 1000": [tick(0, true), tick(1000, false)],
  "paused, not ours, left at 1000": [tick(0, true), userInput, tick(1000, false)],
};

/**
 * The expected state after a step, in terms that can be seen from outside the machine.
 */
interface Next {
  paused: boolean;
  byUs: boolean;
  /** When the leave grace started, or null when the cursor has not left; only while paused. */
  leftAt?: number | null;
}

const RESET: Next = { paused: false, byUs: false };

/**
 * Builds a fresh machine for each call, so a probe that changes the state cannot spill into the
 * next check.
 */
function run(steps: Step[]): HoverLogic {
  const h = new HoverLogic();
  for (const step of steps) step(h);
  return h;
}

// The grace is internal; it shows in how later ticks out of the zone are answered.
function assertLeft(steps: Step[], leftAt: number | null, label: string): void {
  // With no grace running, this tick is the first one out of the zone: it starts the grace and
  // answers None. Had the grace begun earlier, a time of 1e9 would lie far beyond its end and give
  // another answer.
  if (leftAt === null) {
    assert.equal(run(steps).onTick(1e9, false, true, 0, 0, []), Action.None, `${label}: leave grace not running`);
    return;
  }
  // The last millisecond of the grace and the first one after it are tried on separate machines,
  // so the first probe cannot influence the second.
  const before = run(steps);
  assert.equal(before.onTick(leftAt + LEAVE_GRACE - 1, false, true, 0, 0, []), Action.None, `${label}: still in grace`);
  const after = run(steps);
  // Resume and Dismiss are both accepted here, since which one comes depends on who owns the
  // pause; the table's own rows tell them apart.
  assert.notEqual(after.onTick(leftAt + LEAVE_GRACE, false, true, 0, 0, []), Action.None, `${label}: grace over`);
}

test("every transition: (state, input, time) gives the answer and the next state", () => {
  // For the rows that left at 1000 the grace of 150 ms ends at 1150: a tick at 1149 still waits,
  // and one at 1150 acts. Resume needs both a pause that is ours and the player in front;
  // otherwise the end is a Dismiss.
  const rows: [state: string, input: string, step: Step, answer: Action | undefined, next: Next][] = [
    ["not paused", "tick out of the zone, cursor on a line", tick(5, false), Action.None, RESET],
    ["not paused", "tick in the zone, 13 px beside the line", tick(5, true, true, BESIDE_LINE), Action.None, RESET],
    ["not paused", "tick in the zone, no fresh lines", tick(5, true, true, ON_LINE, []), Action.None, RESET],
    [
      "not paused",
      "tick in the zone on a line",
      tick(5, true),
      Action.Pause,
      { paused: true, byUs: true, leftAt: null },
    ],
    [
      "not paused",
      "tick on a line, player not in front",
      tick(5, true, false),
      Action.Pause,
      { paused: true, byUs: true, leftAt: null },
    ],
    ["paused", "tick in the zone", tick(500, true), Action.None, { paused: true, byUs: true, leftAt: null }],
    [
      "paused, left at 1000",
      "tick back in the zone",
      tick(1100, true),
      Action.None,
      { paused: true, byUs: true, leftAt: null },
    ],
    ["paused", "tick out of the zone", tick(1000, false), Action.None, { paused: true, byUs: true, leftAt: 1000 }],
    [
      "paused, left at 1000",
      "tick out, 149 ms after leaving",
      tick(1149, false),
      Action.None,
      { paused: true, byUs: true, leftAt: 1000 },
    ],
    ["paused, left at 1000", "tick out, 150 ms, player in front", tick(1150, false, true), Action.Resume, RESET],
    ["paused, left at 1000", "tick out, 150 ms, player not in front", tick(1150, false, false), Action.Dismiss, RESET],
    [
      "paused, not ours, left at 1000",
      "tick out, 150 ms, player in front",
      tick(1150, false, true),
      Action.Dismiss,
      RESET,
    ],
    ["paused", "frozen frame with lines", frozen(LINES), Action.None, { paused: true, byUs: true, leftAt: null }],
    [
      "paused, left at 1000",
      "frozen frame with lines",
      frozen(LINES),
      Action.None,
      { paused: true, byUs: true, leftAt: 1000 },
    ],
    ["paused", "frozen frame without lines", frozen([]), Action.Resume, RESET],
    ["paused, not ours", "frozen frame without lines", frozen([]), Action.Dismiss, RESET],
    ["not paused", "frozen frame without lines", frozen([]), Action.None, RESET],
    ["paused", "user input", userInput, undefined, { paused: true, byUs: false, leftAt: null }],
    ["paused, left at 1000", "user input", userInput, undefined, { paused: true, byUs: false, leftAt: 1000 }],
    ["not paused", "user input", userInput, undefined, RESET],
    ["paused", "window lost", windowLost, Action.Dismiss, RESET],
    ["paused, left at 1000", "window lost", windowLost, Action.Dismiss, RESET],
    ["not paused", "window lost", windowLost, Action.None, RESET],
    ["paused, not ours, left at 1000", "reset", reset, undefined, RESET],
    ["not paused", "reset", reset, undefined, RESET],
  ];
  for (const [state, input, step, answer, next] of rows) {
    const label = `${state} + ${input}`;
    // The whole path including the tested step, kept so that assertLeft can replay it on machines
    // of its own.
    const steps = [...STATES[state], step];
    const h = run(STATES[state]);
    assert.equal(step(h), answer, `${label}: answer`);
    assert.equal(h.isPaused(), next.paused, `${label}: paused`);
    assert.equal(h.pausedByUs(), next.byUs, `${label}: paused by us`);
    // When the pause is over there is no grace to probe, and a probing tick would tell nothing.
    if (next.paused) assertLeft(steps, next.leftAt ?? null, label);
  }
});

test("coming back during the grace starts it afresh", () => {
  // The pause begins at -50 and the cursor leaves at 0, returns at 100 and leaves again at 200. If
  // the return did not clear the first leave, the tick at 200 would already resume; instead 349 is
  // still in the grace and 350 ends it.
  const h = run([tick(-50, true)]);
  const answers = [
    h.onTick(0, false, true, 0, 0, []),
    h.onTick(100, true, true, ON_LINE.x, ON_LINE.y, LINES),
    h.onTick(200, false, true, 0, 0, []),
    h.onTick(349, false, true, 0, 0, []),
    h.onTick(350, false, true, 0, 0, []),
  ];
  assert.deepEqual(answers, [Action.None, Action.None, Action.None, Action.None, Action.Resume]);
});

test("on a 33 ms tick the pause ends on the first tick at least 150 ms after leaving", () => {
  const h = run([tick(0, true)]);
  const answers: [number, Action][] = [];
  // Ticks run from 33 to 264. At 165 only 132 ms have passed since leaving, at 198 it is 165 ms.
  // The ticks after that must answer None, because the pause has already ended.
  for (let t = 33; t <= 33 * 8; t += 33) answers.push([t, h.onTick(t, false, true, 0, 0, [])]);
  // Left at 33; 33 + 150 = 183, so the tick at 198 ends it and nothing before.
  assert.deepEqual(
    answers.filter(([, a]) => a !== Action.None),
    [[198, Action.Resume]],
  );
});

test("action values are the logged event names", () => {
  // Changing one of these strings also changes what appears in the log, and the comparison fixes
  // their order too.
  assert.deepEqual(Object.values(Action), ["none", "pause", "resume", "dismiss"]);
});
