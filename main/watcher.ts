// The subtitle pipeline, one tick every 33 ms: it watches the player in front, keeps a reading of
// its subtitle zone current while the cursor is near, and carries out the hover machine's answers
// with Space and the overlay. Space is a toggle, so every press is checked against the picture:
// only a playing film is paused, at most one pausing Space goes out per hover, only a pause the
// system made is given back, and no key follows once the user has taken playback over.
import { enabledFor, isBrowser, type EligibilitySettings } from "./apps.ts";
import { contains, moved, subtitleZone, union } from "../shared/geometry.ts";
import { Action, HoverLogic, LEAVE_GRACE } from "./hover-logic.ts";
import { error as logError } from "./log.ts";
import { compareFrames, framesDiffer } from "./motion.ts";
import { fixLines } from "./ocr-fix.ts";
import type { WatcherOverlay } from "./ports.ts";
import type { PlayCommand, PlayState, WatcherPlatform } from "../contract/platform.ts";
import type { AppStatus, CaptureBitmap, EngineChoice, ForegroundWindow, OcrLine, Point, Rect } from "../contract/records.ts";
import { createEvidence } from "./watcher/evidence.ts";
import { OWED_MEMORY, heard, owePause, owedTick, stillAsLeft, type OwedPause } from "./watcher/owed.ts";
import { atRest, followPointer, type Rest } from "./watcher/rest.ts";
import {
  EMPTY_READS,
  FILM_SAMPLE,
  HIT_PAD,
  IGNORE_INPUT,
  MOTION_GAP,
  MOTION_SAMPLE,
  MOVING_STREAK,
  PREWARM,
  REFRESH,
  SCAN_FRESH,
  SCAN_INTERVAL,
  SETTLE,
  SHELL,
  joinedText,
  otherText,
  rectSummary,
  rectText,
} from "./watcher/rules.ts";

export * from "./watcher/rules.ts";
export { REST_RADIUS, REST_TIME } from "./watcher/rest.ts";
export { OWED_MEMORY } from "./watcher/owed.ts";

/** What the watcher reads of the settings record. */
export interface WatcherSettings extends EligibilitySettings {
  enabled: boolean;
  pauseOnHover: boolean;
}

export interface WatcherParams {
  platform: WatcherPlatform;
  overlay: WatcherOverlay;
  getSettings(): WatcherSettings;
  /** The current OCR engine choice, or null when no reader handles the film language. */
  ocrTag(): EngineChoice;
  onStatus(status: AppStatus, detail?: string): void;
  onNotice(kind: "protected", exe: string): void;
  /** This program's own executable name, lower case: never the last application. */
  selfExe: string;
  /** The site a browser window shows; "" when unknown. */
  site?: (win: ForegroundWindow) => string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  onEvent?: (name: string, detail: string) => void;
  motionGap?: number;
}

export interface Watcher {
  tick(): void;
  /** Clears the failure back-off (the user turned the system on). */
  restart(): void;
  target(): ForegroundWindow | null;
  lastApp(): string | null;
  lastSite(): string;
  /** A hover is under way: paused, reading, or the pointer on the player's subtitle zone. */
  busy(): boolean;
}

const NEVER = -Infinity;

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function samePoint(a: Point | null, b: Point): boolean {
  return a !== null && a.x === b.x && a.y === b.y;
}

function windowText(win: ForegroundWindow | null): string {
  return win ? `${win.exe}:${win.id}` : "none";
}

function linesRect(lines: readonly OcrLine[]): Rect | null {
  return union(lines.map((l) => l.rect));
}

