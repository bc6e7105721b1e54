// The evidence behind the watcher's keys: film detection from zone captures, title changes, the
// subtitle-line filter, the protected-video notice and the failure back-off.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createEvidence, type Evidence } from "../../../main/watcher/evidence.ts";
import {
  BLACK_NOTICE_AFTER,
  FILM_MEMORY,
  OCR_FAILS_TO_WAIT,
  RETRY_FIRST,
  RETRY_MAX,
  isBlack,
  isSubtitleLike,
  otherText,
} from "../../../main/watcher.ts";
import type { AppStatus, CaptureBitmap, ForegroundWindow, OcrLine } from "../../../contract/records.ts";

const ZONE = { x: 0, y: 700, w: 8, h: 8 };
const DAY = 24 * 3600 * 1000;

/** An 8 × 8 capture of one grey level; two levels 20 apart differ everywhere. */
function frame(level: number): CaptureBitmap {
  return { x: 0, y: 700, width: 8, height: 8, data: new Uint8Array(8 * 8 * 4).fill(level) };
}

/**
 * Builds the evidence around a clock object that the tests change by hand. The callbacks read it
 * at the time of each call, so setting paused, lastKeyAt or next takes effect at once, without
 * building anything anew.
 */
function setup(options: { paused?: boolean } = {}) {
  // The start is noon UTC, which leaves twelve hours before the day changes. With lastKeyAt at
  // minus infinity, any time since the last key is infinite, so no key counts as recent.
  const clock = {
    t: Date.UTC(2025, 0, 10, 12),
    next: frame(0) as CaptureBitmap | Error,
    paused: options.paused ?? false,
    lastKeyAt: -Infinity,
  };
  const events: string[] = [];
  const statuses: [AppStatus, string | undefined][] = [];
  const notices: string[] = [];
  let abandoned = 0;
  const evidence: Evidence = createEvidence({
    capture: () => {
      // An Error in next is thrown in place of a capture, which is how a test makes the screen
      // fail.
      if (clock.next instanceof Error) throw clock.next;
      return clock.next;
    },
    now: () => clock.t,
    onEvent: (name, detail) => events.push(`${name} ${detail}`),
    onNotice: (kind, exe) => notices.push(`${kind} ${exe}`),
    onStatus: (status, detail) => statuses.push([status, detail]),
    isPaused: () => clock.paused,
    lastKeyAt: () => clock.lastKeyAt,
    abandon: () => abandoned++,
  });
  /** Captures the level at t ms after the start, for a window. */
  const start = clock.t;
  // Moves the clock, captures for the window and returns whether that same window now counts as a
  // film. Times are offsets from the start, and nothing stops a test from going back to an earlier
  // one.
  function captureAt(ms: number, level: number, win = "1"): boolean {
    clock.t = start + ms;
    clock.next = frame(level);
    evidence.captureZone(ZONE, win);
    return evidence.filmRecently(win, clock.t);
  }
  // abandoned is handed out as a function because a plain number would be copied here and stay 0.
  return { clock, evidence, events, statuses, notices, captureAt, start, abandoned: () => abandoned };
}

