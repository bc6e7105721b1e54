// The watcher's state as one value, the actions it answers, and how a hover ends: the overlay
// goes, and a pause of the system's own is given back only while it is still its own.
import type { EligibilitySettings } from "../../apps.ts";
import { union } from "../../../shared/geometry.ts";
import { Action, HOVER_RESET, type Hover } from "../../hover-logic.ts";
import type { PlayCommand, PlayState } from "../../../contract/platform.ts";
import type { CaptureBitmap, EngineChoice, ForegroundWindow, OcrLine, Point, Rect } from "../../../contract/records.ts";
import type { OwedPause } from "../owed.ts";
import type { Rest } from "../rest.ts";
import { IGNORE_INPUT, MOVING_STREAK, joinedText } from "../rules.ts";

/** What the watcher reads of the settings record. */
export interface WatcherSettings extends EligibilitySettings {
  enabled: boolean;
  pauseOnHover: boolean;
}

/** Minus infinity, so that any test of the time since never passes. */
export const NEVER = -Infinity;

export interface WatcherState {
  /** The hover machine. */
  readonly hover: Hover;
  /** The player window being watched; its rect and title follow it while it is in front. */
  readonly target: ForegroundWindow | null;
  readonly lastApp: string | null;
  readonly lastSite: string;
  /** The subtitle lines of the last successful scan. */
  readonly lines: readonly OcrLine[];
  readonly lastScan: number;
  readonly scanning: boolean;
  /** The capture the lines were read from, and when it was taken. */
  readonly scanBmp: CaptureBitmap | null;
  readonly scanBmpAt: number;
  /** A read of the paused frame is under way. */
  readonly freezing: boolean;
  readonly lastFreeze: number;
  /** Where the paused subtitle lies: grows with the reads of the paused frame, never shrinks. */
  readonly pausedText: Rect | null;
  /** Where the lines the overlay shows lie. */
  readonly overlayText: Rect | null;
  /** The system's own key paused the film in this hover, so one is owed to resume it. */
  readonly sentPause: boolean;
  /** A key went out in this hover; no further one will. */
  readonly pressed: boolean;
  readonly ignoreInputUntil: number;
  readonly lastKeyAt: number;
  /** No pause until the cursor leaves the zone, or a scan reads another text than heldText. */
  readonly holdOff: boolean;
  readonly heldText: string | null;
  /** When a hover was last refused for want of a film. */
  readonly refusedAt: number;
  /** The motion monitor's last capture, its time, and how many of its samples in a row differed. */
  readonly monBmp: CaptureBitmap | null;
  readonly monAt: number;
  readonly streak: number;
  /** The paused frame has been read in this hover. */
  readonly confirmed: boolean;
  readonly empties: number;
  readonly lastP: Point | null;
  readonly lastMoveAt: number;
  readonly rest: Rest | null;
  /** The last capture of the paused zone while the player was in front. */
  readonly pausedBmp: CaptureBitmap | null;
  /** Pauses of ours not given back, by player window: the user switched away mid-hover. */
  readonly owed: ReadonlyMap<string, OwedPause>;
  /** Counts pauses, so a read of the paused frame that outlives its hover is not taken for the next one's. */
  readonly hovers: number;
  /** The settings and the engine choice as the tick read them. */
  readonly settings: WatcherSettings | null;
  readonly engine: EngineChoice;
  /** The pointer was on the watched player's subtitle zone at the last tick. */
  readonly onZone: boolean;
}

export const INITIAL: WatcherState = Object.freeze({
  hover: HOVER_RESET,
  target: null,
  lastApp: null,
  lastSite: "",
  lines: [],
  lastScan: NEVER,
  scanning: false,
  scanBmp: null,
  scanBmpAt: NEVER,
  freezing: false,
  lastFreeze: NEVER,
  pausedText: null,
  overlayText: null,
  sentPause: false,
  pressed: false,
  ignoreInputUntil: 0,
  lastKeyAt: NEVER,
  holdOff: false,
  heldText: null,
  refusedAt: NEVER,
  monBmp: null,
  monAt: NEVER,
  streak: 0,
  confirmed: false,
  empties: 0,
  lastP: null,
  lastMoveAt: NEVER,
  rest: null,
  pausedBmp: null,
  owed: new Map<string, OwedPause>(),
  hovers: 0,
  settings: null,
  engine: null,
  onZone: false,
});

/** What the watcher is to do, in order. */
export type WatchAction =
  | { do: "event"; name: string; detail: string }
  | { do: "key"; command: PlayCommand }
  | { do: "hide" }
  | { do: "show"; rect: Rect; lines: readonly OcrLine[]; paused: boolean }
  /** The overlay redraws what it shows. */
  | { do: "refresh" }
  | { do: "scan"; zone: Rect; win: ForegroundWindow }
  /** A read of the paused frame. */
  | { do: "read"; zone: Rect; winId: string }
  /** A zone capture only to compare (film detection); a failure is ignored. */
  | { do: "sample"; zone: Rect; winId: string }
  | { do: "title"; win: ForegroundWindow; t: number }
  /** The window counts as moving at t. */
  | { do: "film"; winId: string; t: number };

