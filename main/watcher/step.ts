// The watcher's decisions, as pure steps over one state value. The watcher gathers the facts
// (time, the window in front, the cursor, captures, reads, the player's word) and carries out the
// actions each step answers. A tick is several steps because some facts cost a capture or a
// round trip to the player, and are gathered only when a step has come to need them.
import { enabledFor, type EligibilitySettings } from "../apps.ts";
import { contains, moved, subtitleZone, union } from "../../shared/geometry.ts";
import { Action, HOVER_RESET, LEAVE_GRACE, hoverFrozen, hoverTick, hoverWindowLost, type Hover } from "../hover-logic.ts";
import { compareFrames, framesDiffer } from "../motion.ts";
import type { PlayCommand, PlayState } from "../../contract/platform.ts";
import type { CaptureBitmap, EngineChoice, ForegroundWindow, OcrLine, Point, Rect } from "../../contract/records.ts";
import { OWED_MEMORY, heard, owePause, owedTick, stillAsLeft, type OwedPause } from "./owed.ts";
import { atRest, followPointer, type Rest } from "./rest.ts";
import {
  EMPTY_READS,
  FILM_SAMPLE,
  HIT_PAD,
  IGNORE_INPUT,
  MOTION_SAMPLE,
  MOVING_STREAK,
  PREWARM,
  REFRESH,
  SCAN_FRESH,
  SCAN_INTERVAL,
  SHELL,
  joinedText,
  otherText,
  rectSummary,
  rectText,
} from "./rules.ts";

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

function event(name: string, detail: string): WatchAction {
  return { do: "event", name, detail };
}

function windowText(win: ForegroundWindow | null): string {
  return win ? `${win.exe}:${win.id}` : "none";
}

function samePoint(a: Point | null, b: Point): boolean {
  return a !== null && a.x === b.x && a.y === b.y;
}

function linesRect(lines: readonly OcrLine[]): Rect | null {
  return union(lines.map((l) => l.rect));
}

/**
 * s with the changes, or s itself when they change nothing: the tick runs 30 times a second and
 * most ticks change little, so a copy is made only where one is needed.
 */
function patch(s: WatcherState, changes: Partial<WatcherState>): WatcherState {
  for (const key of Object.keys(changes) as (keyof WatcherState)[]) {
    if (changes[key] !== s[key]) return { ...s, ...changes };
  }
  return s;
}

function withOwed(s: WatcherState, id: string, o: OwedPause | null): ReadonlyMap<string, OwedPause> {
  const owed = new Map(s.owed);
  if (o) owed.set(id, o);
  else owed.delete(id);
  return owed;
}

/** The overlay goes and the hover's reading of the pause is forgotten; sentPause is the caller's. */
export function hideUi(s: WatcherState): Step {
  return {
    state: { ...s, pausedText: null, overlayText: null, monBmp: null, pausedBmp: null, streak: 0, pressed: false, confirmed: false, empties: 0 },
    actions: [{ do: "hide" }],
  };
}

/** Stays off this subtitle until the cursor leaves the zone or the text changes. */
function holdText(s: WatcherState): WatcherState {
  return { ...s, holdOff: true, heldText: joinedText(s.lines), lines: [], lastScan: NEVER };
}

/** Ends the hover without a key: the text is held, the overlay goes, the machine resets. */
function letGo(s: WatcherState, actions: WatchAction[]): TickStep {
  const hidden = hideUi(holdText(s));
  return { state: { ...hidden.state, hover: HOVER_RESET, sentPause: false }, actions: [...actions, ...hidden.actions], go: false };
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

/** Whether carrying out action needs the player's word: a Resume asks whether the film plays already. */
export function needsPlayState(s: WatcherState, action: Action): boolean {
  return action === Action.Resume && s.target !== null;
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
  const last = fg && fg.exe !== "" && fg.exe !== f.selfExe && !SHELL.includes(fg.exe) ? { lastApp: fg.exe, lastSite: f.host } : {};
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
    const carried = carry({ ...next, hover: lost.hover }, lost.action, `window-lost fg=${windowText(fg)} target=${target.id}`, null);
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
    return { state: { ...next, owed: withOwed(next, win.id, null) }, actions: [event("owed-dropped", "takeover-key")], go: true, here, due: null };
  }
  const owed = owedTick(left, t, contains(left.rect, p.x, p.y, HIT_PAD), LEAVE_GRACE);
  return { state: { ...next, owed: withOwed(next, win.id, owed.next) }, actions: [], go: true, here, due: owed.due ? left : null };
}

/**
 * A due unreturned pause, with the player's word and a capture of the zone (null when it failed):
 * given back only if the film is still as it was left.
 */
