// The evidence the watcher's keys rest on: whether a window has shown a playing film, which read
// lines are subtitles, when a player's picture is protected (black to captures), and how long to
// wait while reading keeps failing.
import { compareFrames } from "../motion.ts";
import type { AppStatus, CaptureBitmap, ForegroundWindow, OcrLine, Rect } from "../../contract/records.ts";
import { isMeaningful } from "../word-normalizer.ts";
import {
  BLACK_NOTICE_AFTER,
  FILM_GAP,
  FILM_MEMORY,
  FILM_RUN,
  FILM_RUN_CHANGES,
  OCR_FAILS_TO_WAIT,
  RETRY_FIRST,
  RETRY_MAX,
  TITLE_SETTLE,
  TITLES_MAX,
  isBlack,
  isSubtitleLike,
  utcDay,
} from "./rules.ts";

export interface EvidenceDeps {
  capture(rect: Rect): CaptureBitmap;
  now(): number;
  onEvent(name: string, detail: string): void;
  onNotice(kind: "protected", exe: string): void;
  onStatus(status: AppStatus, detail?: string): void;
  /** Whether a hover holds the film paused. */
  isPaused(): boolean;
  /** When the system last sent Space. */
  lastKeyAt(): number;
  /** Gives a paused film back and ends the hover. */
  abandon(): void;
}

export interface Evidence {
  /** Captures the zone and feeds the film detection; a failed capture throws and changes nothing. */
  captureZone(zone: Rect, winId: string): CaptureBitmap;
  filmRecently(winId: string, t: number): boolean;
  /** Counts the window as moving at t (the motion monitor found the paused film playing). */
  markFilm(winId: string, t: number): void;
  trackTitle(win: ForegroundWindow, t: number): void;
  meaningful<L extends OcrLine>(lines: readonly L[], win: Rect | null | undefined): L[];
  trackBlack(bmp: CaptureBitmap, exe: string): void;
  fail(e: unknown): void;
  worked(): void;
  restart(): void;
  /** No read and no pause before this time. */
  retryAt(): number;
  /** When the newest zone capture was taken. */
  lastCapAt(): number;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createEvidence(deps: EvidenceDeps): Evidence {
  const { capture, now, onEvent, onNotice, onStatus } = deps;

  const filmSeen = new Map<string, number>();
  const titles = new Map<string, string>();
  const titleAt = new Map<string, number>();
  let lastCap: CaptureBitmap | null = null;
  let lastCapAt = -Infinity;
  let lastCapWin: string | null = null;
  let runStart: number | null = null;
  let runChanges = 0;
  let blackSince: number | null = null;
  let blackExe: string | null = null;
  const noticed = new Set<string>();
  let fails = 0;
  let failing = false;
  let retryAt = -Infinity;
  let retryDelay = RETRY_FIRST;

  function filmRecently(winId: string, t: number): boolean {
    const seen = filmSeen.get(winId);
    if (seen === undefined || t - seen > FILM_MEMORY) return false;
    const changed = titleAt.get(winId);
    return changed === undefined || changed <= seen;
  }

  function captureZone(zone: Rect, winId: string): CaptureBitmap {
    const bmp = capture(zone);
    const t = now();
    const differ = lastCapWin === winId && t - lastCapAt <= FILM_GAP ? compareFrames(lastCap, bmp) : null;
    if (differ === true) {
      if (runStart === null) {
        runStart = lastCapAt;
        runChanges = 0;
      }
      runChanges++;
      if (runChanges >= FILM_RUN_CHANGES && t - runStart >= FILM_RUN) {
        const seen = filmSeen.get(winId);
        if (seen === undefined || t - seen > FILM_MEMORY) onEvent("film", `win=${winId}`);
        filmSeen.set(winId, t);
      }
    } else {
      runStart = null;
      runChanges = 0;
    }
    lastCap = bmp;
    lastCapAt = t;
    lastCapWin = winId;
    return bmp;
  }

  function trackTitle(win: ForegroundWindow, t: number): void {
    const known = titles.get(win.id);
    // A player may write "paused" into its title; that is no other page, file or screen.
    if (known !== undefined && known !== win.title && !deps.isPaused() && t - deps.lastKeyAt() > TITLE_SETTLE) {
      if (filmRecently(win.id, t)) onEvent("title-changed", `exe=${win.exe} win=${win.id}`);
      titleAt.set(win.id, t);
    }
    if (titles.size > TITLES_MAX) {
      // The film memories these title changes ended must stay ended once the changes are forgotten.
      for (const [id, at] of titleAt) {
        const seen = filmSeen.get(id);
        if (seen !== undefined && at > seen) filmSeen.delete(id);
      }
      titles.clear();
      titleAt.clear();
    }
    titles.set(win.id, win.title);
  }

  function trackBlack(bmp: CaptureBitmap, exe: string): void {
    if (!isBlack(bmp)) {
      blackSince = null;
      return;
    }
    const t = now();
    if (blackSince === null || exe !== blackExe) {
      blackSince = t;
      blackExe = exe;
      return;
    }
    if (t - blackSince < BLACK_NOTICE_AFTER) return;
    const key = exe + utcDay(t);
    if (noticed.has(key)) return;
    noticed.add(key);
    onNotice("protected", exe);
  }

  function fail(e: unknown): void {
    fails++;
    if (fails < OCR_FAILS_TO_WAIT) return;
    retryAt = now() + retryDelay;
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX);
    if (deps.isPaused()) deps.abandon();
    if (!failing) {
      failing = true;
      onStatus("ocr-failed", messageOf(e));
    }
  }

  function worked(): void {
    fails = 0;
    if (!failing) return;
    failing = false;
    retryAt = -Infinity;
    retryDelay = RETRY_FIRST;
    onStatus("ok");
  }

  return {
    captureZone,
    filmRecently,
    markFilm(winId, t) {
      filmSeen.set(winId, t);
    },
    trackTitle,
    meaningful(lines, win) {
      return lines.filter((l) => isMeaningful(l.text) && isSubtitleLike(l.rect, win));
    },
    trackBlack,
    fail,
    worked,
    restart() {
      fails = 0;
      failing = false;
      retryAt = -Infinity;
      retryDelay = RETRY_FIRST;
    },
    retryAt: () => retryAt,
    lastCapAt: () => lastCapAt,
  };
}
