// The story of one evening with Clarimo, step by step, as the end-to-end test and `npm run demo`
// both tell it: hover a subtitle, save a word, leave, a film the user paused, review the word,
// sign in and find the word on a second computer, quit. Each step checks what a person would see
// and returns what it measured; a step that finds the product wrong throws and says what it saw.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sleep, waitFor } from "../../platform/support/desktop.ts";
import type { AppProcess } from "./app.ts";
import { boxOf, middle, pageOrigin, windowMiddle } from "./on-screen.ts";
import { FILM_TITLE, type Point, type Scene } from "./scene.ts";

export interface Story {
  scene: Scene;
  /** Spaces mpv had received when the current step began. */
  spacesAtStart: number;
}

interface Word {
  id: string;
  w: string;
  line?: string;
  title?: string;
  app?: string;
  interval?: number;
  due?: number;
  reviewed?: number;
  deleted_at?: number;
  [field: string]: unknown;
}

/** The last lines of the app's log, for a failure to show what the app was doing. */
export function logTail(app: AppProcess, lines = 40): string {
  return app.log().split("\n").slice(-lines).join("\n");
}

function words(app: AppProcess): Word[] {
  const stored = app.readJson("vocab.json");
  return (Array.isArray(stored) ? (stored as Word[]) : []).filter((w) => w && typeof w.w === "string" && !w.deleted_at);
}

function onSubtitle(s: Scene): Point {
  return { x: s.subtitle.x + s.subtitle.w / 2, y: s.subtitle.y + s.subtitle.h / 2 };
}

/** Over the picture, well above the subtitle zone. */
function overPicture(s: Scene): Point {
  return { x: s.player.rect.x + s.player.rect.w / 2, y: s.player.rect.y + 120 };
}

const OFF_PLAYER: Point = { x: 5, y: 5 };

export async function begin(s: Scene): Promise<Story> {
  // The app learns that the player shows a film once the pointer has been over it for a while.
  s.pointer(overPicture(s));
  await waitFor("the app to see a film in the player", () => /watch film /.test(s.app.log()), 30_000).catch((e: Error) =>
    assert.fail(`${e.message}\n${logTail(s.app)}`),
  );
  return { scene: s, spacesAtStart: s.mpv.spaces() };
}

export interface HoverFacts {
  /** From the pointer reaching the subtitle to mpv reporting the pause. */
  toPause: number;
}

/** 1. Hovering the subtitle pauses the film with one Space. */
export async function hoverPauses(story: Story): Promise<HoverFacts> {
  const s = story.scene;
  story.spacesAtStart = s.mpv.spaces();
  assert.equal(await s.mpv.paused(), false, "the film plays before the hover");
  const t0 = Date.now();
  s.pointer(onSubtitle(s));
  const pause = await waitFor("the pause", () => s.mpv.pauseChanges.find((c) => c.at >= t0 && c.paused), 30_000).catch((e: Error) =>
    assert.fail(`${e.message}\n${logTail(s.app)}`),
  );
  await sleep(500);
  assert.equal(s.mpv.spaces() - story.spacesAtStart, 1, "one Space paused the film");
  assert.equal(await s.mpv.paused(), true);
  return { toPause: pause.at - t0 };
}

export interface LeaveFacts {
  toPlay: number;
}

/** 3. Leaving the subtitle plays the film again; the hover cost exactly two Spaces. */
export async function leaveResumes(story: Story): Promise<LeaveFacts> {
  const s = story.scene;
  const t0 = Date.now();
  s.pointer(overPicture(s));
  const play = await waitFor("the film to play again", () => s.mpv.pauseChanges.find((c) => c.at >= t0 && !c.paused), 30_000).catch(
    (e: Error) => assert.fail(`${e.message}\n${logTail(s.app)}`),
  );
  // Long enough for a stray key to arrive, were one coming.
  await sleep(1500);
  assert.equal(s.mpv.spaces() - story.spacesAtStart, 2, "exactly two Spaces: the pause and the resume");
  assert.equal(await s.mpv.paused(), false);
  return { toPlay: play.at - t0 };
}

/** 4. A film the user paused first: the words come up, and no key is sent at the hover or the leave. */
export async function userPausedFirst(story: Story): Promise<void> {
  const s = story.scene;
  // Nothing is read while the pointer rests off the player, so the hover's first read sees the paused frame.
  s.pointer(OFF_PLAYER);
  await sleep(2500);
  await s.mpv.set("pause", true);
  await sleep(500);
  const before = s.mpv.spaces();
  const mark = s.app.log().length;
  s.pointer(onSubtitle(s));
  await waitFor("the app to see the user's pause", () => s.app.log().slice(mark).includes("watch already-paused"), 30_000).catch(
    (e: Error) => assert.fail(`${e.message}\n${logTail(s.app)}`),
  );
  await sleep(1000);
  assert.equal(s.mpv.spaces(), before, "no key at the hover");
  s.pointer(overPicture(s));
  await sleep(1500);
  assert.equal(s.mpv.spaces(), before, "no key at the leave");
  assert.equal(await s.mpv.paused(), true, "the pause is still the user's");
  // The user plays the film again.
  await s.mpv.set("pause", false);
}

/** Moves the pointer onto the element and clicks it, as a person would. */
async function clickOn(s: Scene, page: Page, origin: Point, selector: string): Promise<void> {
  s.click(middle(await boxOf(page.locator(selector).first()), origin));
}

async function originOf(s: Scene, page: Page): Promise<Point> {
  return pageOrigin(page, s.pointer, await windowMiddle(page));
}

export interface ReviewFacts {
  word: string;
}

