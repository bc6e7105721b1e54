// The tick's steps up to the hover machine's answer: whether the watcher watches, which window,
// where the pointer rests, whether the user took playback over, and when the subtitles are read.
import { enabledFor } from "../../apps.ts";
import { contains, subtitleZone } from "../../../shared/geometry.ts";
import { Action, LEAVE_GRACE, hoverTick, hoverWindowLost } from "../../hover-logic.ts";
import type { PlayState } from "../../../contract/platform.ts";
import type { CaptureBitmap, EngineChoice, ForegroundWindow, OcrLine, Point, Rect } from "../../../contract/records.ts";
import { OWED_MEMORY, heard, owePause, owedTick, stillAsLeft, type OwedPause } from "../owed.ts";
import { atRest, followPointer } from "../rest.ts";
import { FILM_SAMPLE, HIT_PAD, PREWARM, SCAN_FRESH, SCAN_INTERVAL, SHELL, joinedText, otherText } from "../rules.ts";
import {
  abandon,
  carry,
  event,
  letGo,
  linesRect,
  patch,
  withOwed,
  windowText,
  type Step,
  type TickStep,
  type WatchAction,
  type WatcherSettings,
  type WatcherState,
} from "./state.ts";

function samePoint(a: Point | null, b: Point): boolean {
  return a !== null && a.x === b.x && a.y === b.y;
}

export interface BeginFacts {
  t: number;
  settings: WatcherSettings | null;
  engine: EngineChoice;
  fg: ForegroundWindow | null;
  /** The site fg shows, when it is a browser; else "". */
  host: string;
  selfExe: string;
  /** No read and no pause before this time (the failure back-off). */
  retryAt: number;
}

/** The start of a tick: the last application, and whether the watcher watches at all. */
export function begin(s: WatcherState, f: BeginFacts): TickStep {
  const { fg } = f;
  const last =
    fg && fg.exe !== "" && fg.exe !== f.selfExe && !SHELL.includes(fg.exe) ? { lastApp: fg.exe, lastSite: f.host } : {};
  let next = patch(s, { onZone: false, settings: f.settings, engine: f.engine, ...last });
  const off = !f.settings?.enabled || !f.engine;
  if (!off && f.t >= f.retryAt) return { state: next, actions: [], go: true };
  const actions: WatchAction[] = [];
  if (next.hover.paused) {
    const gone = abandon(next);
    next = gone.state;
    actions.push(...gone.actions);
  }
  if (off && next.owed.size > 0) {
    // Turned off, nothing is owed any more: no key may come of it later.
    next = { ...next, owed: new Map() };
    actions.push(event("owed-dropped", "off"));
  }
  return { state: next, actions, go: false };
}

/** The windows of unreturned pauses whose player's word is asked this tick (the others are forgotten). */
export function owedToHear(s: WatcherState, t: number): string[] {
  return [...s.owed].filter(([, o]) => t - o.at <= OWED_MEMORY).map(([id]) => id);
}

export interface WatchFacts {
  t: number;
  fg: ForegroundWindow | null;
  host: string;
  /** The player's word for each window owedToHear named. */
  heard: ReadonlyMap<string, PlayState | null>;
}

export interface Watched extends TickStep {
  /** The target is the window in front. */
  foreground: boolean;
}

