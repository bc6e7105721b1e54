// The story of one evening with Clarimo, step by step, as the end-to-end test and `npm run demo`
// both tell it: hover a subtitle, save a word, leave, a film the user paused, review the word,
// sign in and find the word on a second computer, quit. Each step checks what a person would see
// and returns what it measured; a step that finds the product wrong throws and says what it saw.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sleep, waitFor } from "../../platform/desktop.ts";
import type { AppProcess } from "./app.ts";
import type { Rect } from "../../../../contract/records.ts";
import { REC_H, REC_STRIDE } from "../../../../platform/paddle-ocr/constants.ts";
import { CUE_SECONDS, CUES } from "./film.ts";
import { boxOf, middle, onScreen, pageOrigin, windowMiddle } from "./on-screen.ts";
import { cardView, checkPlacement, watchBoxes, wordBoxes, type BoxWatch, type Check, type WordBox } from "./overlay.ts";
import { FILM_TITLE, type Point, type Scene } from "./scene.ts";
import { DICTIONARY } from "./stand-ins.ts";
import { personOnConnectPage } from "../../server/account-under-test.ts";

export interface Story {
  scene: Scene;
  overlay: Page;
  boxes: BoxWatch;
  /** Where the overlay page's origin lies on the screen, once known. */
  overlayOrigin: Point | null;
  /** Spaces mpv had received when the current step began. */
  spacesAtStart: number;
}

/**
 * How far a box edge may stand off its word's ink: a read word spans the recogniser's output
 * steps (8 of its 48-pixel-high input's pixels each, half a step before and one and a half
 * after), so its edges fall up to about two steps from the ink; the box adds 2 px each side.
 */
export function boxTolerance(boxHeight: number): number {
  return Math.ceil((2 * REC_STRIDE * (boxHeight - 2)) / REC_H) + 2;
}

/** The line the hovers rest on: the one the recognition models here read with every space. */
export const STORY_LINE = 0;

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

/**
 * Waits, generously, for `probe` to give a value; on a time-out fails with what `seen` tells of
 * the moment and the app's last log lines.
 */
async function until<T>(
  app: AppProcess,
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  seen: () => unknown = () => "",
): Promise<T> {
  try {
    return await waitFor(what, probe, 30_000);
  } catch (e) {
    const detail = await Promise.resolve()
      .then(seen)
      .then(
        (v) => (typeof v === "string" ? v : JSON.stringify(v)),
        (x: unknown) => `(could not look: ${String(x)})`,
      );
    return assert.fail(`${(e as Error).message}${detail ? `; saw ${detail}` : ""}\n${logTail(app)}`);
  }
}

const textOf = async (page: Page, selector: string) =>
  (await page.locator(selector).first().textContent({ timeout: 5000 }))?.trim() ?? "";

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

/** The film goes back to the story's line, and plays on a moment. */
async function toStoryLine(s: Scene): Promise<void> {
  await s.mpv.set("time-pos", STORY_LINE * CUE_SECONDS + 0.5);
  await sleep(1000);
}

export async function begin(s: Scene): Promise<Story> {
  const overlay = await s.app.page("overlay");
  await overlay.waitForLoadState("load");
  const boxes = await watchBoxes(overlay);
  // The app learns that the player shows a film once the pointer has been over it for a while.
  s.pointer(overPicture(s));
  await until(s.app, "the app to see a film in the player", () => /watch film /.test(s.app.log()));
  s.screenshot("0-playing");
  return { scene: s, overlay, boxes, overlayOrigin: null, spacesAtStart: s.mpv.spaces() };
}

export interface HoverFacts {
  /** From the pointer reaching the subtitle to mpv reporting the pause. */
  toPause: number;
  /** From the pointer reaching the subtitle to the first frame with the word boxes. */
  toBoxes: number;
  boxes: number;
  /** The farthest any box edge stood from its word's ink, in pixels. */
  worstEdge: number;
}

const lowestLine = (boxes: readonly WordBox[]) => {
  const bottom = (l: number) => Math.max(...boxes.filter((b) => b.line === l).map((b) => b.rect.y + b.rect.h));
  return [...new Set(boxes.map((b) => b.line))].sort((a, b) => bottom(b) - bottom(a))[0];
};

