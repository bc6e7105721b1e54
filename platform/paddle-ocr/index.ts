// The PaddleOCR engine: detection, then recognition of each box in reading order, on the models
// of the model folder. One engine per process; sessions and character lists are made once.
import { existsSync } from "node:fs";
import type { CaptureBitmap, OcrLine } from "../../main/types.ts";
import { orderBoxes, selectBoxes } from "./boxes.ts";
import { LANG_MODEL, modelKeyFor, NO_LANGUAGE } from "./constants.ts";
import { detect } from "./detect.ts";
import { withBlankAndSpace } from "./dict.ts";
import { detectionFiles, readManifest, recognitionFiles, type Manifest } from "./model-files.ts";
import { readDict } from "./read-dict.ts";
import { readLine } from "./read-line.ts";
import { createSessions, loadOnce, type OpenSession } from "./session.ts";

export interface PaddleOcr {
  /** The OCR lines of the bitmap, in reading order, each with a confidence. */
  recognize(bmp: CaptureBitmap, lang: string): Promise<OcrLine[]>;
  /** The languages whose recognition model lies in the folder now, in table order. */
  languages(): string[];
  /** Loads the language's sessions and character list ahead of the first read. */
  warm(lang: string): Promise<true>;
}

export interface PaddleOcrOptions {
  modelDir: string;
  /** Creates a model's session; ONNX Runtime unless a test stands in for it. */
  openSession?: OpenSession;
  /** Detect in the band of rows that holds subtitle ink (the default), or always in the whole zone. */
  textBand?: boolean;
}

export function createPaddleOcr({ modelDir, openSession, textBand = true }: PaddleOcrOptions): PaddleOcr {
  const session = createSessions(openSession);
  // A recogniser's character list, read once.
  const dict = loadOnce((file) => readDict(file).then(withBlankAndSpace));

  function filesFor(lang: string) {
    const key = modelKeyFor(lang);
    if (!key) throw new Error(NO_LANGUAGE);
    const manifest = readManifest(modelDir);
    return { det: detectionFiles(modelDir, manifest), rec: recognitionFiles(modelDir, key, manifest) };
  }

  return {
    async recognize(bmp, lang) {
      const { det, rec } = filesFor(lang);
      if (bmp.width < 4 || bmp.height < 4) return [];
      const [detSession, recSession] = await Promise.all([session(det.model), session(rec.model)]);
      const chars = await dict(rec.dict);
      const boxes = orderBoxes(selectBoxes(await detect(bmp, detSession, det.limit, textBand)));
      const lines: OcrLine[] = [];
      // One box after the other: the session runs on its own threads already.
      for (const box of boxes) {
        const line = await readLine(bmp, box, recSession, chars);
        if (line) lines.push(line);
      }
      return lines;
    },

    languages: () => paddleLanguages(modelDir),

    async warm(lang) {
      const { det, rec } = filesFor(lang);
      await Promise.all([session(det.model), session(rec.model)]);
      await dict(rec.dict);
      return true;
    },
  };
}

/** The languages whose recognition model lies in the folder now, in table order. */
export function paddleLanguages(modelDir: string): string[] {
  let manifest: Manifest | null = null;
  try {
    manifest = readManifest(modelDir);
  } catch {
    // A broken manifest names nothing; reads report it when they try to use it.
  }
  return Object.keys(LANG_MODEL).filter((lang) => existsSync(recognitionFiles(modelDir, LANG_MODEL[lang], manifest).model));
}

export * from "./constants.ts";
export { orderBoxes, regions, selectBoxes, type Box, type Region } from "./boxes.ts";
export { readDict } from "./read-dict.ts";
export type { ModelSession, OpenSession } from "./session.ts";
