// A small picture of the paused scene kept with every word saved from the card: the subtitle band
// and some of the film above it, as a JPEG in the data folder's media/ folder, named by the word's
// id. It never leaves the computer; it goes when its word does.
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CaptureBitmap, ForegroundWindow, Rect, WordCard } from "../contract/records.ts";
import { codedError } from "../shared/errors.ts";

export const PICTURE_WIDTH = 640;
/** A picture is always smaller than this many bytes. */
export const PICTURE_BYTES = 60_000;
/** The lower part of the player's window kept: the subtitle zone (35 %) and as much film again. */
export const PICTURE_SHARE = 0.6;
const QUALITIES = [80, 65, 50, 35, 20];
const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;

/** The picture's file name for a word id, or null for an id that cannot name a file safely. */
export function pictureName(id: unknown): string | null {
  return typeof id === "string" && ID.test(id) ? `${id}.jpg` : null;
}

/** Whether a word carries a picture of its own (its `pic` names its own file). */
export function hasPicture(word: Pick<WordCard, "id" | "pic">): boolean {
  const name = pictureName(word.id);
  return name !== null && word.pic === name;
}

/** The part of the window's picture to keep, in whole physical pixels; null for a window too small. */
export function pictureArea(win: Rect): Rect | null {
  const w = Math.floor(win.w);
  const h = Math.round(win.h * PICTURE_SHARE);
  if (w < 16 || h < 16) return null;
  const x = Math.round(win.x);
  return { x, y: Math.round(win.y + win.h) - h, w, h };
}

/** The capture's blue-green-red-alpha pixels as plain red-green-blue. */
export function rgbOf(bmp: CaptureBitmap): Buffer {
  const n = bmp.width * bmp.height;
  const out = Buffer.allocUnsafe(n * 3);
  const src = bmp.data;
  for (let i = 0, j = 0; i < n * 4; i += 4, j += 3) {
    out[j] = src[i + 2];
    out[j + 1] = src[i + 1];
    out[j + 2] = src[i];
  }
  return out;
}

type Sharp = typeof import("sharp").default;
let sharpModule: Promise<Sharp> | null = null;
// The image library loads on the first picture, not at start.
const loadSharp = (): Promise<Sharp> => (sharpModule ??= import("sharp").then((m) => m.default));

/** A JPEG of the capture at most `PICTURE_WIDTH` wide and under `PICTURE_BYTES`, lowering the quality as needed. */
export async function encodePicture(bmp: CaptureBitmap): Promise<Buffer> {
  const sharp = await loadSharp();
  const width = Math.min(PICTURE_WIDTH, bmp.width);
  const scaled = await sharp(rgbOf(bmp), { raw: { width: bmp.width, height: bmp.height, channels: 3 } })
    .resize({ width })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { info } = scaled;
  for (const quality of QUALITIES) {
    const jpeg = await sharp(scaled.data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
    if (jpeg.length < PICTURE_BYTES) return jpeg;
  }
  throw codedError("size", `scene picture: ${info.width}x${info.height} stays above ${PICTURE_BYTES} bytes`);
}

/** The folder made (and kept) readable by this user alone. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Written whole through a ".tmp" twin, readable by this user alone. */
export function writePrivateFile(path: string, data: Uint8Array): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

export interface PictureWords {
  list(): WordCard[];
  merge(cards: unknown[]): void;
}

export interface ScenePicturesDeps {
  /** The data folder's media/ folder. */
  dir: string;
  capture(rect: Rect): CaptureBitmap;
  vocab: PictureWords;
  log: { error(where: string, e: unknown): void };
  encode?: (bmp: CaptureBitmap) => Promise<Uint8Array>;
}

export interface ScenePictures {
  /**
   * Takes the picture of the player's window now, while the film is paused; it is stored and named
   * in the word's record a moment later. Settles with whether it was kept; never fails.
   */
  keep(wordId: string, win: ForegroundWindow): Promise<boolean>;
  /** The stored picture of a live word that has one, or null. */
  read(wordId: string): Buffer | null;
  /** Removes the pictures of words that are no longer live. */
  prune(): void;
}

export function createScenePictures({
  dir,
  capture,
  vocab,
  log,
  encode = encodePicture,
}: ScenePicturesDeps): ScenePictures {
  // The ids that have a file, read once; kept in step with what is written and removed.
  let onDisk: Set<string> | null = null;
  const files = (): Set<string> => {
    if (onDisk) return onDisk;
    onDisk = new Set();
    try {
      for (const f of readdirSync(dir)) if (f.endsWith(".jpg")) onDisk.add(f.slice(0, -4));
    } catch {
      // No folder yet: no pictures.
    }
    return onDisk;
  };
  const liveWord = (id: string): WordCard | undefined => vocab.list().find((w) => w.id === id);
  const unlink = (id: string): void => {
    const name = pictureName(id);
    files().delete(id);
    if (!name) return;
    try {
      unlinkSync(join(dir, name));
    } catch (e) {
      if ((e as { code?: unknown }).code !== "ENOENT") log.error("scene picture remove", e);
    }
  };

  return {
    async keep(wordId, win) {
      const name = pictureName(wordId);
      const area = pictureArea(win.rect);
      if (!name || !area) return false;
      try {
        const bmp = capture(area);
        const jpeg = await encode(bmp);
        const word = liveWord(wordId);
        // Removed again while the picture was being made.
        if (!word) return false;
        privateFolder(dir);
        writePrivateFile(join(dir, name), jpeg);
        files().add(wordId);
        // The record's own time: naming the picture is no change the account has to learn of.
        vocab.merge([{ id: wordId, pic: name, updated_at: word.updated_at }]);
        if (!liveWord(wordId)) unlink(wordId);
        return true;
      } catch (e) {
        log.error("scene picture", e);
        return false;
      }
    },
    read(wordId) {
      const word = liveWord(wordId);
      if (!word || !hasPicture(word)) return null;
      try {
        return readFileSync(join(dir, word.pic as string));
      } catch {
        return null;
      }
    },
    prune() {
      const have = files();
      if (have.size === 0) return;
      const live = new Set(vocab.list().map((w) => w.id));
      for (const id of [...have]) if (!live.has(id)) unlink(id);
    },
  };
}