function union(rects: readonly Rect[]): Rect {
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.w));
  const bottom = Math.max(...rects.map((r) => r.y + r.h));
  return { x, y, w: right - x, h: bottom - y };
}

/** The overlay's origin on the screen: the pointer moves a pixel on the subtitle, the page says where it saw it. */
async function overlayOrigin(story: Story): Promise<Point> {
  story.overlayOrigin ??= await pageOrigin(story.overlay, story.scene.pointer, onSubtitle(story.scene));
  return story.overlayOrigin;
}

export interface BoxesOnScreen {
  /** In screen coordinates. */
  boxes: WordBox[];
  check: Check;
  /** The farthest any box edge stood from its word's ink, in pixels. */
  worstEdge: number;
  /** Every word has one box of its own, each edge within its tolerance. */
  whole: boolean;
}

/** The overlay's boxes against the subtitle's ink in a screenshot of what the user sees. */
export async function boxesOnScreen(story: Story): Promise<BoxesOnScreen> {
  const origin = await overlayOrigin(story);
  const boxes = (await wordBoxes(story.overlay)).map((b) => ({ ...b, rect: onScreen(b.rect, origin) }));
  if (boxes.length === 0)
    return { boxes, check: { placed: [], unboxed: [], shared: [], crowded: [] }, worstEdge: 0, whole: false };
  const around = union(boxes.map((b) => b.rect));
  const area = {
    x: Math.max(0, Math.floor(around.x - 60)),
    y: Math.max(0, Math.floor(around.y - 10)),
    w: Math.ceil(around.w + 120),
    h: Math.ceil(around.h + 20),
  };
  const handle = await story.overlay.locator("#words .handle").boundingBox();
  const besides = handle ? [onScreen({ x: handle.x, y: handle.y, w: handle.width, h: handle.height }, origin)] : [];
  const check = checkPlacement(boxes, besides, story.scene.pixels(area), area);
  const within = check.placed.every((p) => p.word !== null && Math.max(p.left, p.right) <= boxTolerance(p.box.rect.h));
  return {
    boxes,
    check,
    worstEdge: Math.max(...check.placed.map((p) => Math.max(p.left, p.right))),
    whole: within && check.unboxed.length === 0 && check.shared.length === 0 && check.crowded.length === 0,
  };
}

/** Every box sits on a word of its own, and every word has its box. */
async function checkBoxes(story: Story): Promise<BoxesOnScreen> {
  const seen = await boxesOnScreen(story);
  assert.ok(seen.boxes.length >= 3, `a box over every word (${seen.boxes.length} boxes)`);
  for (const p of seen.check.placed) {
    const where = `box ${p.box.line}.${p.box.index} at ${JSON.stringify(p.box.rect)} over ink ${JSON.stringify(p.word)}`;
    const tolerance = boxTolerance(p.box.rect.h);
    assert.ok(p.word, `${where}: no word under the box`);
    assert.ok(
      p.left <= tolerance && p.right <= tolerance,
      `${where}: the box stands more than ${tolerance} px off its word`,
    );
  }
  assert.deepEqual(seen.check.unboxed, [], "every word of the subtitle has its box");
  assert.deepEqual(seen.check.shared, [], "no word has two boxes");
  assert.deepEqual(seen.check.crowded, [], "no box holds two words");
  return seen;
}

/** 1. Hovering the subtitle pauses the film with one Space, and a box goes up over every word. */
export async function hoverPauses(story: Story): Promise<HoverFacts> {
  const s = story.scene;
  story.spacesAtStart = s.mpv.spaces();
  assert.equal(await s.mpv.paused(), false, "the film plays before the hover");
  await toStoryLine(s);
  const t0 = Date.now();
  s.pointer(onSubtitle(s));
  const pause = await until(s.app, "the pause", () => s.mpv.pauseChanges.find((c) => c.at >= t0 && c.paused));
  const shown = await until(s.app, "the word boxes", () => story.boxes.shownSince(t0));
  await sleep(500);
  s.screenshot("1-paused");
  assert.equal(s.mpv.spaces() - story.spacesAtStart, 1, "one Space paused the film");
  assert.equal(await s.mpv.paused(), true);
  assert.equal(await story.overlay.locator("#pill").isVisible(), true, "the Paused pill: the app made this pause");
  const { boxes, worstEdge } = await checkBoxes(story);
  return { toPause: pause.at - t0, toBoxes: shown - t0, boxes: boxes.length, worstEdge };
}

