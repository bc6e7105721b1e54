// Frame comparison of a full subtitle zone, against pixelmatch on the same pair of captures.
import pixelmatch from "pixelmatch";
import { compareFrames } from "../main/motion.ts";
import type { CaptureBitmap } from "../contract/records.ts";
import { ratio, report, seededRandom, time } from "./harness.ts";

const WIDTH = 1920;
const HEIGHT = 378;

/** A dim scene with soft gradients, film grain, and two lines of white outlined text. */
function filmFrame(seed: number): CaptureBitmap {
  const rnd = seededRandom(seed);
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      const grain = (rnd() - 0.5) * 10;
      data[i] = 40 + 30 * Math.sin(x / 300) + grain;
      data[i + 1] = 50 + 20 * Math.cos(y / 90) + grain;
      data[i + 2] = 60 + 25 * Math.sin((x + y) / 200) + grain;
      data[i + 3] = 255;
    }
  }
  for (const top of [240, 300]) {
    for (let y = top; y < top + 40; y++) {
      for (let x = 600; x < 1320; x++) {
        // Letter-like strokes: 6 pixels on, 5 off, with a dark edge.
        const phase = x % 11;
        if (phase > 6) continue;
        const v = phase === 0 || phase === 6 ? 10 : 245;
        const i = (y * WIDTH + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = v;
      }
    }
  }
  return { x: 0, y: 702, width: WIDTH, height: HEIGHT, data };
}

const a = filmFrame(1);
// The same frame with a small moving patch: 0.11 % of the samples change, under both shares, so
// the whole zone is read (the slowest case). Fresh grain everywhere would be answered early.
const b: CaptureBitmap = { ...a, data: Uint8Array.from(a.data) };
for (let y = 20; y < 40; y++) {
  for (let x = 1700; x < 1740; x++) b.data[(y * WIDTH + x) * 4 + 1] += 60;
}
const subtitle = { x: 600, y: 702 + 240, w: 720, h: 100 };

console.log(`compareFrames: whole zone ${compareFrames(a, b)}, subtitle rect ${compareFrames(a, b, subtitle)}`);
console.log(`pixelmatch: ${pixelmatch(a.data, b.data, null, WIDTH, HEIGHT)} pixels differ`);

const ours = await time(() => compareFrames(a, b), 300, 30);
const ourRect = await time(() => compareFrames(a, b, subtitle), 300, 30);
const peer = await time(() => pixelmatch(a.data, b.data, null, WIDTH, HEIGHT), 60, 5);

report("compareFrames 1920x378, whole zone", ours, "under 2 ms");
report("compareFrames 1920x378, subtitle rect", ourRect, "under 2 ms");
report("pixelmatch 1920x378", peer);
ratio("compareFrames whole zone vs pixelmatch", ours, peer, "pixelmatch");
