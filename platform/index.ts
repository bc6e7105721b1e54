// The one interface through which the rest of the system reaches the operating system. The layer
// is chosen at load time: Win32 on Windows, X11 on Linux with a reachable X display.
import { availableParallelism } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createRecognize } from "./dispatch.ts";
import type { Platform } from "../contract/platform.ts";
import { resolveModelDir } from "./model-dir.ts";
import type { SystemOcr } from "./ocr-lines.ts";
import { loadOcrWin, NO_OCR_WIN, type OcrWin } from "./ocr-win/index.ts";
import { createPaddleWorker, ocrThreads } from "./paddle-ocr/worker-client.ts";
import { bindWin32 } from "./win32/api.ts";
import { createWin32System } from "./win32/index.ts";
import { createLinuxSystemOcr, displayReachable, openX11System, type XConnection } from "./x11/index.ts";

export type LayerName = "win32" | "x11";

/** The layer for an operating system (Node's short name for it), or the failure to load. */
export function chooseLayer(os: string, xDisplay: boolean): LayerName {
  if (os === "win32") return "win32";
  if (os === "linux" && xDisplay) return "x11";
  throw new Error(`Clarimo desktop does not support ${os} yet`);
}

export interface PlatformOptions {
  /** The operating system's short name; this one when absent. */
  os?: string;
  /** The X display on Linux; DISPLAY when absent. */
  display?: string;
  /** Linux: the process's one X connection, borrowed and left open; one of the layer's own on `display` when absent. */
  connection?: XConnection | null;
  log?: { error(where: string, e: unknown): void };
  /** The PaddleOCR model folder; `models/paddle` of the application when absent. */
  modelDir?: string;
  /** Loads a native module by name (Windows OCR); Node's require when absent. */
  loadModule?: (name: string) => unknown;
  /** Threads for each PaddleOCR session; CLARIMO_OCR_THREADS, else two, when absent. */
  ocrThreads?: number;
  /** Linux: the session bus where players speak MPRIS; DBUS_SESSION_BUS_ADDRESS when absent, none when null. */
  sessionBus?: string | null;
}

interface SystemCalls {
  cursor: Platform["cursor"];
  foregroundWindow: Platform["foregroundWindow"];
  isDown: Platform["isDown"];
  sendKey: Platform["sendKey"];
  capture: Platform["capture"];
  playState: Platform["playState"];
  playControl: Platform["playControl"];
  setOwnWindows: Platform["setOwnWindows"];
  watchActivity: Platform["watchActivity"];
  dispose(): void;
}

function win32Calls(ocrWin: OcrWin | null): SystemCalls {
  const system = createWin32System(bindWin32());
  return {
    ...system,
    // The native module captures when it is installed; GDI does without it.
    capture: ocrWin ? ocrWin.capture : system.capture,
    // Players speak for themselves only over the Linux session bus here.
    playState: () => null,
    playControl: () => false,
    setOwnWindows: () => {},
    // No events to wait on here: the tick polls.
    watchActivity: () => null,
    dispose: () => {},
  };
}

export function loadPlatform(options: PlatformOptions = {}): Platform {
  const os = options.os ?? process.platform;
  const reachable = options.connection ? !options.connection.dead() : displayReachable(options.display);
  const layer = chooseLayer(os, os === "linux" && reachable);

  // 1. The native part: Windows OCR through its module (absent is allowed, broken is not), or
  //    Tesseract in its place.
  const ocrWin = layer === "win32" ? loadOcrWin(options.loadModule) : null;
  const native: SystemOcr = layer === "win32" ? (ocrWin ?? NO_OCR_WIN) : createLinuxSystemOcr();

  // 2. The PaddleOCR pipeline, in a worker thread started at the first read or warm-up.
  const paddle = createPaddleWorker({
    modelDir: options.modelDir ?? resolveModelDir(dirname(fileURLToPath(import.meta.url))),
    threads: options.ocrThreads ?? ocrThreads(process.env.CLARIMO_OCR_THREADS, availableParallelism()),
  });

  // 3. The recognizer over both engines.
  const recognize = createRecognize({
    paddle,
    windows: (bmp, tag, opts) => native.recognize(bmp, tag, opts),
    windowsTags: () => native.ocrLanguages(),
    log: (e) => options.log?.error("paddle", e),
  });

  // 4. The system calls.
  const system: SystemCalls =
    layer === "win32"
      ? win32Calls(ocrWin)
      : openX11System({
          display: options.display,
          connection: options.connection ?? undefined,
          sessionBus: options.sessionBus,
          log: (e) => options.log?.error("mpris", e),
        });

  return {
    cursor: system.cursor,
    foregroundWindow: system.foregroundWindow,
    isDown: system.isDown,
    sendKey: system.sendKey,
    capture: system.capture,
    playState: system.playState,
    playControl: system.playControl,
    browserUrl: (id) => native.browserUrl(id),
    recognize,
    ocrLanguages: () => native.ocrLanguages(),
    paddleLanguages: () => paddle.languages(),
    paddleWarm: (lang) => paddle.warm(lang),
    ocrDegraded: () => recognize.degraded(),
    setOwnWindows: system.setOwnWindows,
    watchActivity: system.watchActivity,
    dispose() {
      void paddle.dispose();
      system.dispose();
    },
  };
}
