// The whole app end to end, on a real X display: a film with its subtitles in mpv, the app as
// `npm start` runs it, and local stand-ins for MyMemory, Tatoeba and the account service. The
// pointer moves as a person's would; mpv says when it is paused and counts every Space it gets.
import { after, before, describe, it } from "node:test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startScene, type Scene } from "./story/scene.ts";
import { begin, hoverPauses, leaveResumes, quit, userPausedFirst, type Story } from "./story/steps.ts";

const shots = mkdtempSync(join(tmpdir(), "clarimo-story-shots-"));
let scene: Scene;
let story: Story;

before(async () => {
  scene = await startScene({ shots });
  story = await begin(scene);
});

after(async () => {
  await scene?.stop();
  rmSync(shots, { recursive: true, force: true });
});

describe("an evening with Clarimo", { timeout: 600_000 }, () => {
  it("hovering the subtitle pauses the film", async () => {
    await hoverPauses(story);
  });

  it("leaving plays it again, with exactly the two Spaces sent", async () => {
    await leaveResumes(story);
  });

  it("a film the user paused first gets no key at the hover or the leave", async () => {
    await userPausedFirst(story);
  });

  it("quitting ends the process cleanly and leaves every data file whole", async () => {
    await quit(scene.app);
  });
});
