// The tray popup's window in the main process: made ahead of the first click, opened and closed
// by clicks on the icon, sized and placed from the card size its page reports, closed when it
// loses focus, on Escape and before actions that lead elsewhere. Only the latest open may show
// the window; a click while one is under way cancels it.
import {
  type Bounds,
  type ChannelPeer,
  type MainChannel,
  type PageWindow,
  type Screen,
  TRAY_ACTIONS,
  type TrayActionName,
  type TrayState,
  type WindowOptions,
} from "../contract/desktop.ts";
import { MESSAGES, NOTICES } from "../contract/wire.ts";
import { PAD, popupPosition } from "./popup-position.ts";
import { hostTimers, type Timers } from "./timers.ts";
import { type TrayActions } from "./tray-menu.ts";

/**
 * Shows, hides and resizes one popup window in answer to tray clicks and to messages from its
 * page. A click reaches toggle, which cancels an opening, hides the window or starts open; open
 * waits for the page to load, sends it the state and waits for its size before showing the window.
 * The window is reused until it closes, fails to load or the popup is disposed. win and load are
 * set and cleared as a pair, and opening holds the number of the open still entitled to show the
 * window, 0 for none.
 */
export const REOPEN_GUARD_MS = 200;
export const REOPEN_OVER_TRAY_MS = 1000;
/**
 * If the page reports no size within this time, the popup is shown with the bounds it already has.
 */
export const SIZE_WAIT_MS = 250;
/**
 * Actions not listed here leave the popup open.
 */
export const HIDE_AFTER: readonly TrayActionName[] = Object.freeze([
  "signIn",
  "openSettings",
  "openReview",
  "openLanguageSettings",
  "installUpdate",
  "quit",
]);

export const CARD_WIDTH = 280;
export const START_HEIGHT = 300;
const CARD_MIN = { width: 100, height: 50 };
const CARD_MAX = { width: 600, height: 900 };