test("a film is a run of differing captures, each within 2 s of the last, holding two changes over 1.5 s", () => {
  // A film needs two changes and 1.5 s since the run's first capture. With samples at 0, 1000 and
  // 2000 ms the third brings the second change at 2 s, so it counts. At 1.8 s apart one change
  // spans enough time but stays alone. The 2.1 s gap from 1000 to 3100 starts a new run, which
  // counts at 5100, 2 s later. The second window's capture at 1500 does the same, so the run
  // starts at 2000 and counts at 4000.
  const rows: { name: string; captures: [ms: number, level: number, win?: string][]; counts: boolean[] }[] = [
    {
      name: "samples 1 s apart, all differing: counts at the third",
      captures: [
        [0, 0],
        [1000, 20],
        [2000, 40],
        [3000, 60],
      ],
      counts: [false, false, true, true],
    },
    {
      name: "one change between captures 1.8 s apart is no film",
      captures: [
        [0, 0],
        [1800, 20],
        [3600, 20],
        [5400, 20],
      ],
      counts: [false, false, false, false],
    },
    {
      name: "a gap of more than 2 s closes the run",
      captures: [
        [0, 0],
        [1000, 20],
        [3100, 40],
        [4100, 60],
        [5100, 80],
      ],
      counts: [false, false, false, false, true],
    },
    {
      name: "a capture of another window between makes them not comparable",
      captures: [
        [0, 0],
        [1000, 20],
        [1500, 40, "2"],
        [2000, 60],
        [3000, 80],
        [4000, 100],
      ],
      counts: [false, false, false, false, false, true],
    },
    {
      name: "a still picture with one change (a hover highlight) is no film",
      captures: [
        [0, 0],
        [150, 0],
        [300, 20],
        [1300, 20],
        [2300, 20],
        [3300, 20],
      ],
      counts: [false, false, false, false, false, false],
    },
    {
      name: "scans 150 ms apart: counts once 1.5 s have passed since the capture before the first change",
      captures: Array.from({ length: 12 }, (_, i): [number, number] => [i * 150, i * 20]),
      counts: Array.from({ length: 12 }, (_, i) => i * 150 >= 1500),
    },
  ];
  for (const row of rows) {
    const s = setup();
    // The capture comes first and the question second, asked about window 1 in every case. The
    // answer of captureAt would be about window 2 for the capture made there.
    const counts = row.captures.map(
      ([ms, level, win]) => (s.captureAt(ms, level % 256, win ?? "1"), s.evidence.filmRecently("1", s.clock.t)),
    );
    assert.deepEqual(counts, row.counts, row.name);
    // The event comes once per row even when several captures in a row count, since it announces a
    // new memory and not each change.
    assert.equal(s.events.filter((e) => e === "film win=1").length, row.counts.includes(true) ? 1 : 0, row.name);
  }
});

test("a film memory lasts 30 minutes after the last movement; film is announced again only after it lapsed", () => {
  const s = setup();
  // The index gives the levels 0, 20 and 40, so each capture differs from the one before and the
  // third makes the film. This pattern is used throughout the tests below.
  for (const [i, ms] of [0, 1000, 2000].entries()) s.captureAt(ms, i * 20);
  const seen = s.clock.t;
  assert.equal(s.evidence.filmRecently("1", seen + 29 * 60000), true);
  // The limit itself still counts: at exactly FILM_MEMORY after the last change the film is
  // remembered, and at 31 minutes it is not.
  assert.equal(s.evidence.filmRecently("1", seen + FILM_MEMORY), true);
  assert.equal(s.evidence.filmRecently("1", seen + 31 * 60000), false);
  assert.equal(s.evidence.filmRecently("2", seen), false, "another window has no memory");

  // Moving again 20 minutes later refreshes it quietly; after a lapse of 31 minutes it is announced.
  const later = 2000 + 20 * 60000;
  for (const [i, ms] of [later, later + 1000, later + 2000].entries()) s.captureAt(ms, i * 20 + 100);
  // 31 minutes are counted from the last change of the second burst, not of the first, because
  // that burst renewed the memory.
  const lapse = later + 2000 + 31 * 60000;
  for (const [i, ms] of [lapse, lapse + 1000, lapse + 2000].entries()) s.captureAt(ms, i * 20 + 200);
  // Three bursts give two events: the first one, and the one after the lapse.
  assert.deepEqual(s.events, ["film win=1", "film win=1"]);
});