export interface SavedWord {
  w: string;
  tr: string;
  line: string;
  /** From the click to the card with its answer. */
  toCard: number;
}

const plain = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}']+/gu, " ")
    .trim();

/** 2. A click on a word opens its card with the dictionary's answer; Save puts it in the store. */
export async function clickAndSave(story: Story): Promise<SavedWord> {
  const s = story.scene;
  const origin = await overlayOrigin(story);
  const boxes = await wordBoxes(story.overlay);
  const line = lowestLine(boxes);
  // The longest word of the line under the pointer. The boxes stand one to a word in reading
  // order (checked at the hover), so the box's place in the line names its word.
  const target = boxes.filter((b) => b.line === line).sort((a, b) => b.rect.w - a.rect.w)[0];
  const expected = CUES[STORY_LINE].en.split(/\s+/)[target.index];
  const t0 = Date.now();
  s.click(middle(target.rect, origin));
  const card = await until(
    s.app,
    `the card for "${expected}" with its answer`,
    async () => {
      const c = await cardView(story.overlay);
      return c.shown && !c.loading && c.title === expected ? c : null;
    },
    () => cardView(story.overlay),
  );
  const toCard = Date.now() - t0;
  const word = card.title;
  const meanings = DICTIONARY[word.toLowerCase()];
  assert.ok(meanings, `the card is for a word of the film: ${JSON.stringify(card)}`);
  assert.equal(
    card.tr,
    meanings[0],
    `the card shows the stand-in dictionary's translation: ${JSON.stringify(card)}\n${logTail(s.app)}`,
  );
  const cue = CUES[STORY_LINE];
  assert.ok(card.example.includes(cue.es), `the card shows an example from the sentence stand-in: ${card.example}`);
  assert.match(card.source, /MyMemory · Tatoeba/);
  s.screenshot("2-card");

  s.click(middle(await boxOf(story.overlay.locator("#card .save")), origin));
  await until(
    s.app,
    "the card to say saved",
    async () => (await cardView(story.overlay)).saved,
    () => cardView(story.overlay),
  );
  const stored = await until(
    s.app,
    "the word in the store",
    () => words(s.app).find((w) => w.w === word),
    () => words(s.app),
  );
  assert.equal(stored.title, FILM_TITLE, "saved with the film's title");
  assert.equal(stored.app, "mpv", "saved with the player");
  assert.equal(plain(stored.line ?? ""), plain(cue.en), "saved with the subtitle line");
  // After a hover, a lookup and a save, the log still holds nothing of what was on the screen.
  const seen = new Set(plain(`${cue.en} ${cue.es} ${card.tr}`).split(" "));
  const logged = new Set(plain(s.app.log()).split(" "));
  assert.deepEqual(
    [...seen].filter((w) => logged.has(w)),
    [],
    "no word of the line, its translation or the card is in the log",
  );
  s.screenshot("2-saved");
  return { w: word, tr: card.tr, line: stored.line ?? "", toCard };
}

export interface LeaveFacts {
  toPlay: number;
}

/** 3. Leaving the subtitle plays the film again; the hover cost exactly two Spaces. */
export async function leaveResumes(story: Story): Promise<LeaveFacts> {
  const s = story.scene;
  const t0 = Date.now();
  s.pointer(overPicture(s));
  const play = await until(s.app, "the film to play again", () =>
    s.mpv.pauseChanges.find((c) => c.at >= t0 && !c.paused),
  );
  // Long enough for a stray key to arrive, were one coming.
  await sleep(1500);
  assert.equal(s.mpv.spaces() - story.spacesAtStart, 2, "exactly two Spaces: the pause and the resume");
  assert.equal(await s.mpv.paused(), false);
  s.screenshot("3-playing-again");
  return { toPlay: play.at - t0 };
}

