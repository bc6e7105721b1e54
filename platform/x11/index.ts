// The Linux layer's system calls through one X connection: the window in front, the pointer,
// key state, Space by XTest, and a capture that leaves Clarimo's own windows out.
import type { ActivityWatch, Platform } from "../../contract/platform.ts";
import { screenLines, type SystemOcr } from "../ocr-lines.ts";
import { watchActivity } from "./activity.ts";
import { createCapture, type CaptureOptions } from "./capture.ts";
import { createInput } from "./input.ts";
import { createMpris, type Mpris } from "./mpris.ts";
import { createTesseract, type TesseractOptions } from "./tesseract.ts";
import { createToplevels } from "./toplevels.ts";
import { createForegroundWindow } from "./window.ts";
import { openDisplay, type XConnection } from "./xlib.ts";

export { createXClient } from "./x-client.ts";
export { openDisplay, type XConnection } from "./xlib.ts";

/** The platform's system calls, on one X connection; players' playback over the session bus. */
export type X11System = Pick<
  Platform,
  | "cursor"
  | "foregroundWindow"
  | "isDown"
  | "sendKey"
  | "capture"
  | "playState"
  | "playControl"
  | "setOwnWindows"
  | "watchActivity"
  | "dispose"
>;

export interface X11Options extends CaptureOptions {
  /** The display to open; DISPLAY when absent. */
  display?: string;
  /**
   * The process's one X connection, which the system borrows and leaves open for its owner to
   * close; one of its own on `display` when absent.
   */
  connection?: XConnection;
  /** The session bus where players speak MPRIS; DBUS_SESSION_BUS_ADDRESS when absent, none when null. */
  sessionBus?: string | null;
  log?: (e: unknown) => void;
}

/** Whether an X server answers on the display (DISPLAY when none is given). */
export function displayReachable(display?: string): boolean {
  const c = openDisplay(display);
  c?.close();
  return c !== null;
}

export function openX11System(options: X11Options = {}): X11System {
  const c = options.connection ?? openDisplay(options.display);
  if (!c) throw new Error(`cannot open the X display ${options.display ?? process.env.DISPLAY ?? ""}`.trim());
  const tops = createToplevels(c);
  const input = createInput(c);
  const capture = createCapture(c, tops, options);
  const watches: ActivityWatch[] = [];
  const windows = createForegroundWindow(c, tops);
  const address = options.sessionBus === undefined ? process.env.DBUS_SESSION_BUS_ADDRESS : options.sessionBus;
  const mpris: Mpris | null = address ? createMpris({ address, log: options.log }) : null;
  return {
    cursor: input.cursor,
    foregroundWindow: windows.foregroundWindow,
    isDown: input.isDown,
    sendKey: input.sendKey,
    capture: capture.capture,
    playState(winId) {
      const pid = windows.pidOf(winId);
      return mpris && pid !== null ? mpris.state(pid) : null;
    },
    playControl(winId, command) {
      const pid = windows.pidOf(winId);
      return mpris !== null && pid !== null && mpris.command(pid, command);
    },
    setOwnWindows: tops.setOwn,
    watchActivity(wake) {
      const watch = watchActivity(c, wake);
      if (!watch) return null;
      // The events that wake the tick also tell when the window in front changed.
      const unfollow = windows.follow();
      const followed = {
        check: watch.check,
        dispose() {
          unfollow();
          watch.dispose();
        },
      };
      watches.push(followed);
      return followed;
    },
    dispose() {
      for (const watch of watches.splice(0)) watch.dispose();
      mpris?.dispose();
      capture.dispose();
      if (!options.connection) c.close();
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