test("a title change ends the memory unless paused or just after the system's Space", () => {
  const player = (title: string): ForegroundWindow => ({
    id: "1",
    exe: "vlc.exe",
    title,
    rect: { x: 0, y: 0, w: 8, h: 8 },
  });
  // The two key rows lie on either side of one second. Within it a title change is put down to the
  // player noting the system's Space; 1 ms past it, the change means another film.
  const rows: { name: string; paused?: boolean; keyAgo?: number; ends: boolean }[] = [
    { name: "playing film, no recent key", ends: true },
    { name: "800 ms after the system's Space", keyAgo: 800, ends: false },
    { name: "1001 ms after the system's Space", keyAgo: 1001, ends: true },
    { name: "while paused", paused: true, ends: false },
  ];
  for (const row of rows) {
    const s = setup({ paused: row.paused });
    // The first title has to be known before the film starts, or the second one would be a first
    // sighting and no change.
    s.evidence.trackTitle(player("a.mkv"), s.clock.t);
    for (const [i, ms] of [0, 1000, 2000].entries()) s.captureAt(ms, i * 20);
    s.clock.t += 10;
    // The age is turned into a point in time only after the clock has moved on, so that it is
    // exact at the moment the title changes.
    if (row.keyAgo !== undefined) s.clock.lastKeyAt = s.clock.t - row.keyAgo;
    s.evidence.trackTitle(player("b.mkv"), s.clock.t);
    assert.equal(s.evidence.filmRecently("1", s.clock.t), !row.ends, row.name);
    // The first event is the film's own and is cut off, which leaves what the title change added.
    assert.deepEqual(s.events.slice(1), row.ends ? ["title-changed exe=vlc.exe win=1"] : [], row.name);
    // The new title is remembered either way: seeing it again is no change.
    s.clock.lastKeyAt = -Infinity;
    s.clock.paused = false;
    // Pause and key are cleared first, so nothing excuses a change any more. If the new title had
    // not been stored in the excused rows, this call would report it now.
    s.evidence.trackTitle(player("b.mkv"), s.clock.t + 5000);
    assert.equal(s.events.filter((e) => e.startsWith("title-changed")).length, row.ends ? 1 : 0, row.name);
  }
});

test("after a title change the film counts again at the next change of a 1.5 s run, or after 1.5 s of new movement", () => {
  const player = (title: string): ForegroundWindow => ({
    id: "1",
    exe: "vlc.exe",
    title,
    rect: { x: 0, y: 0, w: 8, h: 8 },
  });
  const playing = setup();
  playing.evidence.trackTitle(player("a"), playing.clock.t);
  for (const [i, ms] of [0, 1000, 2000].entries()) playing.captureAt(ms, i * 20);
  // The title changes between two captures of an unbroken run. The memory goes but the run stays
  // open, so the capture at 3000 extends a run that began at 0 and is already longer than 1.5 s.
  playing.clock.t = playing.start + 2500;
  playing.evidence.trackTitle(player("b"), playing.clock.t);
  assert.equal(playing.evidence.filmRecently("1", playing.clock.t), false);
  assert.equal(playing.captureAt(3000, 60), true, "a film that keeps playing counts again at once");
  assert.deepEqual(playing.events, ["film win=1", "title-changed exe=vlc.exe win=1"], "no second film event");

  const still = setup();
  still.evidence.trackTitle(player("a"), still.clock.t);
  // The fourth capture repeats level 40, so the picture stands still at 3000 and the old run is
  // over before the title changes.
  for (const [i, ms] of [0, 1000, 2000, 3000].entries()) still.captureAt(ms, i < 3 ? i * 20 : 40);
  still.clock.t = still.start + 3500;
  still.evidence.trackTitle(player("b"), still.clock.t);
  // Movement is now measured from the still capture at 3000. At 4000 there is one change after 1
  // s, too little; at 5000 there are two over 2 s, which counts.
  assert.deepEqual(
    [4000, 5000, 6000].map((ms, i) => still.captureAt(ms, 60 + i * 20)),
    [false, true, true],
  );
});

test("forgetting titles past 100 windows keeps the film memories their changes ended, ended", () => {
  const s = setup();
  const win = (id: string, title: string): ForegroundWindow => ({
    id,
    exe: "vlc.exe",
    title,
    rect: { x: 0, y: 0, w: 8, h: 8 },
  });
  s.evidence.trackTitle(win("1", "a"), s.clock.t);
  s.evidence.trackTitle(win("2", "a"), s.clock.t);
  // The clock goes back to the start for window 2. That does no harm, because captures of
  // different windows are not compared, and each window gets a full run of its own.
  for (const id of ["1", "2"]) for (const [i, ms] of [0, 1000, 2000].entries()) s.captureAt(ms, i * 20, id);
  s.clock.t = s.start + 2500;
  s.evidence.trackTitle(win("1", "b"), s.clock.t);
  assert.equal(s.evidence.filmRecently("1", s.clock.t), false);
  // 101 further windows push the title store past 100. Dropping the record of window 1 must not
  // bring back the film that its title change ended, while window 2, whose title did not change,
  // must keep its film.
  for (let i = 0; i < 101; i++) s.evidence.trackTitle(win(`other${i}`, "x"), s.clock.t);
  assert.equal(s.evidence.filmRecently("1", s.clock.t), false, "the ended memory stays ended");
  assert.equal(s.evidence.filmRecently("2", s.clock.t), true, "an untouched memory is kept");
});