/** 4. A film the user paused first: the words come up, and no key is sent at the hover or the leave. */
export async function userPausedFirst(story: Story): Promise<void> {
  const s = story.scene;
  // Nothing is read while the pointer rests off the player, so the hover's first read sees the paused frame.
  s.pointer(OFF_PLAYER);
  await toStoryLine(s);
  await sleep(1500);
  await s.mpv.set("pause", true);
  await sleep(500);
  const before = s.mpv.spaces();
  const mark = s.app.log().length;
  s.pointer(onSubtitle(s));
  await until(s.app, "the app to see the user's pause", () => s.app.log().slice(mark).includes("watch already-paused"));
  await until(s.app, "the word boxes", async () => (await wordBoxes(story.overlay)).length > 0);
  await sleep(1000);
  s.screenshot("4-user-paused");
  assert.equal(s.mpv.spaces(), before, "no key at the hover");
  assert.equal(await story.overlay.locator("#pill").isVisible(), false, "no Paused pill: the pause is the user's");
  await checkBoxes(story);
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
  const after = await until(
    s.app,
    "the new schedule in the store",
    () => {
      const w = words(s.app).find((x) => x.id === before.id);
      return w && (w.reviewed ?? 0) > (before.reviewed ?? 0) ? w : null;
    },
    () => words(s.app),
  );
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
async function signInThroughSettings(s: Scene, app: AppProcess, shot: string | null): Promise<number> {
  const opened = await app.command(["--settings"]);
  assert.equal(opened.code, 0, opened.stderr);
  const page = await app.page("settings");
  await page.waitForLoadState("load");
  await until(
    app,
    "the settings to offer the sign-in",
    async () => (await textOf(page, "#accountButton")) === "Sign in",
    () => textOf(page, "#account"),
  );
  const origin = await originOf(s, page);
  const asked = app.opened().length;
  await clickOn(s, page, origin, "#accountButton");
  const connect = await until(
    app,
    "the sign-in page to open in the browser",
    () => app.opened()[asked],
    () => app.opened(),
  );
  assert.equal(new URL(connect).origin, s.account.url, "the sign-in goes to the account site");
  // The browser: the person signs in on the connect page, which sends it back to the app's
  // loopback address.
  const url = new URL(connect);
  const form = await personOnConnectPage(url.origin, url.searchParams, {
    email: s.account.signInAs,
    password: s.account.password,
  });
  assert.equal(form.status, 303, await form.text());
  const reply = await fetch(form.headers.get("location")!);
  const back = Date.now();
  assert.equal(reply.status, 200, await reply.text());
  assert.match(reply.url, /^http:\/\/127\.0\.0\.1:\d+\/callback\?/);
  await until(
    app,
    "the settings to show the account",
    async () => (await textOf(page, "#accountLine")).includes(s.account.signInAs),
    () => textOf(page, "#account"),
  );
  if (shot) s.screenshot(shot);
  return back;
}

export interface SyncFacts {
  /** From the browser's return to the app to the word reaching the account. */
  toAccount: number;
  /** From the second computer's sign-in to the word in its store. */
  toSecond: number;
}

/** 6. Sign in through the settings window; the word syncs, and a second computer receives it. */
export async function signInAndSync(story: Story, word: string): Promise<SyncFacts> {
  const s = story.scene;
  const email = s.account.signInAs;
  const t0 = await signInThroughSettings(s, s.app, "6-signed-in");
  await until(
    s.app,
    "the word to reach the account",
    async () => (await s.account.liveWords(email)).some((w) => w.w === word),
    () => s.account.liveWords(email),
  );
  const toAccount = Date.now() - t0;
  const page = await s.app.page("settings");
  await until(
    s.app,
    "the settings to say the words are synced",
    async () => (await textOf(page, "#syncLine")).includes("Words synced"),
    () => textOf(page, "#account"),
  );
  s.screenshot("6-synced");

  const other = s.secondComputer();
  await other.start();
  const t1 = await signInThroughSettings(s, other, null);
  await until(
    other,
    "the word on the second computer",
    () => words(other).some((w) => w.w === word),
    () => words(other),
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
