// The Linux layer's system calls through one X connection: the window in front, the pointer,
// key state, Space by XTest, and a capture that leaves Clarimo's own windows out.
import type { CaptureBitmap, ForegroundWindow, Rect } from "../../main/types.ts";
import type { KeyName } from "../keys.ts";
import { screenLines, type SystemOcr } from "../ocr-lines.ts";
import { watchActivity, type ActivityWatch } from "./activity.ts";
import { createCapture, type CaptureOptions } from "./capture.ts";
import { createInput } from "./input.ts";
import { createTesseract, type TesseractOptions } from "./tesseract.ts";
import { createToplevels, type OwnWindows } from "./toplevels.ts";
import { createForegroundWindow } from "./window.ts";
import { openDisplay } from "./xlib.ts";

export type { ActivityWatch } from "./activity.ts";
export type { OwnWindows } from "./toplevels.ts";

export interface X11System {
  cursor(): { x: number; y: number };
  foregroundWindow(): ForegroundWindow | null;
  isDown(key: KeyName): boolean;
  sendKey(key: KeyName): void;
  capture(rect: Rect): CaptureBitmap;
  /** Names Clarimo's own windows (by id or by process), which captures leave out. */
  setOwnWindows(own: OwnWindows): void;
  /** Pointer motion and window changes as events on this connection; null without XInput2. */
  watchActivity(wake: () => void): ActivityWatch | null;
  dispose(): void;
}

export interface X11Options extends CaptureOptions {
  /** The display to open; DISPLAY when absent. */
  display?: string;
}

/** Whether an X server answers on the display (DISPLAY when none is given). */
export function displayReachable(display?: string): boolean {
  const c = openDisplay(display);
  c?.close();
  return c !== null;
}

export function openX11System(options: X11Options = {}): X11System {
  const c = openDisplay(options.display);
  if (!c) throw new Error(`cannot open the X display ${options.display ?? process.env.DISPLAY ?? ""}`.trim());
  const tops = createToplevels(c);
  const input = createInput(c);
  const capture = createCapture(c, tops, options);
  const watches: ActivityWatch[] = [];
  return {
    cursor: input.cursor,
    foregroundWindow: createForegroundWindow(c, tops),
    isDown: input.isDown,
    sendKey: input.sendKey,
    capture: capture.capture,
    setOwnWindows: tops.setOwn,
    watchActivity(wake) {
      const watch = watchActivity(c, wake);
      if (watch) watches.push(watch);
      return watch;
    },
    dispose() {
      for (const watch of watches.splice(0)) watch.dispose();
      capture.dispose();
      c.close();
    },
  };
}

/** Tesseract in the place of Windows OCR; no address bar reader on Linux yet. */
export function createLinuxSystemOcr(options: TesseractOptions = {}): SystemOcr {
  const tesseract = createTesseract(options);
  return {
    async recognize(bmp, tag, opts) {
      return screenLines(bmp, await tesseract.recognize(bmp.data, bmp.width, bmp.height, tag, opts?.clean));
    },
    ocrLanguages: tesseract.ocrLanguages,
    browserUrl: () => null,
  };
}