test("subtitle lines: tall enough and centred in the window, with at least two letters", () => {
  // The middle of this window is x 960. A line at 1148 and 200 wide has its centre at 1248, 288 px
  // off, which is 15 % of 1920 and still passes; one pixel further fails. For height, 20 px is too
  // little and 24 px is enough.
  const win1080 = { x: 0, y: 0, w: 1920, h: 1080 };
  const rows: [
    name: string,
    line: { text: string; x: number; w: number; h: number },
    win: typeof win1080 | null,
    keep: boolean,
  ][] = [
    ["20 px tall in a 1080 window", { text: "Hello there", x: 860, w: 200, h: 20 }, win1080, false],
    ["24 px tall, centred", { text: "Hello there", x: 860, w: 200, h: 24 }, win1080, true],
    ["30 px tall, centre 400 px off the middle", { text: "Hello there", x: 1260, w: 200, h: 30 }, win1080, false],
    ["centre exactly 288 px off", { text: "Hello there", x: 1148, w: 200, h: 30 }, win1080, true],
    ["centre 289 px off", { text: "Hello there", x: 1149, w: 200, h: 30 }, win1080, false],
    ["no window: any shape", { text: "Hello there", x: 0, w: 50, h: 5 }, null, true],
    ["one letter", { text: "I", x: 940, w: 40, h: 40 }, win1080, false],
    ["a time stamp", { text: "12:30", x: 900, w: 120, h: 40 }, win1080, false],
    ["two letters", { text: "Oh", x: 930, w: 60, h: 40 }, win1080, true],
  ];
  const s = setup();
  for (const [name, l, win, keep] of rows) {
    // The words are left empty, and lines are still kept, so the letters are counted in the text
    // and not in the words.
    const line: OcrLine = { text: l.text, rect: { x: l.x, y: 900, w: l.w, h: l.h }, words: [] };
    assert.equal(s.evidence.meaningful([line], win).length, keep ? 1 : 0, name);
    // isSubtitleLike judges the shape alone. The single letter and the time stamp have a good
    // shape and pass here, and are dropped by meaningful for having fewer than two letters.
    assert.equal(isSubtitleLike(line.rect, win), name === "one letter" || name === "a time stamp" ? true : keep, name);
  }
  const a: OcrLine = { text: "first", rect: { x: 860, y: 900, w: 200, h: 40 }, words: [] };
  const b: OcrLine = { text: "x", rect: { x: 860, y: 950, w: 200, h: 40 }, words: [] };
  const c: OcrLine = { text: "second", rect: { x: 860, y: 1000, w: 200, h: 40 }, words: [] };
  assert.deepEqual(s.evidence.meaningful([a, b, c], win1080), [a, c], "order kept");
});

test("another subtitle, or the same one read differently", () => {
  // Of these five words, a read of three in a row still counts as the same line, while two or one
  // count as another. Case, a question mark, a wrong letter and words run together make no
  // difference. An empty read is no other text, so a failed look at the same line does not lift a
  // refusal.
  const held = "Where are you going tonight";
  const rows: [read: string, other: boolean][] = [
    ["Where are you going tonight", false],
    ["you going tonight", false],
    ["Where are you going", false],
    ["Wherearey you going tonight", false],
    ["Where are you goimg tonight?", false],
    ["WHERE ARE YOU GOING TONIGHT", false],
    ["", false],
    ["I don't know where you are", true],
    ["Are you sure?", true],
    ["Nowhere at all tonight", true],
    ["Where", true],
    ["going tonight", true],
  ];
  for (const [read, other] of rows) assert.equal(otherText(held, read), other, read);
  // "Yes." is contained in "Yesterday" letter by letter, so plain containment would wrongly call
  // the two the same.
  assert.equal(otherText("Yesterday was fine", "Yes."), true, "a short line inside the held one is another");
  assert.equal(otherText("Yes.", "Yesterday was fine"), true, "and so is a long one around it");
  // The check works both ways: what was held may be the piece, and the full line read later is
  // still the same subtitle.
  assert.equal(otherText("you going tonight", held), false, "the held text was the piece");
  assert.equal(otherText("", "Anything at all"), true, "nothing was held but a read");
});

