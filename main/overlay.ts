// The overlay window over the paused player: made once ahead of use, then only placed, shown and
// hidden. It converts the player's physical pixels into the page's logical ones, holds what it
// sends while the page is still loading, and keeps the page's last pointer report, taken only
// from its own page. A shell whose windows cannot be see-through also sends a picture of the
// paused player, which the page draws under the boxes, and sends it again when a read of the
// paused frame finds the picture changed.
import { existsSync } from "node:fs";
import type { MainChannel, PageWindow, Screen, WindowOptions } from "../contract/desktop.ts";
import { MESSAGES, NOTICES, type NoticeName } from "../contract/wire.ts";
import { marksOf, pageLines, pointerFlags, windowBounds, withMarks } from "./overlay-payload.ts";
import { type CaptureBitmap, type Rect, type ShowPayload, type WordMark } from "../contract/records.ts";
import type { Overlay } from "./ports.ts";

export interface OverlayDeps {
  createWindow(options: WindowOptions): PageWindow;
  channel: Pick<MainChannel, "on">;
  screen: Pick<Screen, "physicalToLogical">;
  /** The overlay page's HTML file. */
  file: string;
  /** The window stays visible to screen captures (CLARIMO_CAPTURABLE). */
  capturable?: boolean;
  /**
   * For a shell that paints its windows opaque: a capture of the player under the window (one
   * that leaves the overlay out), and how the page gets it (the address it loads it from).
   * Without it the page is see-through.
   */
  backdrop?: { capture(rect: Rect): CaptureBitmap; publish(bmp: CaptureBitmap): string };
  /** The window's system handle, once known (captures leave the window out by it). */
  onWindow?: (nativeId: string) => void;
  log: { info(message: string): void; error(where: string, e: unknown): void };
  exists?: (path: string) => boolean;
  /** How a word of a line stands among the learner's saved words, or null. */
  mark?: (text: string) => WordMark | null;
  /** Whether the card offers to speak the word. */
  speech?: () => boolean;
}

export interface MarkedOverlay extends Overlay {
  /** The saved words changed: the boxes shown take their new marks without a new read. */
  remark(): void;
}

/** Where the hidden window waits before its first show, in logical pixels. */
const FIRST_BOUNDS = { x: 0, y: 0, width: 640, height: 360 };

/**
 * A page keeps every picture it has loaded, and its decoded copy, for as long as it lives; after
 * this many bytes of pictures the hidden page is loaded afresh, which lets them go.
 */
export const RENEW_AFTER_BYTES = 32 * 1024 * 1024;

