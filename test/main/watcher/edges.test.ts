// The watcher's edge cases on the scripted desktop: the subtitle moving while paused, reading that
// keeps failing, the windows that never count as the last application, reads that finish late,
// a subtitle read differently after the user took over, and a player black to captures.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  EDITOR,
  IN_ZONE_OFF_TEXT,
  ON_RAISED,
  ON_SUBTITLE,
  OUTSIDE,
  OVER_PLAYER,
  PLAYER,
  RAISED_SUBTITLE,
  SELF,
  SUBTITLE,
  TASKBAR,
  createDesktop,
  filmDesktop,
  hover,
  type Reading,
} from "../../../testkit/fakes/platform.ts";
import { BLACK_NOTICE_AFTER, IGNORE_INPUT, OCR_FAILS_TO_WAIT, REFRESH, RETRY_FIRST } from "../../../main/watcher.ts";
import type { OcrLine } from "../../../contract/records.ts";

test("the subtitle moves up 40 pixels while paused: the boxes follow, and both places keep the pause", async () => {
  const d = await filmDesktop();
  await hover(d);
  await d.runUntil(() => d.named("frozen-read").length > 0);
  // The last read in the list is the one that produced the frozen-read event, so its end is the
  // moment from which the next read has to wait at least REFRESH.
  const firstRead = d.reads[d.reads.length - 1].done ?? 0;
  d.state.subtitle = RAISED_SUBTITLE;
  // The raised subtitle has its top at y 260 and the usual one at 300, so the first box with y 260
  // marks the show that follows the move.
  await d.runUntil(() => d.shows().some((s) => s.lines?.[0].rect.y === 260), 2000);
  const moved = d.shows().find((s) => s.lines?.[0].rect.y === 260);
  assert.ok(moved && moved.t >= firstRead + REFRESH, "shown again after the next read, which waits 300 ms");
  assert.equal(moved.paused, true);

  // The watcher goes on reading the paused frame, so a second without a new show means that equal
  // results are dropped rather than drawn again.
  const showsAfterMove = d.shows().length;
  await d.run(1000);
  assert.equal(d.shows().length, showsAfterMove, "a subtitle that stays put is not shown again");

  // Each place is held for 400 ms, well past the 150 ms that a pause survives off the text. If
  // either the old or the new place did not count as the subtitle, one of these stops would bring
  // a resume.
  for (const at of [ON_RAISED, ON_SUBTITLE, ON_RAISED]) {
    d.state.cursor = { ...at };
    await d.run(400);
  }
  assert.equal(d.named("resume").length, 0, d.trace());
  // This point is off both places, which proves that the hover can still end. The two keys are the
  // pause's own and the one that gives the film back.
  d.state.cursor = { ...OVER_PLAYER };
  await d.run(400);
  assert.equal(d.named("resume").length, 1);
  assert.equal(d.keys.length, 2);
});

test("reading fails five times in a row while paused: the film is given back, ocr-failed, 2 s of nothing", async () => {
  const d = await filmDesktop();
  await hover(d);
  // The scripted results are used up one per read. Exactly as many failures are queued as it takes
  // to start the wait, so the reads after it work again without further setup.
  d.state.readings = Array<Reading>(OCR_FAILS_TO_WAIT).fill("fail");
  await d.runUntil(() => d.statuses.length > 0, 5000);
  const failedAt = d.now();
  assert.deepEqual(
    d.statuses.map((s) => [s.status, s.detail]),
    [["ocr-failed", "read failed"]],
  );
  // The first key paused the film and the second gave it back when the fifth failure came,
  // although the cursor had not left the subtitle.
  assert.equal(d.keys.length, 2, d.trace());
  assert.equal(d.state.playing, true, "given back");
  assert.equal(d.overlayVisible(), false);

  // The cursor stays on the subtitle of the playing film, yet nothing is read or paused for 2 s.
  const reads = d.reads.length;
  // This stops 100 ms short of the first wait. A read in this span would mean that the back-off
  // does not hold while the cursor is on the text.
  await d.run(RETRY_FIRST - 100);
  assert.equal(d.reads.length, reads);
  assert.equal(d.named("pause").length, 1);

  await d.runUntil(() => d.named("pause").length === 2, 3000);
  // The second pause needs a fresh read, so it cannot come before the wait is over. That same read
  // is what turns the status back to ok.
  assert.ok(d.named("pause")[1].t >= failedAt + RETRY_FIRST);
  assert.deepEqual(
    d.statuses.map((s) => s.status),
    ["ocr-failed", "ok"],
    "the first read that works reports ok",
  );
});