/** Which window is watched; a paused hover whose player went behind another window ends here. */
export function watch(s: WatcherState, f: WatchFacts): Watched {
  const { t, fg } = f;
  let owed = s.owed;
  if (owed.size > 0) {
    const kept = new Map<string, OwedPause>();
    for (const [id, o] of owed) {
      if (t - o.at <= OWED_MEMORY) kept.set(id, heard(o, f.heard.get(id) ?? null));
    }
    owed = kept;
  }
  let target = s.hover.paused ? s.target : fg && enabledFor(fg.exe, f.host, s.settings) ? fg : null;
  const foreground = fg !== null && target !== null && fg.id === target.id;
  if (fg && target && foreground) target = { ...target, rect: fg.rect, title: fg.title };
  let next = patch(s, { owed, target });
  if (!target) return { state: next, actions: [], go: false, foreground };

  if (next.hover.paused && !foreground) {
    const actions: WatchAction[] = [];
    // No key while away; the pause stays ours to give back once the player is in front again.
    if (next.sentPause && next.hover.pausedByUs && next.pausedText) {
      next = { ...next, owed: withOwed(next, target.id, owePause(next.pausedText, next.pausedBmp, t)) };
      actions.push(event("pause-owed", `win=${target.id}`));
    }
    const lost = hoverWindowLost(next.hover);
    const carried = carry(
      { ...next, hover: lost.hover },
      lost.action,
      `window-lost fg=${windowText(fg)} target=${target.id}`,
      null,
    );
    return { state: carried.state, actions: [...actions, ...carried.actions], go: false, foreground };
  }
  return { state: next, actions: fg && foreground ? [{ do: "title", win: fg, t }] : [], go: true, foreground };
}

/** Where the tick stands once the pointer is known. */
export interface Here {
  t: number;
  win: ForegroundWindow;
  foreground: boolean;
  p: Point;
  zone: Rect;
  /** The pointer is on the overlay's own interface, inside the player. */
  overUI: boolean;
  /** Paused when the pointer was read. */
  paused: boolean;
  /** The pointer counts as on the subtitle, for the hover machine. */
  inZone: boolean;
}

export interface PointerFacts {
  t: number;
  /** The target, as the watch step left it. */
  win: ForegroundWindow;
  foreground: boolean;
  p: Point;
  /** The overlay reports the pointer on its word boxes or card. */
  overUIReport: boolean;
  /** Space or the play/pause media key is down; asked only where wantsKeys says so. */
  keyDown: boolean;
}

function overUI(win: ForegroundWindow, f: Pick<PointerFacts, "p" | "overUIReport">): boolean {
  // A report left standing must not hold the pause once the cursor is outside the player.
  return f.overUIReport && contains(win.rect, f.p.x, f.p.y);
}

/** Whether this tick's step needs the key state: a takeover while paused, or an unreturned pause in front. */
export function wantsKeys(s: WatcherState, f: Omit<PointerFacts, "keyDown">): boolean {
  const { win } = f;
  if (f.t <= s.ignoreInputUntil) return false;
  if (s.hover.paused) return !overUI(win, f);
  return f.foreground && s.owed.has(win.id);
}

export interface Pointed extends TickStep {
  here: Here;
  /** An unreturned pause of this window is due to be given back: see giveBack. */
  due: OwedPause | null;
}

/** The pointer against the subtitle: whether it rests on it, and whether the user took playback over. */
export function point(s: WatcherState, f: PointerFacts): Pointed {
  const { t, win, p, foreground } = f;
  const zone = subtitleZone(win.rect);
  const onZone = contains(zone, p.x, p.y);
  const over = overUI(win, f);
  const paused = s.hover.paused;
  // Only a pointer that stops on the line pauses: one crossing it on its way elsewhere does not.
  const rest = followPointer(s.rest, p, t);
  const leaves = !paused && s.holdOff && !onZone;
  const next = patch(s, leaves ? { onZone, rest, holdOff: false, heldText: null } : { onZone, rest });

  let inZone = paused ? over || contains(next.pausedText, p.x, p.y, HIT_PAD) : foreground && onZone;
  if (!paused && next.holdOff) inZone = false;
  if (!paused && t - next.refusedAt < SCAN_INTERVAL) inZone = false;
  if (!paused && !atRest(rest, t)) inZone = false;
  const here: Here = { t, win, foreground, p, zone, overUI: over, paused, inZone };

  // Clicks do not count: the overlay covers the player, so they never reach it.
  if (paused && !over && t > next.ignoreInputUntil && f.keyDown) {
    return { ...letGo(next, [event("takeover-key", "")]), here, due: null };
  }

  const left = paused || !foreground ? undefined : next.owed.get(win.id);
  if (!left) return { state: next, actions: [], go: true, here, due: null };
  if (t > next.ignoreInputUntil && f.keyDown) {
    // The user plays or pauses the film themselves: the pause is theirs now.
    return {
      state: { ...next, owed: withOwed(next, win.id, null) },
      actions: [event("owed-dropped", "takeover-key")],
      go: true,
      here,
      due: null,
    };
  }
  const owed = owedTick(left, t, contains(left.rect, p.x, p.y, HIT_PAD), LEAVE_GRACE);
  return {
    state: { ...next, owed: withOwed(next, win.id, owed.next) },
    actions: [],
    go: true,
    here,
    due: owed.due ? left : null,
  };
}

