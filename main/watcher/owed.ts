// A pause the system made and could not give back because the user switched to another window
// meanwhile. It is kept per player window; once that window is in front again and the pointer has
// left the line, the pause is given back, but only if the film is still paused as it was left:
// a user who played or paused it in between has taken playback over.
import { compareFrames } from "../motion.ts";
import type { PlayState } from "../../contract/platform.ts";
import type { CaptureBitmap, Rect } from "../../contract/records.ts";

/** How long an unreturned pause is remembered: a film left paused longer is the user's. */
export const OWED_MEMORY = 30 * 60 * 1000;

export interface OwedPause {
  /** Where the paused subtitle lay. */
  rect: Rect;
  /** The zone as it was left paused, while the window was still in front; null when none was taken. */
  frame: CaptureBitmap | null;
  /** When the window was left. */
  at: number;
  /** The player said it played at some point since. */
  seenPlaying: boolean;
  /** Since when the pointer has been off the line with the window in front again, or null. */
  offSince: number | null;
}

export function owePause(rect: Rect, frame: CaptureBitmap | null, at: number): OwedPause {
  return { rect, frame, at, seenPlaying: false, offSince: null };
}

/** The player's word while the window is away: once it has played, the pause is the user's. */
export function heard(owed: OwedPause, state: PlayState | null): OwedPause {
  return state === "playing" && !owed.seenPlaying ? { ...owed, seenPlaying: true } : owed;
}

/**
 * Whether the film is still paused as it was left: the player's own word where it speaks, else a
 * picture unchanged around the subtitle. Without either, nothing says so.
 */
export function stillAsLeft(owed: OwedPause, state: PlayState | null, frame: CaptureBitmap | null): boolean {
  if (owed.seenPlaying) return false;
  if (state !== null) return state === "paused";
  return owed.frame !== null && frame !== null && compareFrames(owed.frame, frame, owed.rect) === false;
}

export type OwedStep = { next: OwedPause; due: false } | { next: null; due: boolean };

/**
 * One tick with the window in front again and no hover paused: the pointer on the line keeps the
 * pause waiting (a hover there takes it up); off it for `grace` ms, the pause is due to be given
 * back. A pause remembered too long is dropped without being due.
 */
export function owedTick(owed: OwedPause, t: number, onLine: boolean, grace: number): OwedStep {
  if (t - owed.at > OWED_MEMORY) return { next: null, due: false };
  if (onLine) return { next: owed.offSince === null ? owed : { ...owed, offSince: null }, due: false };
  const offSince = owed.offSince ?? t;
  if (t - offSince >= grace) return { next: null, due: true };
  return { next: owed.offSince === null ? { ...owed, offSince } : owed, due: false };
}
