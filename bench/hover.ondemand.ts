// What a person waits for, over 20 hovers of the whole app (the story's stage: Xvfb, mpv playing
// the film, Clarimo as npm start runs it): from the pointer reaching the subtitle to mpv's pause,
// and to the first frame of the overlay with the word boxes. Peers in the same run: mpv pausing
// at its own IPC command (the floor of any pause) and one PaddleOCR read of the subtitle zone.
// Also how often the boxes, once the paused frame has been read, stood one to a word on every
// word of the line the film showed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { subtitleZone } from "../shared/geometry.ts";
import { loadPlatform } from "../platform/index.ts";
import { sleep, waitFor } from "../testkit/support/platform/desktop.ts";
import { startScene } from "../testkit/support/e2e/story/scene.ts";
import { CUE_SECONDS, CUES } from "../testkit/support/e2e/story/film.ts";
import { begin, boxesOnScreen } from "../testkit/support/e2e/story/steps.ts";
import { ratio, report, summarize, time } from "./harness.ts";

const HOVERS = 20;
const shots = mkdtempSync(join(tmpdir(), "clarimo-hover-bench-"));
const scene = await startScene({ shots });
try {
  const { mpv } = scene;
  const story = await begin(scene);
  const onSubtitle = { x: scene.subtitle.x + scene.subtitle.w / 2, y: scene.subtitle.y + scene.subtitle.h / 2 };
  const overPicture = { x: scene.player.rect.x + scene.player.rect.w / 2, y: scene.player.rect.y + 120 };
  console.log(`the whole app on Xvfb, mpv ${scene.player.rect.w} x ${scene.player.rect.h}, ${HOVERS} hovers`);

  const toPause: number[] = [];
  const toBoxes: number[] = [];
  const whole = CUES.map(() => ({ hovers: 0, whole: 0 }));
  for (let i = 0; i < HOVERS; i++) {
    // The film has played a while since the last hover, as it would between two lines.
    await sleep(1500);
    const t0 = Date.now();
    scene.pointer(onSubtitle);
    const pause = await waitFor("the pause", () => mpv.pauseChanges.find((c) => c.at >= t0 && c.paused), 30_000);
    const shown = await waitFor("the word boxes", () => story.boxes.shownSince(t0), 30_000);
    toPause.push(pause.at - t0);
    toBoxes.push(shown - t0);
    // After the first read of the paused frame.
    await sleep(600);
    const cue = whole[Math.floor(Number(await mpv.get("time-pos")) / CUE_SECONDS) % CUES.length];
    cue.hovers++;
    if ((await boxesOnScreen(story)).whole) cue.whole++;
    const left = Date.now();
    scene.pointer(overPicture);
    await waitFor("the film to play again", () => mpv.pauseChanges.find((c) => c.at >= left && !c.paused), 30_000);
  }

  // mpv pausing at its own command: the pause a person could not see sooner.
  const own: number[] = [];
  for (let i = 0; i < HOVERS; i++) {
    const t0 = Date.now();
    await mpv.set("pause", true);
    const pause = await waitFor("mpv's own pause", () => mpv.pauseChanges.find((c) => c.at >= t0 && c.paused));
    own.push(Math.max(pause.at - t0, 1));
    await mpv.set("pause", false);
    await sleep(300);
  }

  // One read of the subtitle zone by the same reader, in this process.
  const platform = loadPlatform({ display: scene.x.display });
  const zone = subtitleZone(scene.player.rect);
  await platform.paddleWarm("en");
  const read = await time(() => platform.recognize(platform.capture(zone), { kind: "paddle", lang: "en" }), HOVERS, 3);
  platform.dispose();

  const pauseT = summarize(toPause);
  const boxesT = summarize(toBoxes);
  const ownT = summarize(own);
  report("hover to pause (pointer on the line → mpv paused)", pauseT);
  report("hover to boxes (pointer on the line → boxes drawn)", boxesT);
  report("mpv pausing at its own IPC command", ownT);
  report("one PaddleOCR read of the subtitle zone", read);
  ratio("hover to pause vs one OCR read", pauseT, read, "read");
  ratio("hover to boxes vs hover to pause", boxesT, pauseT, "pause");
  const lines = whole.map((c, i) => `"${CUES[i].en}" ${c.whole}/${c.hovers}`).join(", ");
  console.log(`  boxes one to a word on every word, by line: ${lines}`);
  console.log(`  samples, hover to pause: ${toPause.join(" ")}`);
  console.log(`  samples, hover to boxes: ${toBoxes.join(" ")}`);
} finally {
  await scene.stop();
  rmSync(shots, { recursive: true, force: true });
}
