// What saving a word from the card and exporting cost: the scene picture of a 1920 x 1080 player
// (the lower 60 %, scaled to 640 wide, JPEG under 60 KB) beside a plain full-size JPEG of the same
// capture, and the Anki package of 2000 words beside the CSV of the same words.
import sharp from "sharp";
import { ankiNote, ankiPackage } from "../main/anki-deck.ts";
import { encodePicture, pictureArea, rgbOf } from "../main/scene-pictures.ts";
import { type CaptureBitmap, type WordCard } from "../contract/records.ts";
import { toCsv } from "../shared/app/core/index.ts";
import { madeUpWord, ratio, report, seededRandom, time } from "./harness.ts";

const rnd = seededRandom(23);

/** A film-like frame: a lit gradient with grain over a dark band that holds a pale subtitle. */
function frame(width: number, height: number): CaptureBitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const grain = (rnd() - 0.5) * 24;
      const band = y > height * 0.7;
      const text =
        band && y > height * 0.8 && y < height * 0.88 && x > width * 0.25 && x < width * 0.75 && (x >> 2) % 3 !== 0;
      data[i] = text ? 240 : band ? 25 + grain : 170 - (y * 90) / height + grain;
      data[i + 1] = text ? 240 : band ? 22 + grain : 120 + (x * 40) / width + grain;
      data[i + 2] = text ? 240 : band ? 20 + grain : 70 + (x * 80) / width + grain;
      data[i + 3] = 255;
    }
  }
  return { x: 0, y: 0, width, height, data };
}

const area = pictureArea({ x: 0, y: 0, w: 1920, h: 1080 });
if (!area) throw new Error("no area");
const bmp = frame(area.w, area.h);
const kept = await encodePicture(bmp);
const full = await sharp(rgbOf(bmp), { raw: { width: bmp.width, height: bmp.height, channels: 3 } })
  .jpeg()
  .toBuffer();
const picture = await time(() => encodePicture(bmp), 30, 3);
const plain = await time(
  () =>
    sharp(rgbOf(bmp), { raw: { width: bmp.width, height: bmp.height, channels: 3 } })
      .jpeg()
      .toBuffer(),
  30,
  3,
);

const now = 1_800_000_000_000;
const words: WordCard[] = Array.from({ length: 2000 }, (_, i) => {
  const w = madeUpWord(rnd);
  return {
    id: `w${i}`,
    w,
    from: "en",
    to: "es",
    tr: madeUpWord(rnd),
    ipa: w,
    pos: "noun",
    ex: `The <mark>${w}</mark> came back.<br>Volvió.`,
    line: `I saw the ${w} again`,
    title: "Film (2024)",
    dicts: ["sub"],
    added: now - i * 1000,
    updated_at: now - i * 1000,
  };
});
const options = { picture: () => null, posName: (code: string) => code };
let apkgBytes = 0;
const anki = await time(
  async () => {
    apkgBytes = (
      await ankiPackage(
        "Clarimo",
        words.map((w) => ankiNote(w, options)),
        () => null,
        now,
      )
    ).length;
  },
  10,
  2,
);
let csvBytes = 0;
const csv = await time(
  () => {
    csvBytes = Buffer.byteLength(toCsv(words, []));
  },
  10,
  2,
);

report(`scene picture ${area.w}x${area.h} -> 640 wide`, picture, "under 60 KB");
report("plain full-size JPEG of the capture (peer)", plain);
ratio("scene picture", picture, plain, "plain JPEG");
console.log(
  `${"scene picture bytes".padEnd(44)} ${kept.length} (plain full-size JPEG: ${full.length}, ours/plain = ${(kept.length / full.length).toFixed(3)})`,
);
report("Anki package, 2000 words", anki);
report("CSV of the same words (peer)", csv);
ratio("Anki package", anki, csv, "CSV");
console.log(`${"Anki package bytes".padEnd(44)} ${apkgBytes} (CSV: ${csvBytes})`);