test("a capture is black when the first pixel of every 16 is dark in blue, green and red", () => {
  // 64 pixels of four bytes each put the samples at pixels 0, 16, 32 and 48. The offsets 0, 1 and
  // 2 within a pixel are blue, green and red and 3 is alpha, so 16 * 4 + 2 is the red of the
  // second sample. A value of 16 is still dark and 17 is not. Pixel 5 is not sampled, so its
  // brightness goes unseen.
  const pixels = 64;
  const rows: [name: string, set: [index: number, value: number][], black: boolean][] = [
    ["all zero", [], true],
    ["all at 16", Array.from({ length: pixels * 4 }, (_, i): [number, number] => [i, 16]), true],
    ["a sampled pixel's red at 17", [[16 * 4 + 2, 17]], false],
    ["a sampled pixel's blue at 200", [[32 * 4, 200]], false],
    [
      "alpha ignored",
      [
        [3, 255],
        [16 * 4 + 3, 255],
      ],
      true,
    ],
    [
      "a pixel between the samples is bright",
      [
        [5 * 4, 255],
        [5 * 4 + 1, 255],
      ],
      true,
    ],
  ];
  for (const [name, set, black] of rows) {
    const data = new Uint8Array(pixels * 4);
    for (const [i, v] of set) data[i] = v;
    assert.equal(isBlack({ x: 0, y: 0, width: 8, height: 8, data }), black, name);
  }
  // With no pixels there is no bright sample either, so the empty capture needs a rule of its own
  // to come out as not black.
  assert.equal(isBlack({ x: 0, y: 0, width: 0, height: 0, data: new Uint8Array(0) }), false, "an empty capture");
});

test("a zone black for 10 s of scans gives one notice per player and UTC day", () => {
  const s = setup();
  const black = frame(0);
  const lit = frame(80);
  // Hands the capture straight to trackBlack, without captureZone, so the film detection plays no
  // part in these times.
  const at = (ms: number, bmp: CaptureBitmap, exe = "vlc.exe") => {
    s.clock.t = s.start + ms;
    s.evidence.trackBlack(bmp, exe);
  };
  at(0, black);
  at(5000, black);
  // One millisecond before the limit nothing is said. The call at exactly BLACK_NOTICE_AFTER
  // brings the notice, and the one at 30 s shows that it is not repeated.
  at(BLACK_NOTICE_AFTER - 1, black);
  assert.deepEqual(s.notices, []);
  at(BLACK_NOTICE_AFTER, black);
  at(30000, black);
  assert.deepEqual(s.notices, ["protected vlc.exe"]);

  // A lit capture, or another player, starts the watch over.
  at(31000, lit);
  at(32000, black);
  // The watch that began at 32000 belonged to vlc.exe. Had it carried over to mpv, 18 s would have
  // passed at 50000 and a notice would be due. Counted from 41000 it is 9 s, and the tenth comes
  // at 51000.
  at(41000, black, "mpv");
  at(50000, black, "mpv");
  assert.deepEqual(s.notices, ["protected vlc.exe"]);
  at(51000, black, "mpv");
  assert.deepEqual(s.notices, ["protected vlc.exe", "protected mpv"]);

  // The next UTC day (the clock started at noon) the same player is told again, once.
  at(DAY, black);
  at(DAY + 1000, black);
  at(DAY + 11000, black);
  at(DAY + 12000, black);
  assert.deepEqual(s.notices, ["protected vlc.exe", "protected mpv", "protected vlc.exe"]);
});