/** 5. The vocabulary window: one word due today, reviewed with Good, and its new schedule stored. */
export async function reviewWithGood(story: Story, word: string): Promise<ReviewFacts> {
  const s = story.scene;
  const before = words(s.app).find((w) => w.w === word);
  assert.ok(before, `the word "${word}" is in the store before the review`);
  const opened = await s.app.command(["--review"]);
  assert.equal(opened.code, 0, opened.stderr);
  const page = await s.app.page("review");
  await page.waitForLoadState("load");
  const due = page.locator(".cl-due-big");
  await due.waitFor({ state: "visible", timeout: 30_000 });
  assert.equal((await page.locator(".cl-due-n").textContent())?.trim(), "1");
  assert.equal((await page.locator(".cl-due-label").textContent())?.trim(), "word due");
  s.screenshot("5-today");

  const origin = await originOf(s, page);
  await clickOn(s, page, origin, "a.cl-btn-primary");
  await page.locator(".cl-show").waitFor({ state: "visible", timeout: 30_000 });
  assert.match((await page.locator("body").textContent()) ?? "", new RegExp(word, "i"), "the card shows the word");
  await clickOn(s, page, origin, ".cl-show");
  await page.locator(".cl-rate-good").waitFor({ state: "visible", timeout: 30_000 });
  s.screenshot("5-review-card");
  const t0 = Date.now();
  await clickOn(s, page, origin, ".cl-rate-good");
  const after = await waitFor("the new schedule in the store", () => {
    const w = words(s.app).find((x) => x.id === before.id);
    return w && (w.reviewed ?? 0) > (before.reviewed ?? 0) ? w : null;
  }, 30_000);
  assert.equal(after.reviewed, (before.reviewed ?? 0) + 1);
  assert.ok((after.interval ?? 0) >= 1, `Good gives the word an interval of days (${after.interval})`);
  assert.ok((after.due ?? 0) > t0 + 12 * 3_600_000, "the word is due again no sooner than tomorrow");
  s.screenshot("5-review-done");
  return { word };
}

/**
 * Signs an app in through its settings window: the account button, then the browser's part,
 * played here: the connect page of the account stand-in sends the browser back to the app.
 */
async function signInThroughSettings(s: Scene, app: AppProcess, shot: string | null): Promise<void> {
  const opened = await app.command(["--settings"]);
  assert.equal(opened.code, 0, opened.stderr);
  const page = await app.page("settings");
  await page.waitForLoadState("load");
  await waitFor("the settings to show the signed-out account", async () => (await page.locator("#accountButton").textContent())?.trim() === "Sign in", 30_000);
  const origin = await originOf(s, page);
  const asked = app.opened().length;
  await clickOn(s, page, origin, "#accountButton");
  const connect = await waitFor("the sign-in page to open in the browser", () => app.opened()[asked], 30_000);
  assert.equal(new URL(connect).origin, s.account.url, "the sign-in goes to the account site");
  // The browser: the connect page, then its redirect back to the app's loopback address.
  const reply = await fetch(connect, { redirect: "follow" });
  assert.equal(reply.status, 200, await reply.text());
  assert.match(reply.url, /^http:\/\/127\.0\.0\.1:\d+\/callback\?/);
  await waitFor("the settings to show the account", async () => (await page.locator("#accountLine").textContent())?.includes(s.account.signInAs), 30_000);
  if (shot) s.screenshot(shot);
}

export interface SyncFacts {
  /** From the sign-in's end to the word reaching the account. */
  toAccount: number;
  /** From the second computer's start to the word in its store. */
  toSecond: number;
}

/** 6. Sign in through the settings window; the word syncs, and a second computer receives it. */
export async function signInAndSync(story: Story, word: string): Promise<SyncFacts> {
  const s = story.scene;
  const email = s.account.signInAs;
  await signInThroughSettings(s, s.app, "6-signed-in");
  const t0 = Date.now();
  await waitFor("the word to reach the account", () => s.account.liveWords(email).some((w) => w.w === word), 30_000).catch((e: Error) =>
    assert.fail(`${e.message}\n${logTail(s.app)}`),
  );
  const toAccount = Date.now() - t0;
  const page = await s.app.page("settings");
  await waitFor("the settings to say the words are synced", async () => (await page.locator("#syncLine").textContent())?.includes("Words synced"), 30_000);
  s.screenshot("6-synced");

  const other = s.secondComputer();
  const t1 = Date.now();
  await other.start();
  await signInThroughSettings(s, other, null);
  await waitFor("the word on the second computer", () => words(other).some((w) => w.w === word), 30_000).catch((e: Error) =>
    assert.fail(`${e.message}\n${logTail(other)}`),
  );
  const toSecond = Date.now() - t1;
  const there = words(other).find((w) => w.w === word);
  const here = words(s.app).find((w) => w.w === word);
  assert.equal(there?.id, here?.id, "the same word, not a copy");
  assert.equal(there?.title, FILM_TITLE);
  await quit(other);
  return { toAccount, toSecond };
}

export interface QuitFacts {
  /** From the running app receiving the quit command to the end of its process. */
  toExit: number;
}

/** 7. Quit: the process ends cleanly and leaves every data file whole. */
export async function quit(app: AppProcess): Promise<QuitFacts> {
  const handed = await app.command(["--quit"]);
  assert.equal(handed.code, 0, handed.stderr);
  const code = await Promise.race([app.exited(), sleep(30_000).then(() => "still running")]);
  const ended = Date.now();
  assert.equal(code, 0, `the app ends with code 0\n${logTail(app)}`);
  const received = /^(\S+) INFO second instance --quit$/m.exec(app.log());
  assert.ok(received, "the running app heard the quit command");
  assert.match(app.log(), /INFO stopped\n/);
  assert.deepEqual(app.damagedFiles(), [], "every data file parses and none is left half-written");
  return { toExit: ended - Date.parse(received[1]) };
}
