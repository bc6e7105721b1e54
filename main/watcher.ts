// The subtitle pipeline, one tick every 33 ms: it watches the player in front, keeps a reading of
// its subtitle zone current while the cursor is near, and carries out the hover machine's answers
// with Space and the overlay. Space is a toggle, so every press is checked against the picture:
// only a playing film is paused, at most one pausing Space goes out per hover, only a pause the
// system made is given back, and no key follows once the user has taken playback over.
// The decisions are the steps in watcher/step/; this module gathers their facts and carries out
// their actions.
import { isBrowser } from "./apps.ts";
import { Action } from "./hover-logic.ts";
import { fixLines } from "./ocr-fix.ts";
import type { WatcherOverlay } from "./ports.ts";
import type { PlayCommand, PlayState, WatcherPlatform } from "../contract/platform.ts";
import type { AppStatus, CaptureBitmap, EngineChoice, ForegroundWindow, OcrLine, Rect } from "../contract/records.ts";
import { createEvidence } from "./watcher/evidence.ts";
import { MOTION_GAP, SETTLE } from "./watcher/rules.ts";
import {
  INITIAL,
  abandon as abandoned,
  carry,
  keySkipped,
  keyTarget,
  keyed,
  playStateFor,
  type Step,
  type WatchAction,
  type WatcherSettings,
  type WatcherState,
} from "./watcher/step/state.ts";
import {
  approach,
  begin,
  decide,
  giveBack,
  owedToHear,
  point,
  scanned,
  wantsKeys,
  wantsSample,
  watch,
} from "./watcher/step/tick.ts";
import {
  firstRead,
  frozenShown,
  latePaused,
  monitor,
  pauseUnchecked,
  paused,
  prePause,
  showFailed,
  showing,
  wantsMonitor,
  wantsPauseKey,
  wantsRead,
} from "./watcher/step/pause.ts";