test("failures: four are ignored, then waits of 2, 4, 8 … 60 s; a read that works ends it with ok", () => {
  const s = setup();
  const waits: number[] = [];
  for (let i = 1; i <= 11; i++) {
    s.clock.t += 100;
    s.evidence.fail(new Error("no read"));
    // The wait is taken relative to the clock at the failure. While there is none, retryAt is
    // minus infinity, and subtracting the clock leaves it so, which is what the first four entries
    // show.
    waits.push(s.evidence.retryAt() - s.clock.t);
  }
  // The wait starts at the fifth failure and doubles with each further one. The ninth gives 32 s;
  // the tenth would give 64 s and is held at RETRY_MAX, as is the eleventh.
  assert.deepEqual(waits, [
    -Infinity,
    -Infinity,
    -Infinity,
    -Infinity,
    2000,
    4000,
    8000,
    16000,
    32000,
    RETRY_MAX,
    RETRY_MAX,
  ]);
  assert.deepEqual(s.statuses, [["ocr-failed", "no read"]], "reported once");
  assert.equal(s.abandoned(), 0, "nothing to give back while not paused");

  s.evidence.worked();
  assert.deepEqual(s.statuses.at(-1), ["ok", undefined]);
  assert.equal(s.evidence.retryAt(), -Infinity);
  // The second call finds nothing failing and stays silent, so callers can report each good read
  // without checking first.
  s.evidence.worked();
  assert.equal(s.statuses.length, 2, "ok only after a failing spell");

  // The loop makes four failures, one short of the wait. This shows that success cleared both the
  // count and the doubling, since the fifth waits RETRY_FIRST and not the 60 s reached before.
  for (let i = 1; i < OCR_FAILS_TO_WAIT; i++) s.evidence.fail(new Error("again"));
  assert.equal(s.evidence.retryAt(), -Infinity);
  s.evidence.fail(new Error("again"));
  assert.equal(s.evidence.retryAt() - s.clock.t, RETRY_FIRST, "the next run starts again at 2 s");
});

test("a working read between failures resets the count; restart clears the back-off silently; a paused film is given back", () => {
  // isPaused stays true throughout, because abandon is just a counter here and does not end a
  // hover.
  const s = setup({ paused: true });
  for (let i = 0; i < 4; i++) s.evidence.fail(new Error("x"));
  s.evidence.worked();
  for (let i = 0; i < 4; i++) s.evidence.fail(new Error("x"));
  assert.equal(s.evidence.retryAt(), -Infinity);
  // Eight failures with one success between them are two runs of four, so neither reaches the five
  // that give the film back.
  assert.equal(s.abandoned(), 0);
  s.evidence.fail(new Error("x"));
  assert.equal(s.abandoned(), 1, "the fifth failure in a row gives the film back");

  s.evidence.restart();
  assert.equal(s.evidence.retryAt(), -Infinity);
  assert.deepEqual(s.statuses, [["ocr-failed", "x"]], "restart reports nothing");
  // restart has already forgotten the failing spell, so this success has nothing to end. The
  // status reported before it stays the last one.
  s.evidence.worked();
  assert.equal(s.statuses.length, 1, "no ok after a restart: nothing is failing any more");
  // A full five failures are needed again after the restart, and the new spell is reported with
  // its own message.
  for (let i = 0; i < OCR_FAILS_TO_WAIT; i++) s.evidence.fail(new Error("y"));
  assert.equal(s.evidence.retryAt() - s.clock.t, RETRY_FIRST);
  assert.deepEqual(s.statuses.at(-1), ["ocr-failed", "y"]);
});

test("a capture that fails reaches the caller and leaves the film detection as it was", () => {
  const s = setup();
  s.captureAt(0, 0);
  s.captureAt(1000, 20);
  s.clock.t = s.start + 1500;
  s.clock.next = new Error("screen locked");
  assert.throws(() => s.evidence.captureZone(ZONE, "1"), /screen locked/);
  // The time of the last capture stays that of the last one that worked. Had the failed try moved
  // it or cleared the stored picture, the next capture would have nothing to compare with.
  assert.equal(s.evidence.lastCapAt(), s.start + 1000);
  // The run is 0, 1000 and 2000: two changes over 2 s, with gaps of 1 s. The failure at 1500
  // neither closes nor lengthens it.
  assert.equal(s.captureAt(2000, 40), true, "the run goes on across the failed capture");
});