export function giveBack(o: OwedPause, winId: string, playState: PlayState | null, frame: CaptureBitmap | null): WatchAction[] {
  if (!stillAsLeft(o, playState, frame)) return [event("owed-dropped", "changed")];
  return [event("owed-resume", `win=${winId}`), { do: "key", command: "play" }];
}

/** The cursor's motion, and a scan when the cursor is near the subtitle. */
export function approach(s: WatcherState, here: Here): Step {
  const { t, p, win, zone } = here;
  let next = s;
  if (!samePoint(next.lastP, p)) next = { ...next, lastMoveAt: next.lastP ? t : next.lastMoveAt, lastP: { x: p.x, y: p.y } };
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

/** The pre-pause capture failed: unchecked, the pause must not stand. */
export function pauseUnchecked(s: WatcherState): WatcherState {
  return { ...s, hover: HOVER_RESET, pausedText: null };
}

export interface PrePauseFacts {
  /** A new capture of the zone. */
  latest: CaptureBitmap;
  playState: PlayState | null;
  /** The window showed a film lately; asked only when the player says nothing. */
  filmRecently: boolean;
  fresh: readonly OcrLine[];
}

export interface PrePaused extends TickStep {
  /** The picture is still: the film was paused already, or is ours again from an unreturned pause. */
  alreadyPaused: boolean;
  /** An unreturned pause of this window is taken up by this hover. */
  takenUp: boolean;
}

/** The check before a pause: only a film is paused, and a still one gets no key. */
export function prePause(s: WatcherState, here: Here, f: PrePauseFacts): PrePaused {
  const { t, win, p } = here;
  // The player's own word where it speaks; else the scan's capture, at least motionGap old: a
  // still picture around the subtitle is paused already.
  let alreadyPaused = f.playState !== null ? f.playState !== "playing" : !framesDiffer(s.scanBmp, f.latest, s.pausedText);
  const film = f.playState !== null ? f.playState !== "stopped" : f.filmRecently;
  if (!film) {
    const refused: WatcherState = { ...s, hover: HOVER_RESET, pausedText: null };
    const actions = [event("no-film", `exe=${win.exe} win=${win.id} still=${alreadyPaused}`)];
    // Interface text, not a subtitle: refused until the text changes or the cursor leaves.
    // A moving picture that may have just started: asked again after the next scan.
    const state: WatcherState = alreadyPaused ? { ...refused, holdOff: true, heldText: joinedText(s.lines) } : { ...refused, refusedAt: t };
    return { state, actions, go: false, alreadyPaused, takenUp: false };
  }
  let next = s;
  const actions: WatchAction[] = [];
  let takenUp = false;
  const mine = s.owed.get(win.id);
  if (mine) {
    // Back on the line of a pause left unreturned: still as it was left, it is ours again.
    next = { ...next, owed: withOwed(next, win.id, null) };
    takenUp = stillAsLeft(mine, f.playState, f.latest);
    if (!takenUp) actions.push(event("owed-dropped", "changed"));
    alreadyPaused = alreadyPaused || takenUp;
  }
  if (alreadyPaused) actions.push(event("already-paused", ""));
  actions.push(
    event(
      "pause-hit",
      `exe=${win.exe} lines=${f.fresh.length} age=${Math.round(t - s.lastScan)}ms cursor=${Math.round(p.x)},${Math.round(p.y)} win=${rectText(win.rect)} rects=${rectSummary(f.fresh)}`,
    ),
  );
  return { state: next, actions, go: true, alreadyPaused, takenUp };
}

/** Whether the pause asks for a key: pausing on hover is on and the film moves. */
export function wantsPauseKey(s: WatcherState, alreadyPaused: boolean): boolean {
  return s.settings?.pauseOnHover === true && !alreadyPaused;
}

/** After the pause's key (sent or not); an unreturned pause taken up counts as this hover's own. */
export function paused(s: WatcherState, sent: boolean, takenUp: boolean): Step {
  const next: WatcherState = { ...s, sentPause: sent, pressed: sent };
  if (!takenUp || !next.hover.paused) return { state: next, actions: [] };
  return { state: { ...next, sentPause: true, pressed: true }, actions: [event("owed-taken-up", `win=${s.target ? s.target.id : "none"}`)] };
}

/** The word boxes go up in the same tick as the pause, from the lines just read. */
export function showing(s: WatcherState): WatcherState {
  return { ...s, overlayText: s.pausedText };
}

/**
 * Nothing to show on the paused film: the pause is given back at once, and this line is not
 * tried again until it changes or the pointer leaves.
 */
export function showFailed(s: WatcherState): TickStep {
  const gone = letGo(s, [event("show-failed", `sentPause=${s.sentPause}`)]);
  return s.sentPause ? { ...gone, actions: [...gone.actions, { do: "key", command: "play" }] } : gone;
}

/** Whether the motion monitor samples now: the film must really be still while paused. */
export function wantsMonitor(s: WatcherState, here: Here): boolean {
  return (
    s.hover.paused &&
    s.settings?.pauseOnHover === true &&
    here.foreground &&
    s.pausedText !== null &&
    here.t > s.ignoreInputUntil &&
    here.t - s.monAt >= MOTION_SAMPLE
  );
}

export interface Monitored extends TickStep {
  /** No key went out in this hover and the film plays under it: the one pausing key, now. */
  latePause: boolean;
}

/** One sample of the motion monitor: a capture of the zone, and the player's word. */
export function monitor(s: WatcherState, here: Here, bmp: CaptureBitmap, playState: PlayState | null): Monitored {
  const differ = compareFrames(s.monBmp, bmp, s.pausedText);
  const streak = differ === true ? s.streak + 1 : differ === false ? 0 : s.streak;
  const next: WatcherState = { ...s, streak, monBmp: bmp, pausedBmp: bmp, monAt: here.t };
  // The player's own word where it speaks, else the picture.
  if (!(playState !== null ? playState === "playing" : streak >= MOVING_STREAK)) return { state: next, actions: [], go: true, latePause: false };
  const film: WatchAction = { do: "film", winId: here.win.id, t: here.t };
  if (next.pressed) {
    // Playback is not what the watcher thinks: it lets go without a key, so no unmatched key can stop the film.
    const down = letGo(next, [event("stand-down", `still-moving sentPause=${next.sentPause}`)]);
    return { ...down, actions: [film, ...down.actions], latePause: false };
  }
  // Playing under a hovered subtitle although no key was sent: the one pausing key of this hover.
  return {
    state: { ...next, streak: 0, monBmp: null, pressed: true },
    actions: [film, event("late-pause", `streak=${streak}`)],
    go: true,
    latePause: true,
  };
}

/** The late pause's key went out, or not. */
export function latePaused(s: WatcherState, sent: boolean): WatcherState {
  return { ...s, sentPause: sent };
}

/** Whether the paused frame is read now: first after the pause, then again a while after each read. */
export function wantsRead(s: WatcherState, t: number): boolean {
  return s.hover.paused && !s.freezing && (!s.confirmed || t - s.lastFreeze >= REFRESH);
}

/** A scan read lines from the capture taken at `at`; a new text ends holding off. */
export function scanned(s: WatcherState, lines: readonly OcrLine[], bmp: CaptureBitmap, at: number, t: number): WatcherState {
  const release = s.holdOff && s.heldText !== null && otherText(s.heldText, joinedText(lines));
  const next: WatcherState = { ...s, lines, scanBmp: bmp, scanBmpAt: at, lastScan: t };
  return release ? { ...next, holdOff: false, heldText: null } : next;
}

export interface FirstRead extends Step {
  action: Action;
}

/** The first read of the paused frame; the machine ends the hover when the lines paused on are not in it. */
export function firstRead(s: WatcherState, frozen: readonly OcrLine[]): FirstRead {
  const actions = [event("frozen-read", `lines=${frozen.length} rects=${rectSummary(frozen)}`)];
  const answer = hoverFrozen(s.hover, frozen);
  if (answer.action === Action.None) return { state: s, actions, action: answer.action };
  // The lines paused on are not in the paused frame: stale, or no subtitle. Off until the cursor leaves.
  return { state: { ...s, hover: answer.hover, lines: [], lastScan: NEVER, holdOff: true, heldText: null }, actions, action: answer.action };
}

/** A read of the paused frame, while its hover is still paused: the overlay follows the subtitle. */
export function frozenShown(s: WatcherState, frozen: readonly OcrLine[], first: boolean): Step {
  const next: WatcherState = { ...s, confirmed: true };
  if (frozen.length === 0) {
    // A paused film's subtitle can read as nothing while the player's controls slide away.
    if (next.sentPause) return { state: next, actions: [] };
    const empties = next.empties + 1;
    if (empties < EMPTY_READS) return { state: { ...next, empties }, actions: [] };
    const hidden = hideUi({ ...next, empties });
    return { state: { ...hidden.state, hover: HOVER_RESET }, actions: hidden.actions };
  }
  const text = linesRect(frozen);
  // Grows, never shrinks: where the subtitle used to be still counts when it drops back.
  const grown: WatcherState = { ...next, empties: 0, pausedText: union([next.pausedText, text]) };
  if ((first || moved(text, grown.overlayText)) && grown.target) {
    return { state: { ...grown, overlayText: text }, actions: [{ do: "show", rect: grown.target.rect, lines: frozen, paused: grown.sentPause }] };
  }
  return { state: grown, actions: [{ do: "refresh" }] };
}