export * from "./watcher/rules.ts";
export { REST_RADIUS, REST_TIME } from "./watcher/rest.ts";
export { OWED_MEMORY } from "./watcher/owed.ts";
export type { WatcherSettings } from "./watcher/step/state.ts";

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
  /** Where a read that failed outside the tick is written; by default nowhere. */
  log?: { error(where: string, e: unknown): void };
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

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createWatcher(params: WatcherParams): Watcher {
  const { platform, overlay, getSettings, ocrTag, onStatus, onNotice, selfExe, log } = params;
  const site = params.site ?? (() => "");
  const now = params.now ?? Date.now;
  const sleep = params.sleep ?? defaultSleep;
  const onEvent = params.onEvent ?? (() => {});
  const motionGap = params.motionGap ?? MOTION_GAP;

  let state: WatcherState = INITIAL;

  const evidence = createEvidence({
    capture: (rect) => platform.capture(rect),
    now,
    onEvent,
    onNotice,
    onStatus,
    isPaused: () => state.hover.paused,
    lastKeyAt: () => state.lastKeyAt,
    abandon: () => apply(abandoned(state)),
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
    const target = keyTarget(state, fg);
    if (!target) {
      perform(keySkipped(state, fg));
      return false;
    }
    state = keyed(state, now());
    if (platform.playControl?.(target.id, command)) {
      onEvent("control-sent", command);
      return true;
    }
    platform.sendKey("space");
    onEvent("key-sent", "");
    return true;
  }

  function perform(action: WatchAction): void {
    switch (action.do) {
      case "event":
        onEvent(action.name, action.detail);
        return;
      case "key":
        send(action.command);
        return;
      case "hide":
        overlay.hide();
        return;
      case "show":
        overlay.show(action.rect, action.lines, { paused: action.paused });
        return;
      case "refresh":
        overlay.refresh?.();
        return;
      case "scan":
        background(scan(action.zone, action.win));
        return;
      case "read":
        background(refresh(action.zone, action.winId));
        return;
      case "sample":
        try {
          captureZone(action.zone, action.winId);
        } catch {
          // The next scan reports capture failures.
        }
        return;
      case "title":
        trackTitle(action.win, action.t);
        return;
      case "film":
        evidence.markFilm(action.winId, action.t);
        return;
    }
  }

  /** Takes a step's state, then carries out its actions in order (a key moves the state on again). */
  function apply<S extends Step>(step: S): S {
    state = step.state;
    for (const action of step.actions) perform(action);
    return step;
  }

  function act(action: Action, why: string): void {
    const winId = playStateFor(state, action);
    apply(carry(state, action, why, winId !== null ? playState(winId) : null));
  }

  function read(bmp: CaptureBitmap, choice: EngineChoice): Promise<OcrLine[]> {
    return platform.recognize(bmp, choice);
  }

  function filtered(result: readonly OcrLine[]): OcrLine[] {
    return meaningful(fixLines(result), state.target ? state.target.rect : null);
  }

  async function scan(zone: Rect, win: ForegroundWindow): Promise<void> {
    const choice = state.engine;
    state = { ...state, scanning: true };
    try {
      const bmp = captureZone(zone, win.id);
      const at = now();
      trackBlack(bmp, win.exe);
      const result = await read(bmp, choice);
      // Only the filter's rect is read afresh; a scan never looks at the pause.
      const lines = filtered(result);
      state = scanned(state, lines, bmp, at, now());
      worked();
    } catch (e) {
      fail(e);
    } finally {
      state = { ...state, scanning: false };
    }
  }

  async function refresh(zone: Rect, winId: string): Promise<void> {
    const choice = state.engine;
    state = { ...state, freezing: true };
    const first = !state.confirmed;
    const own = state.hovers;
    try {
      if (first) await sleep(SETTLE);
      const bmp = captureZone(zone, winId);
      const frozen = filtered(await read(bmp, choice));
      if (state.hover.paused && state.hovers === own) {
        state = { ...state, pausedBmp: bmp };
        showFrozen(frozen, first);
      }
      // A read that completes counts as working, whatever it found and even after its hover.
      worked();
    } catch (e) {
      fail(e);
    } finally {
      state = { ...state, freezing: false, lastFreeze: now() };
    }
  }

  function showFrozen(frozen: OcrLine[], first: boolean): void {
    if (first) {
      const r = apply(firstRead(state, frozen));
      act(r.action, "frozen-empty");
      if (!state.hover.paused) return;
    }
    apply(frozenShown(state, frozen, first));
  }

  function background(work: Promise<void>): void {
    work.catch((e: unknown) => log?.error("watcher", e));
  }

  function tick(): void {
    const t = now();
    const settings = getSettings();
    const engine = ocrTag();
    const fg = platform.foregroundWindow();
    const host = fg && isBrowser(fg.exe) ? site(fg) : "";
    if (!apply(begin(state, { t, settings, engine, fg, host, selfExe, retryAt: evidence.retryAt() })).go) return;

    const heard = new Map(owedToHear(state, t).map((id) => [id, playState(id)] as const));
    const watched = apply(watch(state, { t, fg, host, heard }));
    const win = state.target;
    if (!watched.go || !win) return;
    const { foreground } = watched;

    const p = platform.cursor();
    const overUIReport = overlay.pointerOverUI();
    const facts = { t, win, foreground, p, overUIReport };
    const keyDown = wantsKeys(state, facts) && (platform.isDown("space") || platform.isDown("mediaplaypause"));
    const pointed = apply(point(state, { ...facts, keyDown }));
    if (!pointed.go) return;
    const { here } = pointed;
    if (pointed.due) {
      let frame: CaptureBitmap | null = null;
      try {
        frame = captureZone(here.zone, win.id);
      } catch {
        // Unseen, the film is not known to be as it was left: it stays paused.
      }
      for (const action of giveBack(pointed.due, win.id, playState(win.id), frame)) perform(action);
    }

    apply(approach(state, here));
    if (wantsSample(state, here, evidence.lastCapAt())) perform({ do: "sample", zone: here.zone, winId: win.id });

    const decided = decide(state, here, motionGap);
    state = decided.state;
    const { action, fresh } = decided;
    if (action === Action.Pause) {
      let latest: CaptureBitmap;
      try {
        latest = captureZone(here.zone, win.id);
      } catch (e) {
        // Unchecked, the pause must not stand: the motion monitor could press Space for a window
        // never found to show a film. The failure leaves the tick; the next scan tries again.
        state = pauseUnchecked(state);
        throw e;
      }
      const heardNow = playState(win.id);
      const checked = apply(
        prePause(state, here, {
          latest,
          playState: heardNow,
          filmRecently: heardNow === null && filmRecently(win.id, t),
          fresh,
        }),
      );
      if (!checked.go) return;
      apply(carry(state, action, "tick", null));
      const sent = wantsPauseKey(state, checked.alreadyPaused) && send("pause");
      apply(paused(state, sent, checked.takenUp));
      state = showing(state);
      if (!overlay.show(win.rect, fresh, { paused: state.sentPause })) {
        apply(showFailed(state));
        return;
      }
    } else {
      act(action, "tick");
    }

    if (wantsMonitor(state, here)) {
      const bmp = platform.capture(here.zone);
      const monitored = apply(monitor(state, here, bmp, playState(win.id)));
      if (monitored.latePause) state = latePaused(state, send("pause"));
      if (!monitored.go) return;
    }

    if (wantsRead(state, t)) perform({ do: "read", zone: here.zone, winId: win.id });
  }

  return {
    tick,
    restart: () => evidence.restart(),
    target: () => state.target,
    lastApp: () => state.lastApp,
    lastSite: () => state.lastSite,
    busy: () => state.onZone || state.scanning || state.freezing || state.hover.paused,
  };
}