test("a read of the paused frame that finds nothing still counts as working", async () => {
  const d = await filmDesktop();
  await hover(d);
  // The first read of the paused frame has to be over before failures are queued, or it would use
  // up one of them and shift the count.
  await d.runUntil(() => d.named("frozen-read").length > 0);
  // Four failures, an empty read (not counted while the system holds the pause), four failures.
  d.state.readings = ["fail", "fail", "fail", "fail", "empty", "fail", "fail", "fail", "fail"];
  // An empty queue is not enough, because the read that took the last entry may still be running.
  // Waiting for its end makes sure that its failure has been counted too.
  await d.runUntil(() => d.state.readings.length === 0 && d.reads.every((r) => r.done !== undefined), 8000);
  // Eight failures have happened, which is more than the five that start the wait. No status
  // therefore means that the empty read in the middle set the count back to zero.
  assert.equal(d.statuses.length, 0, d.trace());
  assert.equal(d.overlayVisible(), true, "still paused");

  // Four failures stand after the empty read, so a single further one makes five and must report.
  d.state.readings = ["fail"];
  await d.runUntil(() => d.statuses.length > 0, 3000);
  assert.deepEqual(
    d.statuses.map((s) => s.status),
    ["ocr-failed"],
    "the fifth failure in a row waits",
  );
});

test("a read of the paused frame that ends after its hover still counts as working", async () => {
  const d = await filmDesktop();
  await hover(d);
  await d.runUntil(() => d.named("frozen-read").length > 0);
  // Four failures leave the count one short of the wait, so whether the late read resets it shows
  // at the next failure.
  d.state.readings = ["fail", "fail", "fail", "fail"];
  await d.runUntil(() => d.state.readings.length === 0 && d.reads.every((r) => r.done !== undefined), 5000);

  // A slow read outlives the hover: the cursor leaves the player, where nothing is read.
  d.state.ocrDelay = 1000;
  const reads = d.reads.length;
  // The slow delay has to be in place when the read starts, and is put back once it has begun, so
  // that just this one read outlives the hover.
  await d.runUntil(() => d.reads.length > reads);
  d.state.ocrDelay = 60;
  d.state.cursor = { ...OUTSIDE };
  await d.runUntil(() => d.named("resume").length > 0);
  await d.runUntil(() => d.reads.every((r) => r.done !== undefined), 2000);
  // A second read would also have reset the count, and the test could then not tell which of the
  // two did it.
  assert.equal(d.reads.length, reads + 1, "no other read came between");

  // Scans that fail: the count starts again after the late read, so only the fifth of them waits.
  d.state.readings = Array<Reading>(OCR_FAILS_TO_WAIT).fill("fail");
  d.state.cursor = { ...IN_ZONE_OFF_TEXT };
  await d.runUntil(() => d.statuses.length > 0, 5000);
  // The status must come when the queue is empty. Had the late read not reset the count, the first
  // failing scan would have been the fifth in a row and four entries would still be queued.
  assert.equal(
    d.state.readings.length,
    0,
    `ocr-failed came after ${OCR_FAILS_TO_WAIT - d.state.readings.length} failures\n${d.trace()}`,
  );
  assert.deepEqual(
    d.statuses.map((s) => s.status),
    ["ocr-failed"],
  );
});

test("a read of the paused frame that ends after its hover is not taken for the next hover's", async () => {
  const d = await filmDesktop();
  await hover(d);
  // The first read of the paused frame is slow; the hover ends and the next one begins meanwhile.
  d.state.ocrDelay = 1500;
  const reads = d.reads.length;
  await d.runUntil(() => d.reads.length > reads);
  d.state.ocrDelay = 60;
  d.state.cursor = { ...OVER_PLAYER };
  // 300 ms off the text is longer than the 150 ms of grace, so the first hover is over before the
  // subtitle moves and the second one begins.
  await d.run(300);
  d.state.subtitle = RAISED_SUBTITLE;
  await hover(d, ON_RAISED);
  const second = d.now();
  // This guards the setup: if the slow read had already ended, the rest would pass without testing
  // anything.
  assert.ok(
    d.reads.some((r) => r.done === undefined),
    "the late read is still under way",
  );
  // Both conditions are needed. The second hover's own read may be done first, and the late one
  // must also have ended before its effect can be ruled out.
  await d.runUntil(() => d.named("frozen-read").length > 0 && d.reads.every((r) => r.done !== undefined), 3000);
  await d.run(100);
  // The late read saw the old place: the first read shown for the second hover must be its own.
  assert.deepEqual(
    d.named("frozen-read").map((e) => e.detail),
    ["lines=1 rects=206,260,216,24/4w"],
    d.trace(),
  );
  // From the second pause on there is the show made by the pause itself and at least one after it.
  // A box at y 300 among them would come from the old hover.
  const shows = d.shows().filter((s) => s.t >= second);
  assert.ok(shows.length >= 2);
  assert.ok(
    shows.every((s) => s.lines?.[0].rect.y === 260),
    JSON.stringify(shows.map((s) => s.lines?.[0].rect)),
  );
});

