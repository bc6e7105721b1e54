// The wrapper of the native capture-and-OCR module for Windows: the only code that calls it.
import { createRequire } from "node:module";
import type { CaptureBitmap, Rect } from "../../contract/records.ts";
import { NO_OCR_LANGUAGE } from "../dispatch.ts";
import { screenLines, type EngineLine, type SystemOcr } from "../ocr-lines.ts";
import type { BrowserUrl } from "../../contract/platform.ts";
import { wholeRect } from "../whole-rect.ts";

export const OCR_WIN_MODULE = "clarimo-ocr-win";

/** What the native module offers; `clean` absent counts as on. */
export interface OcrWinModule {
  capture(x: number, y: number, width: number, height: number): Uint8Array;
  recognize(data: Uint8Array, width: number, height: number, tag: string, clean?: boolean): Promise<EngineLine[]>;
  ocrLanguages(): string[];
  browserUrl(id: string): BrowserUrl | null | Promise<BrowserUrl | null>;
}

export interface OcrWin extends SystemOcr {
  capture(rect: Rect): CaptureBitmap;
}

export function wrapOcrWin(mod: OcrWinModule): OcrWin {
  return {
    capture(rect) {
      const r = wholeRect(rect);
      const data = mod.capture(r.x, r.y, r.w, r.h);
      return { x: r.x, y: r.y, width: r.w, height: r.h, data };
    },
    async recognize(bmp, tag, opts) {
      const lines = await mod.recognize(bmp.data, bmp.width, bmp.height, tag, opts?.clean);
      return screenLines(bmp, lines);
    },
    ocrLanguages: () => mod.ocrLanguages(),
    browserUrl: (id) => mod.browserUrl(String(id)),
  };
}

/** Without the module: no Windows OCR language, no address bar. */
export const NO_OCR_WIN: SystemOcr = {
  recognize: () => Promise.reject(new Error(NO_OCR_LANGUAGE)),
  ocrLanguages: () => [],
  browserUrl: () => null,
};

function isMissing(e: unknown): boolean {
  if (!(e instanceof Error) || (e as NodeJS.ErrnoException).code !== "MODULE_NOT_FOUND") return false;
  // Only the module itself being absent counts; a dependency missing inside it is a broken install.
  return (e.message.split("\n")[0] ?? "").includes(`'${OCR_WIN_MODULE}'`);
}

const OPERATIONS = ["capture", "recognize", "ocrLanguages", "browserUrl"] as const;

/**
 * The wrapped module, or null when it is not installed. A module that is present but fails to
 * load, or lacks an operation, is a broken install and makes loading fail.
 */
export function loadOcrWin(load: (name: string) => unknown = createRequire(import.meta.url)): OcrWin | null {
  let mod: unknown;
  try {
    mod = load(OCR_WIN_MODULE);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  for (const op of OPERATIONS) {
    if (typeof (mod as Record<string, unknown> | null)?.[op] !== "function") {
      throw new Error(`${OCR_WIN_MODULE} has no ${op}()`);
    }
  }
  return wrapOcrWin(mod as OcrWinModule);
}
