// The recognizer the watcher reads with: the chosen engine, and Windows OCR in place of PaddleOCR
// call by call while PaddleOCR fails, so a model problem never stops the reading.
import { MIN_CONFIDENCE, windowsTagFor } from "../shared/ocr-engine.ts";
import type { CaptureBitmap, EngineChoice, OcrLine } from "../contract/records.ts";

export const NO_OCR_LANGUAGE = "no-ocr-language";

export interface WindowsReadOptions {
  /** Clean the bitmap for subtitle text before reading. */
  clean?: boolean;
}

export interface RecognizeDeps {
  paddle: { recognize(bmp: CaptureBitmap, lang: string): Promise<OcrLine[]> };
  windows: (bmp: CaptureBitmap, tag: string, options?: WindowsReadOptions) => Promise<OcrLine[]>;
  /** The installed Windows OCR tags, asked afresh on every fallback. */
  windowsTags: () => readonly string[] | Promise<readonly string[]>;
  log: (e: unknown) => void;
}

export interface Recognize {
  (bmp: CaptureBitmap, engine: EngineChoice | string | undefined): Promise<OcrLine[]>;
  /** The Windows OCR tag the last finished PaddleOCR call was read with instead, or null. */
  degraded(): string | null;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createRecognize({ paddle, windows, windowsTags, log }: RecognizeDeps): Recognize {
  let degraded: string | null = null;
  const logged = new Set<string>();

  async function installedTags(): Promise<readonly string[]> {
    try {
      return await windowsTags();
    } catch {
      return [];
    }
  }

  async function readPaddle(bmp: CaptureBitmap, lang: string): Promise<OcrLine[]> {
    let lines: OcrLine[];
    try {
      lines = await paddle.recognize(bmp, lang);
    } catch (e) {
      const message = messageOf(e);
      if (message === NO_OCR_LANGUAGE) throw e;
      if (!logged.has(message)) {
        logged.add(message);
        log(e);
      }
      const tag = windowsTagFor(lang, await installedTags());
      if (tag === null) throw e;
      const fallback = await windows(bmp, tag, { clean: true });
      degraded = tag;
      return fallback;
    }
    degraded = null;
    return lines.filter((l) => (l.confidence ?? 0) >= MIN_CONFIDENCE);
  }

  const recognize = async (bmp: CaptureBitmap, engine: EngineChoice | string | undefined): Promise<OcrLine[]> => {
    if (typeof engine === "string") return windows(bmp, engine);
    if (engine?.kind === "windows") return windows(bmp, engine.tag, { clean: true });
    if (engine?.kind === "paddle") return readPaddle(bmp, engine.lang);
    throw new Error(NO_OCR_LANGUAGE);
  };
  return Object.assign(recognize, { degraded: () => degraded });
}