test("the capture before a pause fails: no pause stands, and the next scan's lines pause as usual", async () => {
  const d = await filmDesktop();
  d.state.cursor = { ...ON_SUBTITLE };
  await d.runUntil(() => d.reads[0]?.done !== undefined);
  // The lines become fresh once their capture is 120 ms old: that tick's first capture is the check's.
  await d.runUntil(() => d.now() + 33 >= d.reads[0].t + 120);
  // One capture fails, in the one tick that runs next. The error ends that tick before a key is
  // sent or an overlay is shown.
  d.state.captureFails = 1;
  await d.run(33);
  assert.equal(d.tickErrors.length, 1);
  assert.equal(d.keys.length, 0);
  assert.equal(d.overlayVisible(), false);

  await d.run(2000);
  assert.equal(d.named("pause").length, 1, d.trace());
  // No late pause means that the failed try left no half-made hover behind which would need a
  // Space later. The next assertions tie the one key to the pause by its time.
  assert.deepEqual(d.named("late-pause"), []);
  assert.equal(d.keys.length, 1);
  assert.equal(d.keys[0].t, d.named("pause")[0].t, "the one key is the pause's own");
});

test("the shell and this program's own windows never become the last application", async () => {
  const d = await filmDesktop();
  assert.equal(d.watcher.lastApp(), "mpv");
  assert.deepEqual(d.watcher.target(), PLAYER);
  // The rows run in order on one desktop. The first four keep mpv because nothing before them
  // replaced it, the editor then does, and the last row shows the player taking the place back.
  // The target is null in every row but the player's, even where mpv is still the last
  // application.
  const rows = [
    { fg: TASKBAR, lastApp: "mpv", target: null },
    { fg: SELF, lastApp: "mpv", target: null },
    { fg: null, lastApp: "mpv", target: null },
    { fg: { ...EDITOR, exe: "" }, lastApp: "mpv", target: null },
    { fg: EDITOR, lastApp: "code", target: null },
    { fg: PLAYER, lastApp: "mpv", target: PLAYER },
  ];
  for (const row of rows) {
    d.state.fg = row.fg;
    // 66 ms is two ticks, enough for the new foreground window to be noticed.
    await d.run(66);
    assert.equal(d.watcher.lastApp(), row.lastApp, `${row.fg?.exe}`);
    assert.deepEqual(d.watcher.target(), row.target, `${row.fg?.exe}`);
  }
});

test("a browser's site is noted with it, and a site turned on makes the browser a target", async () => {
  const browser = { id: "500", exe: "chrome.exe", title: "Film - Chrome", rect: { x: 0, y: 0, w: 640, h: 360 } };
  const d = await filmDesktop({ settings: { sites: { "films.example": true } } });
  d.state.fg = browser;
  d.state.site = "news.example";
  await d.run(66);
  // The site is noted whether or not it is turned on. It lacks a setting here, so the browser is
  // the last application and still no target.
  assert.deepEqual(
    [d.watcher.lastApp(), d.watcher.lastSite(), d.watcher.target()],
    ["chrome.exe", "news.example", null],
  );
  d.state.site = "films.example";
  await d.run(66);
  assert.equal(d.watcher.target()?.id, "500");
  // The taskbar in front changes neither the application nor its site, so both stay those of the
  // browser behind it.
  d.state.fg = TASKBAR;
  await d.run(66);
  assert.deepEqual([d.watcher.lastApp(), d.watcher.lastSite()], ["chrome.exe", "films.example"]);
  d.state.fg = PLAYER;
  await d.run(66);
  assert.equal(d.watcher.lastSite(), "", "no site for a player");
});

