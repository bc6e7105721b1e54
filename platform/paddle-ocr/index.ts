// The PaddleOCR engine: detection, then recognition of each box in reading order, on the models
// of the model folder. One engine per process; sessions and character lists are made once.
import { existsSync } from "node:fs";
import type { CaptureBitmap, OcrLine } from "../../contract/records.ts";
import { boxRows, selectBoxes } from "./boxes.ts";
import { langKey, LANG_MODEL, modelKeyFor, NO_LANGUAGE } from "./constants.ts";
import { GAP_RULE } from "./ctc.ts";
import { detect } from "./detect.ts";
import { withBlankAndSpace } from "./dict.ts";
import { detectionFiles, readManifest, recognitionFiles, type Manifest } from "./model-files.ts";
import { readDict } from "./read-dict.ts";
import { readBox } from "./read-line.ts";
import { apart, rowLine, splitRow, type Piece } from "./rows.ts";
import { languageClasses } from "./script-classes.ts";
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
  /** The read's repairs, all on unless told: off, a read is what the models give alone (to measure against). */
  repairs?: Partial<Repairs>;
  /** Detect in the band of rows that holds subtitle ink (the default), or in the whole zone. */
  textBand?: boolean;
}

export interface Repairs {
  /** The pieces of one text row make one line. */
  rows: boolean;
  /** A word gap the recogniser left blank reads as a space. */
  gaps: boolean;
  /** Only the classes of the language's script are read. */
  script: boolean;
}

export function createPaddleOcr({ modelDir, openSession, repairs, textBand = true }: PaddleOcrOptions): PaddleOcr {
  const session = createSessions(openSession);
  const on: Repairs = { rows: true, gaps: true, script: true, ...repairs };
  // A recogniser's character list, read once.
  const dict = loadOnce((file) => readDict(file).then(withBlankAndSpace));
  // The classes a language keeps, by character list and language.
  const kept = new Map<string, Int32Array | null>();
  function classesFor(file: string, chars: readonly string[], lang: string): Int32Array | null {
    if (!on.script) return null;
    const key = `${langKey(lang)}\n${file}`;
    if (!kept.has(key)) kept.set(key, languageClasses(chars, lang));
    return kept.get(key) ?? null;
  }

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
      const rules = { gap: on.gaps ? GAP_RULE : null, classes: classesFor(rec.dict, chars, lang) };
      const rows = boxRows(selectBoxes(await detect(bmp, detSession, det.limit, textBand)));
      // Each line's boxes: a row's pieces together and cut apart, or without that repair every box alone.
      const lineBoxes = on.rows ? rows.flatMap(splitRow).map(apart) : rows.flat().map((box) => [box]);
      const lines: (OcrLine | null)[] = [];
      // One box after the other: the session runs on its own threads already.
      for (const boxes of lineBoxes) {
        const pieces: Piece[] = [];
        for (const box of boxes) pieces.push({ box, chars: await readBox(bmp, box, recSession, chars, rules) });
        lines.push(rowLine(pieces, bmp.x, bmp.y));
      }
      return lines.filter((l): l is OcrLine => l !== null);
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
  return Object.keys(LANG_MODEL).filter((lang) =>
    existsSync(recognitionFiles(modelDir, LANG_MODEL[lang], manifest).model),
  );
}

export * from "./constants.ts";
export { boxRows, regions, selectBoxes, type Box, type Region } from "./boxes.ts";
export { readDict } from "./read-dict.ts";
export type { ModelSession, OpenSession } from "./session.ts";