/**
 * A due unreturned pause, with the player's word and a capture of the zone (null when it failed):
 * given back only if the film is still as it was left.
 */
export function giveBack(
  o: OwedPause,
  winId: string,
  playState: PlayState | null,
  frame: CaptureBitmap | null,
): WatchAction[] {
  if (!stillAsLeft(o, playState, frame)) return [event("owed-dropped", "changed")];
  return [event("owed-resume", `win=${winId}`), { do: "key", command: "play" }];
}

/** The cursor's motion, and a scan when the cursor is near the subtitle. */
export function approach(s: WatcherState, here: Here): Step {
  const { t, p, win, zone } = here;
  let next = s;
  if (!samePoint(next.lastP, p))
    next = { ...next, lastMoveAt: next.lastP ? t : next.lastMoveAt, lastP: { x: p.x, y: p.y } };
  const near = contains(zone, p.x, p.y) || (contains(win.rect, p.x, p.y) && t - next.lastMoveAt <= PREWARM);
  const scan = here.foreground && !here.paused && !next.scanning && t - next.lastScan >= SCAN_INTERVAL && near;
  return { state: next, actions: scan ? [{ do: "scan", zone, win }] : [] };
}

/** Whether the zone is sampled for film detection: nothing else captured it for a while. */
export function wantsSample(s: WatcherState, here: Here, lastCapAt: number): boolean {
  return here.foreground && !here.paused && !s.scanning && here.t - lastCapAt >= FILM_SAMPLE;
}

/**
 * The lines a pause may rest on: read recently, from a capture at least motionGap old (so the
 * pre-pause check can tell a playing film), and taken after the system's own last key, which
 * changed the picture since.
 */
export function freshLines(s: WatcherState, t: number, motionGap: number): readonly OcrLine[] {
  return t - s.lastScan <= SCAN_FRESH && t - s.scanBmpAt >= motionGap && s.scanBmpAt > s.lastKeyAt ? s.lines : [];
}

export interface Decided {
  state: WatcherState;
  action: Action;
  fresh: readonly OcrLine[];
}

/** The hover machine's answer for this tick; a Pause opens a new hover on the fresh lines. */
export function decide(s: WatcherState, here: Here, motionGap: number): Decided {
  const fresh = freshLines(s, here.t, motionGap);
  const answer = hoverTick(s.hover, here.t, here.inZone, here.foreground, here.p.x, here.p.y, fresh);
  const next = patch(s, { hover: answer.hover });
  if (answer.action !== Action.Pause) return { state: next, action: answer.action, fresh };
  return { state: { ...next, hovers: next.hovers + 1, pausedText: linesRect(fresh) }, action: answer.action, fresh };
}

/** A scan read lines from the capture taken at `at`; a new text ends holding off. */
export function scanned(
  s: WatcherState,
  lines: readonly OcrLine[],
  bmp: CaptureBitmap,
  at: number,
  t: number,
): WatcherState {
  const release = s.holdOff && s.heldText !== null && otherText(s.heldText, joinedText(lines));
  const next: WatcherState = { ...s, lines, scanBmp: bmp, scanBmpAt: at, lastScan: t };
  return release ? { ...next, holdOff: false, heldText: null } : next;
}
