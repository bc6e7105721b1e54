/*
 * Checks how a word's scene picture is made and looked after: which part of a window is kept, the
 * JPEG it becomes, and the file on disk tied to the word's record. The later tests use a real
 * store in a temporary folder, while the screen capture is generated noise or a thrown error. A
 * word has to be in the store before its picture is kept, because the file is named by the word's
 * id and the record then names the file. The file must be gone once the word is removed and prune
 * has run.
 */
import assert from "node:assert/strict";
import { existsSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import sharp from "sharp";
import { createStore } from "../../main/store.ts";
import {
  PICTURE_BYTES,
  createScenePictures,
  encodePicture,
  pictureArea,
  pictureName,
} from "../../main/scene-pictures.ts";
import type { CaptureBitmap, ForegroundWindow, Rect } from "../../contract/records.ts";
import { tempDir } from "../../testkit/support/main/account.ts";

/** A capture of film-like noise, the hardest picture to make small, with a white subtitle band. */
function capture(rect: Rect): CaptureBitmap {
  const { w: width, h: height } = rect;
  const data = new Uint8Array(width * height * 4);
  // The fixed start value gives the same noise on every run, so the byte-size check cannot pass
  // one day and fail the next.
  let seed = 7;
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const row = Math.floor(i / 4 / width);
    // For a height of 648 the bounds are 518.4 and 583.2, so rows 519 to 583 are white.
    const band = row > height * 0.8 && row < height * 0.9;
    data[i] = band ? 250 : seed & 255;
    data[i + 1] = band ? 250 : (seed >> 8) & 255;
    data[i + 2] = band ? 250 : (seed >> 16) & 255;
    data[i + 3] = 255;
  }
  return { x: rect.x, y: rect.y, width, height, data };
}

const PLAYER: ForegroundWindow = { id: "42", exe: "mpv", title: "Film", rect: { x: 100, y: 50, w: 1920, h: 1080 } };

test("the kept area is the window's lower part: the subtitle zone and the film above it", () => {
  // The kept part starts 40% down and takes 60% of the height: 50 + 432 = 482, and 648 of 1080.
  // Fractions end as whole pixels: 10.6 + 180 = 190.6 gives 191, and a width of 800.7 gives 800. A
  // window only 10 wide yields null.
  const cases: Array<[Rect, Rect | null]> = [
    [
      { x: 100, y: 50, w: 1920, h: 1080 },
      { x: 100, y: 482, w: 1920, h: 648 },
    ],
    [
      { x: 0.4, y: 10.6, w: 800.7, h: 450 },
      { x: 0, y: 191, w: 800, h: 270 },
    ],
    [{ x: 0, y: 0, w: 10, h: 400 }, null],
  ];
  for (const [win, want] of cases) assert.deepEqual(pictureArea(win), want);
  assert.deepEqual(
    [pictureName("mk3x9a1b2c"), pictureName("../vocab"), pictureName(""), pictureName(7)],
    ["mk3x9a1b2c.jpg", null, null, null],
  );
});

test("a full-width noisy frame becomes a JPEG at most 640 wide and under 60 KB", async () => {
  const jpeg = await encodePicture(capture({ x: 0, y: 0, w: 1920, h: 648 }));
  const meta = await sharp(jpeg).metadata();
  // Both sides shrink by the same factor of 3, 1920 to 640 and 648 to 216, so the proportions
  // hold.
  assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", 640, 216]);
  assert.ok(jpeg.length < PICTURE_BYTES, `${jpeg.length} bytes`);
  // A narrow window is not blown up.
  assert.equal((await sharp(await encodePicture(capture({ x: 0, y: 0, w: 300, h: 120 }))).metadata()).width, 300);
});

test("a saved word's picture: private files named by its id, named in the record, gone with the tombstone", async () => {
  const root = tempDir("pictures");
  try {
    const store = createStore(join(root, "data"), { uiLang: "en" });
    const errors: unknown[] = [];
    const media = join(root, "data", "media");
    const pictures = createScenePictures({
      dir: media,
      capture,
      vocab: store.vocab,
      log: { error: (_w, e) => errors.push(e) },
    });
    store.vocab.toggle({ w: "harbour", tr: "puerto", from: "en", to: "es" });
    const [word] = store.vocab.list();
    // Taken before the picture is kept, to show that writing pic leaves updated_at alone. A raised
    // stamp would make the record count as newer in a merge.
    const stamp = word.updated_at;

    assert.equal(await pictures.keep(word.id, PLAYER), true);
    const file = join(media, `${word.id}.jpg`);
    assert.equal(statSync(media).mode & 0o777, 0o700);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const stored = store.vocab.list()[0];
    assert.deepEqual(
      [stored.pic, stored.updated_at],
      [`${word.id}.jpg`, stamp],
      "naming the picture is no change to sync",
    );
    // sharp rejects an empty buffer, so the test fails here if read returns null.
    assert.equal((await sharp(pictures.read(word.id) ?? Buffer.alloc(0)).metadata()).format, "jpeg");

    store.vocab.remove(word.id);
    pictures.prune();
    assert.equal(existsSync(file), false);
    assert.equal(pictures.read(word.id), null);

    // A word removed while its picture is being made leaves no file behind.
    store.vocab.toggle({ w: "tide", from: "en", to: "es" });
    const tide = store.vocab.list()[0];
    const slow = createScenePictures({
      dir: media,
      capture,
      vocab: store.vocab,
      log: { error: (_w, e) => errors.push(e) },
      // The bitmap already exists when encode is called, so the word vanishes in the middle of
      // keep. A keep that looked the word up only at its start would leave a file that no record
      // names.
      encode: async (bmp) => {
        store.vocab.remove(tide.id);
        return encodePicture(bmp);
      },
    });
    assert.equal(await slow.keep(tide.id, PLAYER), false);
    assert.equal(existsSync(join(media, `${tide.id}.jpg`)), false);
    // Losing the word midway is a normal outcome: keep answers false and logs nothing.
    assert.deepEqual(errors, []);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("a failing capture is logged and keeps nothing; a record naming another file is not read", async () => {
  const root = tempDir("pictures-bad");
  try {
    const store = createStore(join(root, "data"), { uiLang: "en" });
    const errors: string[] = [];
    const failing = createScenePictures({
      dir: join(root, "data", "media"),
      capture: () => {
        throw new Error("capture failed");
      },
      vocab: store.vocab,
      log: { error: (where) => errors.push(where) },
    });
    store.vocab.toggle({ w: "reef", from: "en", to: "es" });
    const reef = store.vocab.list()[0];
    assert.equal(await failing.keep(reef.id, PLAYER), false);
    assert.deepEqual(errors, ["scene picture"]);
    // Seen from the media folder, this name leads to the settings file the store wrote at its
    // first start, so the null below is not due to an absent file. The raised stamp lets the
    // merged record win.
    store.vocab.merge([{ ...reef, pic: "../settings.json", updated_at: (reef.updated_at ?? 0) + 1 }]);
    assert.equal(failing.read(reef.id), null);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