export function createOverlay(deps: OverlayDeps): MarkedOverlay {
  const { channel, screen, log } = deps;
  const exists = deps.exists ?? existsSync;
  const mark = deps.mark ?? (() => null);
  let win: PageWindow | null = null;
  let visible = false;
  let quitting = false;
  let overUI = false;
  let cardOpen = false;
  // Notices and the showing that must follow them, held while the page loads.
  let held: Array<() => void> | null = null;
  let missingLogged = false;
  // What the page shows now: the last show's player rect, lines and picture.
  let shown: { rect: Rect; payload: ShowPayload; picture: CaptureBitmap | null } | null = null;
  // Bytes of the pictures the page has been sent since it loaded.
  let pictureBytes = 0;

  function resetPointer(): void {
    overUI = false;
    cardOpen = false;
  }

  function obtain(): PageWindow | null {
    if (win && !win.isDestroyed()) return win;
    if (quitting) return null;
    if (!exists(deps.file)) {
      if (!missingLogged) log.info(`overlay: its page is not built (${deps.file})`);
      missingLogged = true;
      return null;
    }
    const made = deps.createWindow({
      kind: "overlay",
      page: "overlay",
      file: deps.file,
      ...FIRST_BOUNDS,
      title: "Clarimo",
      capturable: deps.capturable === true,
    });
    win = made;
    pictureBytes = 0;
    // A new window shows nothing yet, and no report of the old page counts for it.
    visible = false;
    resetPointer();
    const queue: Array<() => void> = [];
    held = queue;
    made.loaded.then(
      () => {
        if (held === queue) held = null;
        for (const op of queue) op();
        const id = made.nativeId();
        if (id !== null && !made.isDestroyed()) deps.onWindow?.(id);
      },
      (e: unknown) => {
        if (held === queue) held = null;
        log.error("overlay", e);
      },
    );
    return made;
  }

  /** Runs now, or once the page has loaded; in the order asked either way. */
  function whenLoaded(op: () => void): void {
    if (held) held.push(op);
    else op();
  }

  function send(target: PageWindow, name: NoticeName, payload?: unknown): void {
    whenLoaded(() => {
      if (!target.isDestroyed()) target.send(name, payload);
    });
  }

  function picture(rect: Rect): CaptureBitmap | null {
    if (!deps.backdrop) return null;
    try {
      return deps.backdrop.capture(rect);
    } catch (e) {
      log.error("overlay backdrop", e);
      return null;
    }
  }

  function publish(frame: CaptureBitmap): string | null {
    try {
      const address = deps.backdrop?.publish(frame) ?? null;
      if (address) pictureBytes += frame.width * frame.height * 4;
      return address;
    } catch (e) {
      log.error("overlay backdrop", e);
      return null;
    }
  }

  function samePicture(a: CaptureBitmap, b: CaptureBitmap): boolean {
    if (a.width !== b.width || a.height !== b.height) return false;
    return Buffer.from(a.data.buffer, a.data.byteOffset, a.data.byteLength).equals(b.data);
  }

  channel.on(MESSAGES.pointer, (payload, sender) => {
    if (!win || win.isDestroyed() || sender.id !== win.id) return;
    ({ overUI, cardOpen } = pointerFlags(payload));
  });

  return {
    warm() {
      obtain();
    },

    show(rect, lines, { paused }) {
      const target = obtain();
      if (!target) return false;
      const logical = screen.physicalToLogical({ x: rect.x, y: rect.y, width: rect.w, height: rect.h });
      const payload: ShowPayload = { paused, lines: withMarks(pageLines(rect, logical, lines), mark) };
      if (deps.speech?.()) payload.speech = true;
      const frame = picture(rect);
      // An opaque window without the film under the boxes would blank the player.
      if (deps.backdrop && !frame) return false;
      // A page already showing this very picture keeps it.
      const kept = visible && frame !== null && shown?.picture != null && samePicture(frame, shown.picture);
      const address = frame && !kept ? publish(frame) : null;
      if (frame && !kept && !address) return false;
      target.setBounds(windowBounds(logical));
      shown = { rect: { ...rect }, payload, picture: frame };
      send(target, NOTICES.show, address ? { ...payload, backdrop: address } : payload);
      if (!visible) {
        visible = true;
        whenLoaded(() => {
          if (!target.isDestroyed()) target.showInactive();
        });
      }
      return true;
    },

    refresh() {
      const now = shown;
      const target = win;
      if (!visible || !now?.picture || !target || target.isDestroyed()) return;
      const frame = picture(now.rect);
      if (!frame || samePicture(frame, now.picture)) return;
      const address = publish(frame);
      if (!address) return;
      now.picture = frame;
      send(target, NOTICES.show, { ...now.payload, backdrop: address });
    },

    remark() {
      const now = shown;
      const target = win;
      if (!visible || !now || !target || target.isDestroyed()) return;
      const before = JSON.stringify(marksOf(now.payload.lines));
      now.payload = { ...now.payload, lines: withMarks(now.payload.lines, mark) };
      const marks = marksOf(now.payload.lines);
      if (JSON.stringify(marks) !== before) send(target, NOTICES.marks, { marks });
    },

    hide() {
      if (!visible) return;
      visible = false;
      shown = null;
      resetPointer();
      const target = win;
      if (!target || target.isDestroyed()) return;
      send(target, NOTICES.hide);
      whenLoaded(() => {
        if (!target.isDestroyed()) target.hide();
      });
      if (pictureBytes >= RENEW_AFTER_BYTES) {
        pictureBytes = 0;
        whenLoaded(() => {
          if (!target.isDestroyed()) target.reload();
        });
      }
    },

    pointerOverUI: () => overUI,
    visible: () => visible,
    cardOpen: () => cardOpen,

    dispose() {
      quitting = true;
    },
  };
}

/**
 * With the overlay left visible to captures on a system whose captures see every window, the
 * watcher's captures while it is shown would hold the word boxes and the card, which read as a
 * moving film and as subtitle text. While it is shown, a capture of a rectangle taken just before
 * is answered with that picture: the paused frame as it was when the overlay went up.
 */
export function shieldCapture(
  capture: (rect: Rect) => CaptureBitmap,
  shown: () => boolean,
): (rect: Rect) => CaptureBitmap {
  const KEPT = 4;
  const before = new Map<string, CaptureBitmap>();
  return (rect) => {
    const key = `${rect.x},${rect.y},${rect.w},${rect.h}`;
    if (shown()) {
      const kept = before.get(key);
      if (kept) return kept;
      return capture(rect);
    }
    const bmp = capture(rect);
    before.delete(key);
    if (before.size >= KEPT) before.delete(before.keys().next().value as string);
    before.set(key, bmp);
    return bmp;
  };
}
