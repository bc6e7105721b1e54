// The whole app end to end, on a real X display: a film with its subtitles in mpv, the app as
// `npm start` runs it, local stand-ins for MyMemory and Tatoeba, and the real account service. The
// pointer moves as a person's would; mpv says when it is paused and counts every Space it gets.
// Each step checks what a person would see (test/e2e/story/steps.ts); `npm run demo` tells the
// same story with screenshots.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startScene, type Scene } from "../../testkit/support/e2e/story/scene.ts";
import {
  begin,
  clickAndSave,
  hoverPauses,
  leaveResumes,
  quit,
  reviewWithGood,
  signInAndSync,
  userPausedFirst,
  type SavedWord,
  type Story,
} from "../../testkit/support/e2e/story/steps.ts";

const shots = mkdtempSync(join(tmpdir(), "clarimo-story-shots-"));
let scene: Scene;
let story: Story;
let saved: SavedWord | null = null;

const savedWord = () => {
  assert.ok(saved, "a word was saved from the subtitle");
  return saved.w;
};

before(async () => {
  scene = await startScene({ shots });
  story = await begin(scene);
});

after(async () => {
  await scene?.stop();
  rmSync(shots, { recursive: true, force: true });
});

describe("an evening with Clarimo", { timeout: 600_000 }, () => {
  it("hovering the subtitle pauses the film and puts a box on every word", async () => {
    const facts = await hoverPauses(story);
    assert.ok(facts.boxes >= 5, `${facts.boxes} boxes`);
  });

  it("a click on a word shows the dictionary's card, and Save stores it with the film and the line", async () => {
    saved = await clickAndSave(story);
  });

  it("leaving plays the film again, with exactly the two Spaces sent", async () => {
    await leaveResumes(story);
  });

  it("a film the user paused first gets the boxes and no key at the hover or the leave", async () => {
    await userPausedFirst(story);
  });

  it("the vocabulary window has the word due today; Good gives it a new schedule in the store", async () => {
    await reviewWithGood(story, savedWord());
  });

  it("signing in through the settings window syncs the word, and a second computer receives it", async () => {
    await signInAndSync(story, savedWord());
  });

  it("quitting ends the process cleanly and leaves every data file whole", async () => {
    await quit(scene.app);
  });
});