export interface Step {
  state: WatcherState;
  actions: WatchAction[];
}

/** A step after which the tick may end. */
export interface TickStep extends Step {
  go: boolean;
}

export function event(name: string, detail: string): WatchAction {
  return { do: "event", name, detail };
}

export function windowText(win: ForegroundWindow | null): string {
  return win ? `${win.exe}:${win.id}` : "none";
}

export function linesRect(lines: readonly OcrLine[]): Rect | null {
  return union(lines.map((l) => l.rect));
}

/**
 * s with the changes, or s itself when they change nothing: the tick runs 30 times a second and
 * most ticks change little, so a copy is made only where one is needed.
 */
export function patch(s: WatcherState, changes: Partial<WatcherState>): WatcherState {
  for (const key of Object.keys(changes) as (keyof WatcherState)[]) {
    if (changes[key] !== s[key]) return { ...s, ...changes };
  }
  return s;
}

export function withOwed(s: WatcherState, id: string, o: OwedPause | null): ReadonlyMap<string, OwedPause> {
  const owed = new Map(s.owed);
  if (o) owed.set(id, o);
  else owed.delete(id);
  return owed;
}

/** The overlay goes and the hover's reading of the pause is forgotten; sentPause is the caller's. */
export function hideUi(s: WatcherState): Step {
  return {
    state: {
      ...s,
      pausedText: null,
      overlayText: null,
      monBmp: null,
      pausedBmp: null,
      streak: 0,
      pressed: false,
      confirmed: false,
      empties: 0,
    },
    actions: [{ do: "hide" }],
  };
}

/** Stays off this subtitle until the cursor leaves the zone or the text changes. */
function holdText(s: WatcherState): WatcherState {
  return { ...s, holdOff: true, heldText: joinedText(s.lines), lines: [], lastScan: NEVER };
}

/** Ends the hover without a key: the text is held, the overlay goes, the machine resets. */
export function letGo(s: WatcherState, actions: WatchAction[]): TickStep {
  const hidden = hideUi(holdText(s));
  return {
    state: { ...hidden.state, hover: HOVER_RESET, sentPause: false },
    actions: [...actions, ...hidden.actions],
    go: false,
  };
}

/** Stops watching mid-pause (turned off, no engine, reading failing), giving back only its own pause. */
export function abandon(s: WatcherState): Step {
  const key: WatchAction[] = s.sentPause && s.hover.pausedByUs ? [{ do: "key", command: "play" }] : [];
  const hidden = hideUi(s);
  return { state: { ...hidden.state, hover: HOVER_RESET, sentPause: false }, actions: [...key, ...hidden.actions] };
}

/** The window a key may go to with fg in front: the target, only while it is fg. */
export function keyTarget(s: WatcherState, fg: ForegroundWindow | null): ForegroundWindow | null {
  return fg !== null && s.target !== null && fg.id === s.target.id ? s.target : null;
}

export function keySkipped(s: WatcherState, fg: ForegroundWindow | null): WatchAction {
  return event("key-skipped", `fg=${windowText(fg)} target=${s.target ? s.target.id : "none"}`);
}

/** The system's own key went out at t: the key state and the motion monitor are ignored a while. */
export function keyed(s: WatcherState, t: number): WatcherState {
  return { ...s, lastKeyAt: t, ignoreInputUntil: t + IGNORE_INPUT };
}

/** The window whose player's word carrying out action needs, or null: a Resume asks whether the film plays already. */
export function playStateFor(s: WatcherState, action: Action): string | null {
  return action === Action.Resume && s.target !== null ? s.target.id : null;
}

/**
 * Carries out a Resume or a Dismiss the machine has answered (its value already in s.hover); a
 * Pause only logs here, its key is the caller's. playState is the player's word, for a Resume.
 */
export function carry(s: WatcherState, action: Action, why: string, playState: PlayState | null): Step {
  if (action === Action.None) return { state: s, actions: [] };
  const actions: WatchAction[] = [event(action, `${why} sentPause=${s.sentPause} byUs=${s.hover.pausedByUs}`)];
  if (action === Action.Pause) return { state: s, actions };
  if (action === Action.Resume) {
    // Resumed by a route the watcher did not see: a key would stop it again.
    const moving = playState !== null ? playState === "playing" : s.streak >= MOVING_STREAK - 1;
    if (s.sentPause && moving) actions.push(event("resume-skipped", `streak=${s.streak}`));
    const hidden = hideUi(s);
    actions.push(...hidden.actions);
    if (s.sentPause && !moving) actions.push({ do: "key", command: "play" });
    return { state: { ...hidden.state, sentPause: false }, actions };
  }
  const hidden = hideUi(s);
  return { state: { ...hidden.state, sentPause: false }, actions: [...actions, ...hidden.actions] };
}
