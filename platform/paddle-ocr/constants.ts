// The fixed figures of the PaddleOCR pipeline: model names, pre-processing and post-processing.

export const DET_MODEL = "PP-OCRv5_mobile_det.onnx";
/** Cap on the longer side of the detection input, in pixels. */
export const DET_LIMIT = 960;
export const DET_MEAN = [0.485, 0.456, 0.406] as const;
export const DET_STD = [0.229, 0.224, 0.225] as const;
/** A map pixel is text when its probability is at least this. */
export const DET_THRESH = 0.3;
/** Regions narrower or lower than this many map pixels are noise. */
export const MIN_SIZE = 3;
/** Boxes whose mean probability is below this are dropped (the published 0.6 loses faint lines). */
export const BOX_THRESH = 0.5;
export const UNCLIP_RATIO = 1.5;
/** A subtitle has one to three lines; anything past eight boxes is background. */
export const MAX_BOXES = 8;

export type ModelKey = "en" | "latin" | "eslav" | "korean";

/** Recognition models by key; each is `<name>.onnx` with its configuration `<name>.yml`. */
export const REC_MODELS: Readonly<Record<ModelKey, string>> = {
  en: "en_PP-OCRv5_mobile_rec",
  latin: "latin_PP-OCRv5_mobile_rec",
  eslav: "eslav_PP-OCRv5_mobile_rec",
  korean: "korean_PP-OCRv5_mobile_rec",
};

/** The languages PaddleOCR reads, in this order, and the model each one uses. */
export const LANG_MODEL: Readonly<Record<string, ModelKey>> = {
  en: "en",
  es: "latin",
  fr: "latin",
  de: "latin",
  it: "latin",
  pt: "latin",
  pl: "latin",
  uk: "eslav",
  ko: "korean",
};

export const REC_H = 48;
export const REC_MIN_W = 320;
/** Input pixels per output step of the recognition model. */
export const REC_STRIDE = 8;

export const NO_LANGUAGE = "no-ocr-language";

/** The language key of a tag: lower case, cut at the first "-" or "_" (pt_BR gives pt). */
export function langKey(tag: string): string {
  return tag.toLowerCase().split(/[-_]/, 1)[0] ?? "";
}

/** The model key for a language tag, or null when PaddleOCR has no model for it. */
export function modelKeyFor(tag: string): ModelKey | null {
  const key = langKey(tag);
  return Object.hasOwn(LANG_MODEL, key) ? LANG_MODEL[key] : null;
}
