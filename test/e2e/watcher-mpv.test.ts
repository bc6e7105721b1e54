// End to end: the watcher on the real X11 layer with PaddleOCR, against mpv playing a film whose
// subtitle mpv draws. mpv's JSON IPC tells whether the film is paused; a script in mpv counts every
// Space it receives, so a stray key shows as a count the watcher and the user cannot account for.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { normalize } from "../../main/word-normalizer.ts";
import { sleep, waitFor } from "../../testkit/support/platform/desktop.ts";
import { SUBTITLE_TEXT, startScene, type Scene } from "../../testkit/support/e2e/watcher-scene.ts";

let s: Scene;
let userSpaces = 0;

function onSubtitle(): void {
  s.movePointer(s.subtitle.x + s.subtitle.w / 2, s.subtitle.y + s.subtitle.h / 2);
}

/** Over the player, well above its subtitle zone. */
function awayFromSubtitle(): void {
  s.movePointer(s.player.rect.x + s.player.rect.w / 2, s.player.rect.y + 120);
}

/** Off the player, where nothing is read. */
function offPlayer(): void {
  s.movePointer(5, 5);
}

function trace(): string {
  const t0 = s.events[0]?.t ?? 0;
  return s.events.map((e) => `${Math.round(e.t - t0)} ${e.name} ${e.detail}`).join("\n");
}

const paused = async () => (await s.mpv.get("pause")) === true;

function assertNoStraySpace(where: string): void {
  assert.equal(
    s.spaces(),
    s.sent() + userSpaces,
    `${where}: mpv received ${s.spaces()} Spaces, the watcher sent ${s.sent()}, the user ${userSpaces}\n${trace()}`,
  );
}

function words(lines: Scene["shows"][number]["lines"]): string {
  return lines
    .flatMap((l) => l.words.map((w) => normalize(w.text)))
    .filter((w) => w !== null)
    .join(" ");
}

before(async () => {
  s = await startScene();
  await waitFor("the film to count as a film", () => s.events.some((e) => e.name === "film"));
});

after(async () => {
  await s?.stop();
});

describe("the watcher against mpv", () => {
  it("hovering the subtitle pauses the film, and the overlay gets the subtitle's words", async () => {
    onSubtitle();
    await waitFor("the pause", paused);
    await sleep(500);
    assert.equal(s.spaces(), 1);
    assertNoStraySpace("pause");
    const [first] = s.shows;
    assert.equal(first.paused, true);
    assert.deepEqual(first.rect, s.player.rect);
    assert.equal(words(first.lines), SUBTITLE_TEXT.toLowerCase());
    await waitFor("the read of the paused frame", () => s.events.some((e) => e.name === "frozen-read"));
    assert.equal(words(s.shows[s.shows.length - 1].lines), SUBTITLE_TEXT.toLowerCase());
  });

  it("leaving the subtitle resumes the film with one more Space", async () => {
    awayFromSubtitle();
    await waitFor("the film to play again", async () => !(await paused()));
    await sleep(800);
    assert.equal(s.spaces(), 2);
    assertNoStraySpace("resume");
    assert.ok(s.hides.length >= 1);
    assert.equal(await paused(), false);
  });

  it("a film the user paused first gets the word boxes and no key, and leaving sends none", async () => {
    // Nothing is read while the pointer rests off the player, so the hover's first read sees the paused frame.
    offPlayer();
    await sleep(2500);
    await s.mpv.set("pause", true);
    await sleep(500);
    const shown = s.shows.length;
    onSubtitle();
    await waitFor("the word boxes", () => s.shows.length > shown);
    await sleep(1000);
    assert.equal(s.shows[shown].paused, false, `no status pill: the system did not pause it\n${trace()}`);
    assert.equal(words(s.shows[shown].lines), SUBTITLE_TEXT.toLowerCase());
    assert.ok(s.events.some((e) => e.name === "already-paused"));
    assert.equal(s.spaces(), 2, "no key at the pause");

    awayFromSubtitle();
    await sleep(1200);
    assert.equal(s.spaces(), 2, "no key at leave");
    assert.equal(await paused(), true, "still the user's pause");
    assertNoStraySpace("user paused");
  });

  it("a Space from the user while paused is a takeover, and no key follows", async () => {
    await s.mpv.set("pause", false);
    await sleep(1500);
    onSubtitle();
    await waitFor("the pause", paused).catch((e: Error) => assert.fail(`${e.message}\n${trace()}`));
    assert.equal(s.spaces(), 3);
    await sleep(700);

    userSpaces++;
    await s
      .pressSpace(() => s.events.some((e) => e.name === "takeover-key"))
      .catch((e: Error) => assert.fail(`${e.message}\n${trace()}`));
    await waitFor("the user's Space to resume the film", async () => !(await paused()));
    await sleep(1500);
    assert.equal(s.spaces(), 4);
    assert.equal(await paused(), false);

    awayFromSubtitle();
    await sleep(1200);
    assert.equal(s.spaces(), 4, "no key after the takeover, nor at leave");
    assert.equal(await paused(), false);
    assertNoStraySpace("takeover");
    assert.deepEqual(s.tickErrors, []);
  });
});