export function createWatcher(params: WatcherParams): Watcher {
  const { platform, overlay, getSettings, ocrTag, onStatus, onNotice, selfExe } = params;
  const site = params.site ?? (() => "");
  const now = params.now ?? Date.now;
  const sleep = params.sleep ?? defaultSleep;
  const onEvent = params.onEvent ?? (() => {});
  const motionGap = params.motionGap ?? MOTION_GAP;

  const logic = new HoverLogic();
  let target: ForegroundWindow | null = null;
  let lastApp: string | null = null;
  let lastSite = "";
  let lines: OcrLine[] = [];
  let lastScan = NEVER;
  let scanning = false;
  let scanBmp: CaptureBitmap | null = null;
  let scanBmpAt = NEVER;
  let freezing = false;
  let lastFreeze = NEVER;
  let pausedText: Rect | null = null;
  let overlayText: Rect | null = null;
  let sentPause = false;
  let pressed = false;
  let ignoreInputUntil = 0;
  let lastKeyAt = NEVER;
  let holdOff = false;
  let heldText: string | null = null;
  let refusedAt = NEVER;
  let monBmp: CaptureBitmap | null = null;
  let monAt = NEVER;
  let streak = 0;
  let confirmed = false;
  let empties = 0;
  let lastP: Point | null = null;
  let lastMoveAt = NEVER;
  let rest: Rest | null = null;
  // The last capture of the paused zone while the player was in front.
  let pausedBmp: CaptureBitmap | null = null;
  // Pauses of ours not given back, by player window: the user switched away mid-hover.
  const owed = new Map<string, OwedPause>();
  // Counts pauses, so a read of the paused frame that outlives its hover is not taken for the next one's.
  let hover = 0;
  // Read once at the start of each tick.
  let settings: WatcherSettings | null = null;
  // The pointer was on the watched player's subtitle zone at the last tick.
  let onZone = false;

  const evidence = createEvidence({
    capture: (rect) => platform.capture(rect),
    now,
    onEvent,
    onNotice,
    onStatus,
    isPaused: () => logic.isPaused(),
    lastKeyAt: () => lastKeyAt,
    abandon,
  });
  const { captureZone, filmRecently, trackTitle, meaningful, trackBlack, fail, worked } = evidence;

  /** What the target's player says of its playback; null when it says nothing. */
  function playState(winId: string): PlayState | null {
    return platform.playState?.(winId) ?? null;
  }

  /**
   * Pauses or plays the target if it is still in front: through the player's own control where it
   * offers one (it needs no focus and cannot land elsewhere), else with Space. Answers whether
   * anything was sent.
   */
  function send(command: PlayCommand): boolean {
    // Asynchronous reads and the gap between ticks leave room for an Alt-Tab.
    const fg = platform.foregroundWindow();
    if (!fg || !target || fg.id !== target.id) {
      onEvent("key-skipped", `fg=${windowText(fg)} target=${target ? target.id : "none"}`);
      return false;
    }
    lastKeyAt = now();
    ignoreInputUntil = lastKeyAt + IGNORE_INPUT;
    if (platform.playControl?.(target.id, command)) {
      onEvent("control-sent", command);
      return true;
    }
    platform.sendKey("space");
    onEvent("key-sent", "");
    return true;
  }

  function hideUi(): void {
    overlay.hide();
    pausedText = null;
    overlayText = null;
    monBmp = null;
    pausedBmp = null;
    streak = 0;
    pressed = false;
    confirmed = false;
    empties = 0;
  }

  /** Stays off this subtitle until the cursor leaves the zone or the text changes. */
  function holdText(): void {
    holdOff = true;
    heldText = joinedText(lines);
    lines = [];
    lastScan = NEVER;
  }

  /** Playback is not what the watcher thinks: it lets go without a key, so no unmatched Space can stop the film. */
  function standDown(why: string): void {
    onEvent("stand-down", why);
    holdText();
    hideUi();
    logic.reset();
    sentPause = false;
  }

  /** Stops watching mid-pause (turned off, no engine, reading failing), giving back only its own pause. */
  function abandon(): void {
    if (sentPause && logic.pausedByUs()) send("play");
    hideUi();
    logic.reset();
    sentPause = false;
  }

  function act(action: Action, why: string, alreadyPaused: boolean): void {
    if (action === Action.None) return;
    onEvent(action, `${why} sentPause=${sentPause} byUs=${logic.pausedByUs()}`);
    if (action === Action.Pause) {
      sentPause = settings?.pauseOnHover === true && !alreadyPaused && send("pause");
      pressed = sentPause;
    } else if (action === Action.Resume) {
      // Resumed by a route the watcher did not see: Space would stop it again.
      const state = target ? playState(target.id) : null;
      const moving = state !== null ? state === "playing" : streak >= MOVING_STREAK - 1;
      if (sentPause && moving) onEvent("resume-skipped", `streak=${streak}`);
      hideUi();
      if (sentPause && !moving) send("play");
      sentPause = false;
    } else {
      hideUi();
      sentPause = false;
    }
  }

  function read(bmp: CaptureBitmap, engine: EngineChoice): Promise<OcrLine[]> {
    return platform.recognize(bmp, engine);
  }

  function filtered(result: readonly OcrLine[]): OcrLine[] {
    return meaningful(fixLines(result), target ? target.rect : null);
  }

  async function scan(zone: Rect, engine: EngineChoice, win: ForegroundWindow): Promise<void> {
    scanning = true;
    try {
      const bmp = captureZone(zone, win.id);
      const at = now();
      trackBlack(bmp, win.exe);
      const result = await read(bmp, engine);
      // Only the filter's rect is read afresh; a scan never looks at the pause.
      lines = filtered(result);
      scanBmp = bmp;
      scanBmpAt = at;
      if (holdOff && heldText !== null && otherText(heldText, joinedText(lines))) {
        holdOff = false;
        heldText = null;
      }
      lastScan = now();
      worked();
    } catch (e) {
      fail(e);
    } finally {
      scanning = false;
    }
  }

  async function refresh(zone: Rect, engine: EngineChoice, winId: string): Promise<void> {
    freezing = true;
    const first = !confirmed;
    const own = hover;
    try {
      if (first) await sleep(SETTLE);
      const bmp = captureZone(zone, winId);
      const frozen = filtered(await read(bmp, engine));
      if (logic.isPaused() && hover === own) {
        pausedBmp = bmp;
        showFrozen(frozen, first);
      }
      // A read that completes counts as working, whatever it found and even after its hover.
      worked();
    } catch (e) {
      fail(e);
    } finally {
      freezing = false;
      lastFreeze = now();
    }
  }

  function showFrozen(frozen: OcrLine[], first: boolean): void {
    if (first) {
      onEvent("frozen-read", `lines=${frozen.length} rects=${rectSummary(frozen)}`);
      const a = logic.onFrozenFrame(frozen);
      if (a !== Action.None) {
        // The lines paused on are not in the paused frame: stale, or no subtitle. Off until the cursor leaves.
        lines = [];
        lastScan = NEVER;
        holdOff = true;
        heldText = null;
        act(a, "frozen-empty", false);
      }
      if (!logic.isPaused()) return;
    }
    confirmed = true;
    if (frozen.length === 0) {
      // A paused film's subtitle can read as nothing while the player's controls slide away.
      if (sentPause) return;
      empties++;
      if (empties >= EMPTY_READS) {
        hideUi();
        logic.reset();
      }
      return;
    }
    empties = 0;
    const text = linesRect(frozen);
    // Grows, never shrinks: where the subtitle used to be still counts when it drops back.
    pausedText = union([pausedText, text]);
    if ((first || moved(text, overlayText)) && target) {
      overlayText = text;
      overlay.show(target.rect, frozen, { paused: sentPause });
    } else {
      overlay.refresh?.();
    }
  }

  function background(work: Promise<void>): void {
    work.catch((e: unknown) => logError("watcher", e));
  }

  function tick(): void {
    onZone = false;
    const t = now();
    const current = getSettings();
    settings = current;
    const engine = ocrTag();
    const fg = platform.foregroundWindow();
    const host = fg && isBrowser(fg.exe) ? site(fg) : "";
    if (fg && fg.exe !== "" && fg.exe !== selfExe && !SHELL.includes(fg.exe)) {
      lastApp = fg.exe;
      lastSite = host;
    }

    if (!current?.enabled || !engine || t < evidence.retryAt()) {
      if (logic.isPaused()) abandon();
      if ((!current?.enabled || !engine) && owed.size > 0) {
        // Turned off, nothing is owed any more: no key may come of it later.
        owed.clear();
        onEvent("owed-dropped", "off");
      }
      return;
    }
    for (const [id, o] of owed) {
      if (t - o.at > OWED_MEMORY) owed.delete(id);
      else owed.set(id, heard(o, playState(id)));
    }

    if (!logic.isPaused()) target = fg && enabledFor(fg.exe, host, current) ? fg : null;
    if (!target) return;
    const foreground = fg !== null && fg.id === target.id;

    if (logic.isPaused() && !foreground) {
      // No key while away; the pause stays ours to give back once the player is in front again.
      if (sentPause && logic.pausedByUs() && pausedText) {
        owed.set(target.id, owePause(pausedText, pausedBmp, t));
        onEvent("pause-owed", `win=${target.id}`);
      }
      act(logic.onWindowLost(), `window-lost fg=${windowText(fg)} target=${target.id}`, false);
      return;
    }

    if (fg && foreground) {
      trackTitle(fg, t);
      target = { ...target, rect: fg.rect, title: fg.title };
    }

    const win: ForegroundWindow = target;
    const p = platform.cursor();
    const zone = subtitleZone(win.rect);
    onZone = contains(zone, p.x, p.y);
    // A report left standing must not hold the pause once the cursor is outside the player.
    const overUI = overlay.pointerOverUI() && contains(win.rect, p.x, p.y);
    const paused = logic.isPaused();

    let inZone = paused ? overUI || contains(pausedText, p.x, p.y, HIT_PAD) : foreground && contains(zone, p.x, p.y);
    if (!paused && holdOff) {
      if (!contains(zone, p.x, p.y)) {
        holdOff = false;
        heldText = null;
      } else {
        inZone = false;
      }
    }
    if (!paused && t - refusedAt < SCAN_INTERVAL) inZone = false;
    // Only a pointer that stops on the line pauses: one crossing it on its way elsewhere does not.
    rest = followPointer(rest, p, t);
    if (!paused && !atRest(rest, t)) inZone = false;

    // Clicks do not count: the overlay covers the player, so they never reach it.
    if (paused && !overUI && t > ignoreInputUntil && (platform.isDown("space") || platform.isDown("mediaplaypause"))) {
      onEvent("takeover-key", "");
      holdText();
      hideUi();
      logic.reset();
      sentPause = false;
      return;
    }

    const left = paused || !foreground ? undefined : owed.get(win.id);
    if (left) {
      if (t > ignoreInputUntil && (platform.isDown("space") || platform.isDown("mediaplaypause"))) {
        // The user plays or pauses the film themselves: the pause is theirs now.
        owed.delete(win.id);
        onEvent("owed-dropped", "takeover-key");
      } else {
        giveBackOwed(left, win, zone, t, contains(left.rect, p.x, p.y, HIT_PAD));
      }
    }

    if (!samePoint(lastP, p)) {
      if (lastP) lastMoveAt = t;
      lastP = { x: p.x, y: p.y };
    }
    const near = contains(zone, p.x, p.y) || (contains(win.rect, p.x, p.y) && t - lastMoveAt <= PREWARM);

    if (foreground && !paused && !scanning && t - lastScan >= SCAN_INTERVAL && near) {
      background(scan(zone, engine, win));
    }

    if (foreground && !paused && !scanning && t - evidence.lastCapAt() >= FILM_SAMPLE) {
      try {
        captureZone(zone, win.id);
      } catch {
        // The next scan reports capture failures.
      }
    }

    // A capture from before the system's own last Space cannot tell whether the film plays now:
    // that key changed the picture since.
    const fresh = t - lastScan <= SCAN_FRESH && t - scanBmpAt >= motionGap && scanBmpAt > lastKeyAt ? lines : [];
    const action = logic.onTick(t, inZone, foreground, p.x, p.y, fresh);

    let alreadyPaused = false;
    let takenUp = false;
    if (action === Action.Pause) {
      hover++;
      pausedText = linesRect(fresh);
      let latest: CaptureBitmap;
      try {
        latest = captureZone(zone, win.id);
      } catch (e) {
        // Unchecked, the pause must not stand: the motion monitor could press Space for a window
        // never found to show a film. The failure leaves the tick; the next scan tries again.
        logic.reset();
        pausedText = null;
        throw e;
      }
      // The player's own word where it speaks; else the scan's capture, at least motionGap old: a
      // still picture around the subtitle is paused already.
      const state = playState(win.id);
      alreadyPaused = state !== null ? state !== "playing" : !framesDiffer(scanBmp, latest, pausedText);
      const film = state !== null ? state !== "stopped" : filmRecently(win.id, t);
      if (!film) {
        onEvent("no-film", `exe=${win.exe} win=${win.id} still=${alreadyPaused}`);
        logic.reset();
        pausedText = null;
        if (alreadyPaused) {
          // Interface text, not a subtitle: refused until the text changes or the cursor leaves.
          holdOff = true;
          heldText = joinedText(lines);
        } else {
          // A moving picture that may have just started: asked again after the next scan.
          refusedAt = t;
        }
        return;
      }
      const mine = owed.get(win.id);
      if (mine) {
        // Back on the line of a pause left unreturned: still as it was left, it is ours again.
        owed.delete(win.id);
        takenUp = stillAsLeft(mine, state, latest);
        if (!takenUp) onEvent("owed-dropped", "changed");
        alreadyPaused = alreadyPaused || takenUp;
      }
      if (alreadyPaused) onEvent("already-paused", "");
      onEvent(
        "pause-hit",
        `exe=${win.exe} lines=${fresh.length} age=${Math.round(t - lastScan)}ms cursor=${Math.round(p.x)},${Math.round(p.y)} win=${rectText(win.rect)} rects=${rectSummary(fresh)}`,
      );
    }

    act(action, "tick", alreadyPaused);
    if (takenUp && logic.isPaused()) {
      onEvent("owed-taken-up", `win=${win.id}`);
      sentPause = true;
      pressed = true;
    }

    if (action === Action.Pause && logic.isPaused()) {
      overlayText = pausedText;
      if (!overlay.show(win.rect, fresh, { paused: sentPause })) {
        // Nothing to show on the paused film: the pause is given back at once, and this line is
        // not tried again until it changes or the pointer leaves.
        onEvent("show-failed", `sentPause=${sentPause}`);
        const ours = sentPause;
        holdText();
        hideUi();
        logic.reset();
        sentPause = false;
        if (ours) send("play");
        return;
      }
    }

    // The closed loop: the film must really be still while paused.
    if (logic.isPaused() && current.pauseOnHover && foreground && pausedText && t > ignoreInputUntil && t - monAt >= MOTION_SAMPLE) {
      const bmp = platform.capture(zone);
      const differ = compareFrames(monBmp, bmp, pausedText);
      if (differ === true) streak++;
      else if (differ === false) streak = 0;
      monBmp = bmp;
      pausedBmp = bmp;
      monAt = t;
      // The player's own word where it speaks, else the picture.
      const state = playState(win.id);
      if (state !== null ? state === "playing" : streak >= MOVING_STREAK) {
        evidence.markFilm(win.id, t);
        if (pressed) {
          standDown(`still-moving sentPause=${sentPause}`);
          return;
        }
        // Playing under a hovered subtitle although no Space was sent: the one pausing Space of this hover.
        onEvent("late-pause", `streak=${streak}`);
        streak = 0;
        monBmp = null;
        pressed = true;
        sentPause = send("pause");
      }
    }

    if (logic.isPaused() && !freezing && (!confirmed || t - lastFreeze >= REFRESH)) {
      background(refresh(zone, engine, win.id));
    }
  }

  /** A pause left unreturned, with its window in front again and no hover paused. */
  function giveBackOwed(o: OwedPause, win: ForegroundWindow, zone: Rect, t: number, onLine: boolean): void {
    const step = owedTick(o, t, onLine, LEAVE_GRACE);
    if (step.next) owed.set(win.id, step.next);
    else owed.delete(win.id);
    if (!step.due) return;
    let frame: CaptureBitmap | null = null;
    try {
      frame = captureZone(zone, win.id);
    } catch {
      // Unseen, the film is not known to be as it was left: it stays paused.
    }
    if (!stillAsLeft(o, playState(win.id), frame)) {
      onEvent("owed-dropped", "changed");
      return;
    }
    onEvent("owed-resume", `win=${win.id}`);
    send("play");
  }

  return {
    tick,
    restart: () => evidence.restart(),
    target: () => target,
    lastApp: () => lastApp,
    lastSite: () => lastSite,
    busy: () => onZone || scanning || freezing || logic.isPaused(),
  };
}