export interface TrayPopupDeps {
  /** The page's file. */
  file: string;
  createWindow(options: WindowOptions): PageWindow;
  /** The main side of the page bridge: the popup listens to its page's two messages. */
  channel: Pick<MainChannel, "on">;
  screen: Pick<Screen, "primary" | "matching" | "cursor">;
  getState(): TrayState;
  act: TrayActions;
  log: { error(where: string, e: unknown): void };
  now?: () => number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Runs `fn` at the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

export interface TrayPopup {
  toggle(trayBounds: Bounds | null | undefined): void;
  hide(): void;
  /** Sends the page the current state when the popup is shown. */
  refresh(): void;
  /** Makes the window and loads its page ahead of the first click. */
  warm(): void;
  dispose(): void;
}

interface SizeWaiter {
  done(): void;
}

function usable(b: Bounds | null | undefined): b is Bounds {
  return !!b && [b.x, b.y, b.width, b.height].every(Number.isFinite) && b.width > 0 && b.height > 0;
}

/**
 * The left and top edges count as inside, the right and bottom ones do not: with x 10 and width
 * 20, 10 is inside and 30 is not.
 */
function inside(p: { x: number; y: number }, r: Bounds | null): boolean {
  return !!r && p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function describe(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  return `${message} (${typeof code === "string" || typeof code === "number" ? code : "load"})`;
}

export function createTrayPopup(deps: TrayPopupDeps): TrayPopup {
  const { screen, act, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? hostTimers;
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));

  let win: PageWindow | null = null;
  let load: Promise<void> | null = null;
  let lastTray: Bounds | null = null;
  let blurTime = 0;
  let blurOverTray = false;
  let disposed = false;
  let sizeWaiter: SizeWaiter | null = null;
  let opening = 0;
  let openCounter = 0;

  const fromPopup = (sender: ChannelPeer) => win !== null && !win.isDestroyed() && sender.id === win.id;
  const shown = () => win !== null && !win.isDestroyed() && win.isVisible();

  function sendState(target: PageWindow): void {
    target.send(NOTICES.popupState, deps.getState());
  }

  // Returns the live window, or makes one and starts its load; null once disposed or when creation
  // throws. Callers still have to wait for load before they rely on the page.
  function ensure(): PageWindow | null {
    if (disposed) return null;
    if (win && !win.isDestroyed()) return win;
    let made: PageWindow;
    try {
      made = deps.createWindow({
        kind: "popup",
        page: "traypopup",
        file: deps.file,
        width: CARD_WIDTH + PAD.left + PAD.right,
        height: START_HEIGHT,
      });
    } catch (e) {
      log.error("tray-popup", e);
      return null;
    }
    win = made;
    // The handlers compare win with made, so a late event from a replaced window cannot touch its
    // successor.
    made.on("escape", () => {
      if (win === made) hide();
    });
    made.on("blur", () => {
      // A blur that arrives after the window was hidden is ignored, so closing by Escape does not
      // start the reopen guard.
      if (win !== made || !made.isVisible()) return;
      blurTime = now();
      blurOverTray = inside(screen.cursor(), lastTray);
      made.hide();
    });
    made.on("closed", () => {
      if (win === made) {
        win = null;
        load = null;
      }
    });
    // win is cleared before the window is destroyed, so the next ensure makes a fresh one instead
    // of reusing a failed page. The rethrow keeps the promise rejected for open and warm.
    load = made.loaded.catch((e: unknown) => {
      if (win === made) {
        win = null;
        load = null;
      }
      made.destroy();
      throw new Error(`tray popup failed to load: ${describe(e)}`);
    });
    // Whoever waits for the load reports its failure.
    load.catch(() => undefined);
    return made;
  }

  // Settles on the page's size report or after SIZE_WAIT_MS, whichever comes first, and does not
  // reject on a timeout. A new wait ends the previous one, so an overtaken open can go on and find
  // itself stale.
  function waitForSize(): Promise<void> {
    sizeWaiter?.done();
    return new Promise<void>((resolve) => {
      let handle: unknown = null;
      const waiter: SizeWaiter = {
        done() {
          if (sizeWaiter === waiter) sizeWaiter = null;
          if (handle !== null) timers.clearTimeout(handle);
          resolve();
        },
      };
      sizeWaiter = waiter;
      handle = timers.setTimeout(() => waiter.done(), SIZE_WAIT_MS);
    });
  }

  function onSize(payload: unknown, sender: ChannelPeer): void {
    if (!fromPopup(sender) || typeof payload !== "object" || payload === null) return;
    const { w, h } = payload as { w?: unknown; h?: unknown };
    if (typeof w !== "number" || typeof h !== "number" || !Number.isFinite(w) || !Number.isFinite(h)) return;
    const target = win as PageWindow;
    // The card is rounded up and limited before the padding is added: 280.2 by 20 counts as 281 by
    // 50, plus PAD on each side.
    const width = clamp(Math.ceil(w), CARD_MIN.width, CARD_MAX.width) + PAD.left + PAD.right;
    const height = clamp(Math.ceil(h), CARD_MIN.height, CARD_MAX.height) + PAD.top + PAD.bottom;
    const tray = lastTray ?? { x: 0, y: 0, width: 0, height: 0 };
    // A missing tray rectangle became zeros above, which usable refuses, so the primary display is
    // taken.
    const display = usable(tray) ? screen.matching(tray) : screen.primary();
    const { x, y } = popupPosition(tray, display.workArea, { width, height }, PAD);
    target.setBounds({ x, y, width, height });
    sizeWaiter?.done();
  }

  function onAction(payload: unknown, sender: ChannelPeer): void {
    if (!fromPopup(sender)) return;
    // The name is matched against TRAY_ACTIONS before it indexes act, so other strings run
    // nothing.
    if (typeof payload !== "string" || !(TRAY_ACTIONS as readonly string[]).includes(payload)) return;
    const name = payload as TrayActionName;
    if (typeof act[name] !== "function") return;
    if (HIDE_AFTER.includes(name)) hide();
    const failed = (e: unknown) => log.error(`tray-popup act ${name}`, e);
    try {
      const result: unknown = act[name]();
      if (result instanceof Promise) result.catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  const stops = [deps.channel.on(MESSAGES.popupSize, onSize), deps.channel.on(MESSAGES.popupAction, onAction)];

  /** The popup never stays shown without the focus: losing it is what closes the popup. */
  function holdFocus(target: PageWindow): void {
    if (target.isFocused()) return;
    // The focus gets one turn of the event loop to arrive, then a second try and one more turn
    // before the window is hidden.
    defer(() => {
      if (win !== target || !target.isVisible() || target.isFocused()) return;
      target.focus();
      defer(() => {
        if (win === target && target.isVisible() && !target.isFocused()) target.hide();
      });
    });
  }

  async function open(trayBounds: Bounds | null | undefined): Promise<void> {
    lastTray = trayBounds
      ? { x: trayBounds.x, y: trayBounds.y, width: trayBounds.width, height: trayBounds.height }
      : null;
    const target = ensure();
    if (!target || !load) return;
    const pending = load;
    const n = ++openCounter;
    opening = n;
    // Tells an open, after each wait, whether it may go on. Example: a first click sets opening to
    // 1, a second to 0, a third to 2; the first open then sees 2 instead of 1 and stops, leaving
    // the newer number alone.
    const stale = () => {
      if (target.isDestroyed() || win !== target) {
        if (opening === n) opening = 0;
        return true;
      }
      return opening !== n;
    };

    try {
      await pending;
    } catch (e) {
      log.error("tray-popup", e);
      if (opening === n) opening = 0;
      return;
    }
    if (stale()) return;

    // The wait has to begin before the state is sent, so that the page's answer finds a waiter.
    const sized = waitForSize();
    sendState(target);
    await sized;
    if (stale()) return;

    opening = 0;
    target.show();
    target.focus();
    holdFocus(target);
  }

  function hide(): void {
    if (shown()) (win as PageWindow).hide();
  }

  return {
    toggle(trayBounds) {
      if (disposed) return;
      if (opening !== 0) {
        // A second click while the popup is still opening cancels it.
        opening = 0;
        return;
      }
      if (shown()) {
        hide();
        return;
      }
      // The press that took the focus away closed the popup; its click must not open it again.
      const since = now() - blurTime;
      // Example: the popup loses focus over the icon at 5000 and the click comes at 5600. 600 is
      // past the short guard but within the longer one, so the click is swallowed and the flag
      // cleared; another click at 5700 opens the popup.
      if (since < REOPEN_GUARD_MS || (blurOverTray && since < REOPEN_OVER_TRAY_MS)) {
        blurOverTray = false;
        return;
      }
      blurOverTray = false;
      void open(trayBounds);
    },
    hide,
    refresh() {
      if (shown()) sendState(win as PageWindow);
    },
    warm() {
      const target = ensure();
      if (!target || !load) return;
      load.then(
        () => {
          if (win === target && !target.isDestroyed()) sendState(target);
        },
        (e: unknown) => log.error("tray-popup", e),
      );
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of stops.splice(0)) stop();
      // Releases an open that still waits for a size; it resumes after win is cleared below, finds
      // itself stale and shows nothing.
      sizeWaiter?.done();
      opening = 0;
      const target = win;
      win = null;
      load = null;
      target?.destroy();
    },
  };
}
