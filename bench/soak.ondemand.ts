// Ten minutes of hovers against mpv with the whole app (the story's stage: Xvfb, mpv playing the
// film, Clarimo as npm start runs it), printing the memory (PSS) and open files of the app and of
// its Chromium at the start, at the end and after a rest. SOAK_S sets the length (600 s by default).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startScene } from "../testkit/support/e2e/story/scene.ts";
import { sleep, waitFor } from "../testkit/support/platform/desktop.ts";
import { printTree, treeFigures } from "./pss.ts";

const SOAK_S = Number(process.env.SOAK_S ?? 600);
const REST_S = 10;
const shots = mkdtempSync(join(tmpdir(), "clarimo-soak-"));
const scene = await startScene({ shots });
try {
  const { mpv } = scene;
  const pid = scene.app.pid();
  if (pid === null) throw new Error("the app is not running");
  const onSubtitle = { x: scene.subtitle.x + scene.subtitle.w / 2, y: scene.subtitle.y + scene.subtitle.h / 2 };
  const overPicture = { x: scene.player.rect.x + scene.player.rect.w / 2, y: scene.player.rect.y + 120 };
  // Nothing attaches to the app's pages, as nothing does in a user's run: a DevTools client puts
  // scripts of its own into the renderer (about 40 MB more after 40 hovers).
  scene.pointer(overPicture);
  await waitFor("the app to see a film in the player", () => /watch film /.test(scene.app.log()), 30_000);
  console.log(
    `the whole app on Xvfb against mpv ${scene.player.rect.w} x ${scene.player.rect.h}, hovers for ${SOAK_S} s`,
  );
  printTree("at the start", treeFigures(pid));

  const end = Date.now() + SOAK_S * 1000;
  let hovers = 0;
  let missed = 0;
  while (Date.now() < end) {
    await sleep(1500);
    const t0 = Date.now();
    scene.pointer(onSubtitle);
    try {
      await waitFor("the pause", () => mpv.pauseChanges.find((c) => c.at >= t0 && c.paused), 10_000);
      await sleep(600);
      const left = Date.now();
      scene.pointer(overPicture);
      await waitFor("the film to play again", () => mpv.pauseChanges.find((c) => c.at >= left && !c.paused), 10_000);
      hovers++;
    } catch {
      missed++;
      scene.pointer(overPicture);
      if ((await mpv.get("pause")) === true) await mpv.set("pause", false);
    }
  }
  console.log(`${hovers} hovers paused and resumed, ${missed} missed`);
  printTree(`after ${SOAK_S} s of hovers`, treeFigures(pid));
  // Past the OCR worker's collection and trim, which wait for its reads to pause.
  await sleep(REST_S * 1000);
  printTree(`then ${REST_S} s at rest`, treeFigures(pid));
} finally {
  await scene.stop();
  rmSync(shots, { recursive: true, force: true });
}