test("while paused the target keeps its id and follows the player's rect and title", async () => {
  const d = await filmDesktop();
  await hover(d);
  // The id stays the same while the title and the rect change. The target must equal the whole new
  // record, or boxes would be placed by the old rect.
  d.state.fg = { ...PLAYER, title: "film.mkv - paused", rect: { x: 10, y: 5, w: 640, h: 360 } };
  await d.run(66);
  assert.deepEqual(d.watcher.target(), d.state.fg);
  assert.deepEqual(d.named("title-changed"), [], "a title change while paused is the player noting the pause");
  assert.equal(d.keys.length, 1);
  assert.deepEqual(SUBTITLE, d.shows()[0].lines);
});

test("after a takeover, the same subtitle read differently stays refused while the cursor rests on it", async () => {
  const d = await filmDesktop();
  await hover(d);
  // A key within IGNORE_INPUT of the system's own Space is taken for its echo, so the user's press
  // has to come later to count as a takeover.
  await d.run(IGNORE_INPUT + 100);
  d.userPress("space");
  await d.run(66);
  assert.equal(d.named("takeover-key").length, 1);

  // The reader drops the first word, which leaves most of the line; misreads a letter.
  const [, are, you, going] = SUBTITLE[0].words;
  // The box runs from the left edge of the second word to the right edge of the last, as a reader
  // that missed the first word would give it. Both the text and the place differ from the refused
  // line.
  const piece: OcrLine = {
    text: "are you going",
    rect: { x: are.rect.x, y: are.rect.y, w: going.rect.x + going.rect.w - are.rect.x, h: are.rect.h },
    words: [are, you, going],
  };
  const misread: OcrLine = {
    ...SUBTITLE[0],
    text: "Where are you goimg",
    words: [...SUBTITLE[0].words.slice(0, 3), { ...going, text: "goimg" }],
  };
  // The empty read sits before the last variant on purpose: a refusal that ended on an empty read
  // would let the misread line pause the film.
  d.state.readings = [[piece], [misread], [piece], [], [misread]];
  await d.run(3000);
  assert.equal(d.state.readings.length, 0, "every variant was read");
  assert.equal(d.named("pause").length, 1, d.trace());
  assert.equal(d.keys.length, 1, "no key after the takeover");
});

test("a player black to captures: scans over 10 s give one protected notice, zone samples alone none", async () => {
  const d = createDesktop();
  d.state.black = true;
  // The cursor is still away from the zone, so 12 s pass with film samples alone. They see the
  // same black picture but do not feed the notice.
  await d.run(BLACK_NOTICE_AFTER + 2000);
  const notices = () => d.notices.map((n) => [n.kind, n.exe]);
  assert.equal(d.reads.length, 0);
  assert.deepEqual(notices(), [], "the samples are only compared");

  d.state.cursor = { ...IN_ZONE_OFF_TEXT };
  // 9.5 s of scans are just under the limit. The next run takes the total to 19.5 s, which passes
  // it once and shows that one notice is all that comes.
  await d.run(BLACK_NOTICE_AFTER - 500);
  assert.deepEqual(notices(), []);
  await d.run(BLACK_NOTICE_AFTER);
  assert.deepEqual(notices(), [["protected", "mpv"]]);
});

test("the words cannot be shown at the pause: the film is given back at once and the line is not tried again", async () => {
  const d = await filmDesktop();
  d.state.showFails = true;
  await hover(d);
  // sentPause=true says that the Space had gone out before showing failed, so the film is owed a
  // second key.
  assert.equal(d.named("show-failed")[0]?.detail, "sentPause=true", d.trace());
  assert.deepEqual(
    d.keys.map((k) => k.wasPlaying),
    [true, false],
    "paused, then given back in the same tick",
  );
  // Equal times prove that no tick passes with the film paused and nothing on screen.
  assert.equal(d.keys[0].t, d.keys[1].t);
  assert.equal(d.state.playing, true);
  await d.run(2000);
  assert.equal(d.named("pause").length, 1, "not again while the pointer rests on the same line");

  d.state.showFails = false;
  // Leaving the zone lifts the refusal of the line. The third key is then the pause of a new
  // hover, with no give-back after it.
  d.state.cursor = { ...OUTSIDE };
  await d.run(300);
  await hover(d);
  assert.equal(d.keys.length, 3, "back on the line once the overlay works");
  assert.equal(d.overlayVisible(), true);
});
