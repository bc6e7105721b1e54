// The steps of a paused hover: the check before the pause, its key, the motion monitor that keeps
// the film really still, and the reads of the paused frame that the overlay follows.
import { moved, union } from "../../../shared/geometry.ts";
import { Action, HOVER_RESET, hoverFrozen } from "../../hover-logic.ts";
import { compareFrames, framesDiffer } from "../../motion.ts";
import type { PlayState } from "../../../contract/platform.ts";
import type { CaptureBitmap, OcrLine } from "../../../contract/records.ts";
import { stillAsLeft } from "../owed.ts";
import { EMPTY_READS, MOTION_SAMPLE, MOVING_STREAK, REFRESH, joinedText, rectSummary, rectText } from "../rules.ts";
import {
  NEVER,
  event,
  hideUi,
  letGo,
  linesRect,
  withOwed,
  type Step,
  type TickStep,
  type WatchAction,
  type WatcherState,
} from "./state.ts";
import type { Here } from "./tick.ts";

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
  let alreadyPaused =
    f.playState !== null ? f.playState !== "playing" : !framesDiffer(s.scanBmp, f.latest, s.pausedText);
  const film = f.playState !== null ? f.playState !== "stopped" : f.filmRecently;
  if (!film) {
    const refused: WatcherState = { ...s, hover: HOVER_RESET, pausedText: null };
    const actions = [event("no-film", `exe=${win.exe} win=${win.id} still=${alreadyPaused}`)];
    // Interface text, not a subtitle: refused until the text changes or the cursor leaves.
    // A moving picture that may have just started: asked again after the next scan.
    const state: WatcherState = alreadyPaused
      ? { ...refused, holdOff: true, heldText: joinedText(s.lines) }
      : { ...refused, refusedAt: t };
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
  return {
    state: { ...next, sentPause: true, pressed: true },
    actions: [event("owed-taken-up", `win=${s.target ? s.target.id : "none"}`)],
  };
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
  if (!(playState !== null ? playState === "playing" : streak >= MOVING_STREAK))
    return { state: next, actions: [], go: true, latePause: false };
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

export interface FirstRead extends Step {
  action: Action;
}

/** The first read of the paused frame; the machine ends the hover when the lines paused on are not in it. */
export function firstRead(s: WatcherState, frozen: readonly OcrLine[]): FirstRead {
  const actions = [event("frozen-read", `lines=${frozen.length} rects=${rectSummary(frozen)}`)];
  const answer = hoverFrozen(s.hover, frozen);
  if (answer.action === Action.None) return { state: s, actions, action: answer.action };
  // The lines paused on are not in the paused frame: stale, or no subtitle. Off until the cursor leaves.
  return {
    state: { ...s, hover: answer.hover, lines: [], lastScan: NEVER, holdOff: true, heldText: null },
    actions,
    action: answer.action,
  };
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
    return {
      state: { ...grown, overlayText: text },
      actions: [{ do: "show", rect: grown.target.rect, lines: frozen, paused: grown.sentPause }],
    };
  }
  return { state: grown, actions: [{ do: "refresh" }] };
}
