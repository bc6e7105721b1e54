/*
 * Drives createOverlay through fake windows that log calls and payloads in order, so a test can
 * state the exact sequence of placing, sending, showing and hiding. rig joins one overlay to an
 * in-memory channel, a single display and the list of windows it asked for, and the pages report
 * the pointer back over that channel. What the overlay sends waits for a window's loaded promise,
 * so the tests await settle before they read what a new window received. Once a window has loaded,
 * its messages arrive within the call, and some tests check them without waiting. Two tests also
 * write real picture files to temporary folders.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { physicalToLogical } from "../../../desktop/screen-geometry.ts";
import { createMemoryChannel, type MemoryPage } from "../../../desktop/memory-channel.ts";
import type { Display, PageWindow, WindowOptions } from "../../../contract/desktop.ts";
import { MESSAGES, NOTICES } from "../../../contract/wire.ts";
import { loose } from "../../../testkit/fakes/loose-bridge.ts";
import { createFrameFiles } from "../../../main/backdrop.ts";
import { createOverlay, RENEW_AFTER_BYTES, type OverlayDeps } from "../../../main/overlay.ts";
import { isCapturable } from "../../../main/overlay-payload.ts";
import type { CaptureBitmap, OcrLine, Rect } from "../../../contract/records.ts";

/**
 * The fake keeps the window contract and adds the test's side of it: what was asked of the window,
 * and two switches that decide when and how its page load ends.
 */
interface Recorded extends PageWindow {
  options: WindowOptions;
  calls: string[];
  payloads: unknown[];
  page: string;
  memPage: MemoryPage;
  finishLoading(): void;
  failLoading(e: Error): void;
}

/**
 * The screen stays 2560 by 1440 physical pixels at any scale; only the logical size shrinks. At
 * 1.25 the bounds are 2048 by 1152 and the work area is 1120 high.
 */
const display = (scaleFactor: number): Display => ({
  id: 1,
  bounds: { x: 0, y: 0, width: 2560 / scaleFactor, height: 1440 / scaleFactor },
  workArea: { x: 0, y: 0, width: 2560 / scaleFactor, height: 1400 / scaleFactor },
  scaleFactor,
});

/**
 * By default the scale is 1, the page file exists and each window has loaded when it is handed
 * over. The extra entries are spread last into the dependencies, so they replace the rig's own.
 */
function rig(options: { scale?: number; loadNow?: boolean; exists?: boolean; extra?: Partial<OverlayDeps> } = {}) {
  const mem = createMemoryChannel();
  mem.channel.handleLoad("strings:get", () => ({ lang: "en", messages: {} }));
  mem.channel.handleLoad("languages:get", () => []);
  const windows: Recorded[] = [];
  const logged: string[] = [];
  const displays = [display(options.scale ?? 1)];

  function createWindow(windowOptions: WindowOptions): PageWindow {
    const memPage = mem.openPage("overlay");
    let destroyed = false;
    // The empty functions only satisfy the type: a promise runs its executor at once, so the real
    // resolve and reject are in place before anyone can call finishLoading or failLoading.
    let settle: { resolve(): void; reject(e: Error): void } = { resolve() {}, reject() {} };
    const loaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Gives the promise a handler of its own, so that a load rejected by a test can't end the run
    // as an unhandled rejection. Others who await loaded still see the failure.
    loaded.catch(() => {});
    const win: Recorded = {
      id: memPage.peer.id,
      page: "overlay",
      kind: windowOptions.kind,
      options: windowOptions,
      calls: [],
      payloads: [],
      memPage,
      loaded,
      finishLoading: () => settle.resolve(),
      failLoading: (e) => settle.reject(e),
      isDestroyed: () => destroyed,
      // Visibility is worked out from the log: the last showInactive or hide decides, and a window
      // with neither counts as hidden. A plain show is recorded but doesn't count here.
      isVisible: () => win.calls.filter((c) => c === "showInactive" || c === "hide").at(-1) === "showInactive",
      isFocused: () => false,
      show: () => void win.calls.push("show"),
      showInactive: () => void win.calls.push("showInactive"),
      hide: () => void win.calls.push("hide"),
      focus: () => void win.calls.push("focus"),
      // Closing the page along with the window mimics a window lost by the system; isDestroyed
      // answers true from then on.
      destroy() {
        destroyed = true;
        memPage.close();
      },
      setBounds: (b) => void win.calls.push(`bounds ${b.x},${b.y} ${b.width}x${b.height}`),
      getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
      setContentSize: () => {},
      measureContent: async () => ({ width: 0, height: 0 }),
      // Each message adds one entry to both lists, and a hide adds an undefined payload. An index
      // into payloads therefore counts all messages, not only the shows.
      send(name, payload) {
        win.calls.push(`send ${name}`);
        win.payloads.push(payload);
      },
      reload: () => void win.calls.push("reload"),
      on: () => () => {},
      nativeId: () => `4${memPage.peer.id}`,
      settled: async () => {},
    };
    // Resolving here still leaves the reactions to loaded for a later microtask, so even a window
    // that is ready at once gets its first message only after the current code has yielded.
    if (options.loadNow !== false) win.finishLoading();
    windows.push(win);
    return win;
  }

  const overlay = createOverlay({
    createWindow,
    channel: mem.channel,
    screen: { physicalToLogical: (r) => physicalToLogical(displays, r) },
    file: "/app/dist/ui/overlay/overlay.html",
    log: { info: (m) => logged.push(m), error: (where, e) => logged.push(`${where}: ${String(e)}`) },
    exists: () => options.exists !== false,
    ...options.extra,
  });
  // Sends through the loosened bridge, so payloads of the wrong shape can be tried too, and
  // flushes the channel before returning so that the overlay's flags can be read straight away.
  const report = async (from: MemoryPage, payload: unknown) => {
    loose(from.bridge).send(MESSAGES.pointer, payload);
    await mem.flush();
  };
  return { overlay, windows, logged, mem, report };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one await lets a whole chain
 * of reactions to loaded finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const word = (text: string, x: number, y: number, w: number, h: number) => ({ text, rect: { x, y, w, h } });
/**
 * The player and the words below are in physical screen pixels, with the words measured from the
 * screen's corner and not from the player's.
 */
const PLAYER: Rect = { x: 300, y: 150, w: 1500, h: 900 };
const LINES: OcrLine[] = [
  {
    text: "Hello there",
    rect: { x: 600, y: 900, w: 330, h: 60 },
    words: [word("Hello", 600, 900, 150, 60), word("there", 780, 900, 150, 60)],
    confidence: 0.93,
  },
];

// Both conversions divide by 1.5, but the words are first taken relative to the player. The
// window's x is 300 / 1.5 = 200, while "there" lands at (780 - 300) / 1.5 = 320 and (900 - 150) /
// 1.5 = 500. The strict comparison also proves that the confidence isn't sent to the page.
test("on a display at 150 % the window lies over the player in logical pixels and the words reach the page in page pixels", async () => {
  const { overlay, windows } = rig({ scale: 1.5 });
  overlay.show(PLAYER, LINES, { paused: true });
  await settle();
  const [win] = windows;
  assert.deepEqual(win.calls, ["bounds 200,100 1000x600", `send ${NOTICES.show}`, "showInactive"]);
  assert.deepEqual(win.payloads[0], {
    paused: true,
    lines: [
      {
        text: "Hello there",
        rect: { x: 200, y: 500, w: 220, h: 40 },
        words: [
          { text: "Hello", rect: { x: 200, y: 500, w: 100, h: 40 } },
          { text: "there", rect: { x: 320, y: 500, w: 100, h: 40 } },
        ],
      },
    ],
  });
  assert.equal(overlay.visible(), true);
});

test("bounds are whole pixels while page rects keep their fractions", async () => {
  const { overlay, windows } = rig({ scale: 1.25 });
  overlay.show(
    { x: 101, y: 51, w: 641, h: 361 },
    [{ text: "a", rect: { x: 111, y: 61, w: 11, h: 21 }, words: [word("a", 111, 61, 11, 21)] }],
    { paused: false },
  );
  await settle();
  assert.equal(windows[0].calls[0], "bounds 81,41 513x289");
  const sent = windows[0].payloads[0] as { paused: boolean; lines: Array<{ words: Array<{ rect: Rect }> }> };
  assert.equal(sent.paused, false);
  assert.deepEqual(sent.lines[0].words[0].rect, { x: 8, y: 8, w: 8.8, h: 16.8 });
});

// The second warm must find the window of the first. The second show moves the player by 10 pixels
// while the overlay is already visible, so it sends the lines again but doesn't repeat
// showInactive.
test("warm makes the hidden window once, with the overlay's kind and the capture setting; shows only move and redraw it", async () => {
  for (const capturable of [false, true]) {
    const { overlay, windows } = rig({ extra: { capturable } });
    overlay.warm();
    overlay.warm();
    assert.equal(windows.length, 1);
    assert.deepEqual(
      [windows[0].options.kind, windows[0].options.page, windows[0].options.capturable],
      ["overlay", "overlay", capturable],
    );
    assert.equal(windows[0].calls.length, 0, "created hidden");
    overlay.show(PLAYER, LINES, { paused: true });
    overlay.show({ ...PLAYER, x: 310 }, LINES, { paused: true });
    await settle();
    assert.equal(windows.length, 1);
    assert.deepEqual(
      windows[0].calls.filter((c) => !c.startsWith("bounds")),
      [`send ${NOTICES.show}`, "showInactive", `send ${NOTICES.show}`],
    );
  }
});

// Placing the window needs no page and happens at once, while messages and the show or hide that
// belongs to each wait together. Keeping them in one queue preserves the pairs: were showInactive
// to run early, an empty window would appear before its first drawing.
test("what is sent while the page loads is delivered in order once it has loaded, the window shown after the first drawing", async () => {
  const { overlay, windows } = rig({ loadNow: false });
  overlay.warm();
  overlay.show(PLAYER, LINES, { paused: true });
  overlay.hide();
  overlay.show(PLAYER, [], { paused: false });
  await settle();
  const [win] = windows;
  assert.deepEqual(win.calls, ["bounds 300,150 1500x900", "bounds 300,150 1500x900"], "only placed while loading");
  win.finishLoading();
  await settle();
  assert.deepEqual(win.calls.slice(2), [
    `send ${NOTICES.show}`,
    "showInactive",
    `send ${NOTICES.hide}`,
    "hide",
    `send ${NOTICES.show}`,
    "showInactive",
  ]);
  // The middle entry is the hide message, which has no payload; the outer two prove that neither
  // show was dropped or merged with the other.
  assert.deepEqual(
    win.payloads.map((p) => (p as { paused?: boolean } | undefined)?.paused),
    [true, undefined, false],
  );
});

// The first hide runs before any window exists and the second with a window not yet shown; neither
// may leave a trace. After a real hide both flags drop to false at once, without waiting for word
// from the page.
test("hide sends nothing while hidden; shown, it clears the page, then hides the window, and forgets the pointer report", async () => {
  const { overlay, windows, report } = rig();
  overlay.hide();
  overlay.warm();
  await settle();
  overlay.hide();
  assert.deepEqual(windows[0].calls, []);
  overlay.show(PLAYER, LINES, { paused: true });
  await report(windows[0].memPage, { overUI: true, cardOpen: true });
  assert.deepEqual([overlay.pointerOverUI(), overlay.cardOpen()], [true, true]);
  overlay.hide();
  assert.deepEqual(windows[0].calls.slice(-2), [`send ${NOTICES.hide}`, "hide"]);
  assert.deepEqual([overlay.visible(), overlay.pointerOverUI(), overlay.cardOpen()], [false, false, false]);
  // A report that arrives after the hide is still taken, since the reset clears the flags without
  // closing the overlay's ears to its page.
  await report(windows[0].memPage, { overUI: true, cardOpen: false });
  assert.equal(overlay.pointerOverUI(), true, "until the page reports again");
});

test("the pointer report counts only from the overlay's own page, both flags at once, each taken as a boolean", async () => {
  const { overlay, windows, mem, report } = rig();
  overlay.warm();
  await settle();
  const own = windows[0].memPage;
  const other = mem.openPage("traypopup");
  // The cases run in order against one overlay, so each report must replace both flags. In the
  // third, overUI is absent and has to fall back to false, although the report before it set it to
  // true. Values go by truthiness: the string "true" and the number 1 count as true, 0 as false,
  // and null or an array without the fields gives two falses.
  const cases: Array<[unknown, [boolean, boolean]]> = [
    [{ overUI: true, cardOpen: true }, [true, true]],
    [{ overUI: 1, cardOpen: "" }, [true, false]],
    [{ cardOpen: "yes" }, [false, true]],
    [null, [false, false]],
    [{ overUI: "true", cardOpen: 0 }, [true, false]],
    [[], [false, false]],
  ];
  for (const [payload, want] of cases) {
    await report(own, payload);
    assert.deepEqual([overlay.pointerOverUI(), overlay.cardOpen()], want, JSON.stringify(payload));
  }
  // Both flags are cleared first, so a true value afterwards could only have come from the other
  // page.
  await report(own, { overUI: false, cardOpen: false });
  await report(other, { overUI: true, cardOpen: true });
  assert.deepEqual([overlay.pointerOverUI(), overlay.cardOpen()], [false, false], "another page is not heard");
});

// The hide after the loss must cope with a destroyed window and still clear the state. The next
// show starts from nothing: a new window gets its bounds, the lines and its own showInactive.
test("a window the system destroyed leaves no report behind, and the next show makes a new window and shows it", async () => {
  const { overlay, windows, report } = rig();
  overlay.show(PLAYER, LINES, { paused: true });
  await settle();
  await report(windows[0].memPage, { overUI: true, cardOpen: true });
  windows[0].destroy();
  overlay.hide();
  assert.deepEqual([overlay.visible(), overlay.pointerOverUI(), overlay.cardOpen()], [false, false, false]);

  overlay.show(PLAYER, LINES, { paused: true });
  await settle();
  assert.equal(windows.length, 2);
  assert.deepEqual(windows[1].calls, ["bounds 300,150 1500x900", `send ${NOTICES.show}`, "showInactive"]);

  // Destroyed while shown, without a hide in between: the new window must still be shown.
  windows[1].destroy();
  overlay.show(PLAYER, LINES, { paused: true });
  await settle();
  assert.deepEqual(windows[2].calls.at(-1), "showInactive");
  assert.equal(overlay.pointerOverUI(), false);
  // windows[1] is the destroyed one and windows[2] the current, so the sender has to be matched
  // against the present window and not against any page the overlay once had.
  await report(windows[1].memPage, { overUI: true, cardOpen: true });
  assert.equal(overlay.pointerOverUI(), false, "the old page is not heard");
});

// Dispose is final: neither warm nor show may create a window later. With no page file, warm and
// show each come upon the gap, yet the log holds a single line.
test("after dispose no window is made; without a built page none either, said once in the log", async () => {
  const a = rig();
  a.overlay.dispose();
  a.overlay.warm();
  a.overlay.show(PLAYER, LINES, { paused: true });
  assert.deepEqual([a.windows.length, a.overlay.visible()], [0, false]);

  const b = rig({ exists: false });
  b.overlay.warm();
  b.overlay.show(PLAYER, LINES, { paused: true });
  b.overlay.hide();
  assert.equal(b.windows.length, 0);
  assert.deepEqual(b.logged, ["overlay: its page is not built (/app/dist/ui/overlay/overlay.html)"]);
});

// The bounds were set before the load failed, so they stay in the log; the queued send and
// showInactive never run. The pattern matches because the rig writes errors as the source, a colon
// and the error's text.
test("a page that fails to load is logged and nothing queued for it is sent", async () => {
  const { overlay, windows, logged } = rig({ loadNow: false });
  overlay.show(PLAYER, LINES, { paused: true });
  windows[0].failLoading(Object.assign(new Error("net::ERR_FILE_NOT_FOUND"), { code: "ERR_FILE_NOT_FOUND" }));
  await settle();
  assert.deepEqual(windows[0].calls, ["bounds 300,150 1500x900"]);
  assert.match(logged.join("\n"), /overlay: Error: net::ERR_FILE_NOT_FOUND/);
});

// The handle must not go out when the window is created: the list is still empty after a settle
// and gains one entry when the load ends.
test("the window's handle is handed on once the page has loaded", async () => {
  const ids: string[] = [];
  const { overlay, windows } = rig({ loadNow: false, extra: { onWindow: (id) => ids.push(id) } });
  overlay.warm();
  await settle();
  assert.deepEqual(ids, []);
  windows[0].finishLoading();
  await settle();
  assert.deepEqual(ids, [windows[0].nativeId()]);
});

/**
 * Fills each pixel with three neighbouring values and full alpha, so swapped channels would show
 * up in a comparison: shade 10 gives 10, 11, 12, 255. Shades up to 253 fit in a byte without
 * wrapping.
 */
function frame(w: number, h: number, shade: number): CaptureBitmap {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set([shade, shade + 1, shade + 2, 255], i);
  return { x: 0, y: 0, width: w, height: h, data };
}

/** The picture a backdrop address names: its size and first pixel, read from the BMP file. */
function readBackdrop(url: unknown): { width: number; height: number; first: number[] } {
  assert.equal(typeof url, "string");
  const bmp = readFileSync(fileURLToPath(url as string));
  // A BMP header holds the offset of the pixel data at byte 10, the width at 18, the height at 22
  // and the bits per pixel at 28.
  const at = bmp.readUInt32LE(10);
  assert.equal(bmp.toString("latin1", 0, 2), "BM");
  assert.equal(bmp.readUInt16LE(28), 32);
  // The height is stored negative, which in a BMP means that rows run from the top down; the first
  // four bytes of pixel data are then the top left pixel. The length check also rules out a file
  // cut short.
  assert.equal(bmp.length, at + bmp.readInt32LE(18) * -bmp.readInt32LE(22) * 4);
  return { width: bmp.readInt32LE(18), height: -bmp.readInt32LE(22), first: [...bmp.subarray(at, at + 4)] };
}

test("an opaque shell's page gets the player's picture with the lines, again when it changed, and no show without one", async () => {
  const dir = join(mkdtempSync(join(tmpdir(), "clarimo-frames-")), "frames");
  const files = createFrameFiles(dir);
  let picture = frame(4, 3, 10);
  let fails = false;
  const captured: Rect[] = [];
  const { overlay, windows, logged } = rig({
    extra: {
      backdrop: {
        capture(rect) {
          captured.push(rect);
          if (fails) throw new Error("no screen");
          return picture;
        },
        publish: files.publish,
      },
    },
  });
  try {
    // Nothing is shown yet, so this refresh must not capture. The list of captured rectangles
    // below would otherwise hold a second entry.
    overlay.refresh();
    assert.equal(overlay.show(PLAYER, LINES, { paused: true }), true);
    await settle();
    const [win] = windows;
    assert.deepEqual(captured, [PLAYER]);
    const first = win.payloads[0] as { backdrop: string; lines: unknown[] };
    assert.deepEqual(readBackdrop(first.backdrop), { width: 4, height: 3, first: [10, 11, 12, 255] });
    assert.equal(first.lines.length, 1);

    // The picture hasn't changed, so the refresh sends nothing, and the show after it sends its
    // lines without a backdrop. That makes two payloads in all, not three.
    overlay.refresh();
    overlay.show(PLAYER, LINES, { paused: false });
    assert.equal(win.payloads.length, 2);
    assert.equal((win.payloads[1] as { backdrop?: string }).backdrop, undefined, "the page keeps the picture it has");
    // A different shade makes the next refresh send a message. It repeats the lines and the paused
    // value of the latest show, so the page can draw the whole of it anew.
    picture = frame(4, 3, 50);
    overlay.refresh();
    const again = win.payloads[2] as { backdrop: string; lines: unknown[]; paused: boolean };
    assert.deepEqual(readBackdrop(again.backdrop).first, [50, 51, 52, 255]);
    assert.deepEqual([again.lines, again.paused], [first.lines, false], "with the lines shown");

    overlay.hide();
    overlay.refresh();
    assert.equal(win.payloads.length, 4, "hidden: only the hide message");
    // The picture is still the one with shade 50, but the hide cleared the page, so it can't be
    // left out as unchanged. Index 4 follows three drawings and one hide.
    overlay.show(PLAYER, LINES, { paused: true });
    assert.deepEqual(
      readBackdrop((win.payloads[4] as { backdrop: string }).backdrop).first,
      [50, 51, 52, 255],
      "after a hide the picture goes again",
    );
    overlay.hide();

    fails = true;
    // Here the capture throws inside show, which must catch it, log it and answer false. The last
    // call on the window remains the hide from before, as no showInactive may follow.
    assert.equal(overlay.show(PLAYER, LINES, { paused: true }), false, "the watcher must hear that nothing shows");
    await settle();
    assert.equal(overlay.visible(), false, "an opaque window without the film would blank the player");
    assert.equal(win.calls.at(-1), "hide");
    assert.match(logged.join("\n"), /overlay backdrop: Error: no screen/);
  } finally {
    // Removes the picture folder even when an assertion above has failed.
    files.dispose();
  }
});

test("picture files: a previous run's are cleared, the last three are kept, dispose removes the folder", () => {
  const dir = join(mkdtempSync(join(tmpdir(), "clarimo-frames-")), "frames");
  mkdirSync(dir);
  writeFileSync(join(dir, "17.bmp"), "left over");
  const files = createFrameFiles(dir);
  // Creating the store deletes the old folder with its leftover file and doesn't make a new one;
  // the folder comes back with the first publish.
  assert.equal(existsSync(dir), false);
  const urls = [1, 2, 3, 4, 5].map((n) => files.publish(frame(2, 2, n)));
  // Files are numbered from 1 in each run, so after five pictures 1 and 2 are gone. Earlier
  // addresses stop working once three newer pictures exist.
  assert.deepEqual(readdirSync(dir).sort(), ["3.bmp", "4.bmp", "5.bmp"]);
  assert.deepEqual(readBackdrop(urls[4]), { width: 2, height: 2, first: [5, 6, 7, 255] });
  // A picture of 3 by 3 needs 36 bytes and this one has 8; it must be refused instead of written
  // as a damaged file.
  assert.throws(() => files.publish({ x: 0, y: 0, width: 3, height: 3, data: new Uint8Array(8) }));
  files.dispose();
  assert.equal(existsSync(dir), false);
});

test("the overlay stays visible to captures only for the exact value 1", () => {
  const cases: Array<[string | undefined, boolean]> = [
    ["1", true],
    [undefined, false],
    ["", false],
    ["0", false],
    ["true", false],
    [" 1", false],
    ["1 ", false],
  ];
  // The value is compared as it stands, without trimming or reading it as a flag, so "true" and a
  // 1 with a space beside it all leave the overlay out of captures.
  for (const [value, want] of cases) assert.equal(isCapturable(value), want, JSON.stringify(value));
});

// The lookups read marks and speech when called, so the test changes the answers between steps by
// altering these two variables. A word without a mark, and speech when off, reach the page as
// undefined.
test("saved words go up marked; a change of the words re-marks the boxes shown, and sends nothing when no mark moved", async () => {
  const marks = new Map<string, "due" | "later" | "known">([["Hello", "due"]]);
  let speech = false;
  const { overlay, windows } = rig({ extra: { mark: (t) => marks.get(t) ?? null, speech: () => speech } });
  // Before the first show there are no boxes to mark, and the call must pass without a window.
  overlay.remark();
  overlay.show(PLAYER, LINES, { paused: true });
  await settle();
  const [win] = windows;
  const shown = win.payloads[0] as {
    lines: Array<{ words: Array<{ text: string; mark?: string }> }>;
    speech?: boolean;
  };
  assert.deepEqual(
    shown.lines[0].words.map((w) => [w.text, w.mark]),
    [
      ["Hello", "due"],
      ["there", undefined],
    ],
  );
  assert.equal(shown.speech, undefined);

  overlay.remark();
  assert.equal(win.calls.filter((c) => c === `send ${NOTICES.marks}`).length, 0, "nothing changed");
  // One word gains a mark and the other loses its own. The message then holds one list for each
  // line with one entry for each word, in the order drawn, so the page can match them by position
  // without getting the text again.
  marks.set("there", "later");
  marks.delete("Hello");
  overlay.remark();
  await settle();
  assert.deepEqual(win.payloads.at(-1), { marks: [["", "later"]] });

  speech = true;
  // A new show asks for the marks and the speech setting afresh, so a change in either needs no
  // separate message beforehand.
  overlay.show(PLAYER, LINES, { paused: true });
  await settle();
  const again = win.payloads.at(-1) as { lines: Array<{ words: Array<{ mark?: string }> }>; speech?: boolean };
  assert.deepEqual(
    again.lines[0].words.map((w) => w.mark),
    [undefined, "later"],
  );
  assert.equal(again.speech, true);

  overlay.hide();
  const sent = win.calls.length;
  overlay.remark();
  assert.equal(win.calls.length, sent, "a hidden overlay is not re-marked");
});

test("the hidden page is loaded afresh once it has been sent enough pictures, and only then", async () => {
  const side = 1024;
  // Four bytes a pixel make 4,194,304 bytes a picture, so the limit is reached in a modest number
  // of rounds.
  const perPicture = side * side * 4;
  let shade = 0;
  let published = 0;
  const { overlay, windows } = rig({
    extra: {
      backdrop: {
        // The shade moves on with each capture, because a refresh sends nothing for an unchanged
        // picture and the count would fall short. The remainder keeps the values within a byte.
        capture: () => frame(side, side, (shade += 3) % 250),
        // Only an address is made up here; the overlay counts the bytes of the bitmap, so no file
        // needs to exist.
        publish: () => `file:///frames/${++published}.bmp`,
      },
    },
  });
  const reloads = () => windows[0].calls.filter((c) => c === "reload").length;
  const hover = async () => {
    overlay.show(PLAYER, LINES, { paused: true });
    overlay.refresh();
    overlay.hide();
    await settle();
  };
  // Each hover sends two pictures: the one shown and the paused frame that replaced it.
  const hoversToRenew = Math.ceil(RENEW_AFTER_BYTES / (2 * perPicture));
  // Starting at 1 stops one hover short of the limit, so the single hover after the check must be
  // the one that brings the reload.
  for (let i = 1; i < hoversToRenew; i++) await hover();
  assert.equal(reloads(), 0, `${published} pictures sent`);
  await hover();
  assert.equal(reloads(), 1);
  // A reload while the overlay is up would wipe the drawn lines, so it has to come after the hide.
  assert.deepEqual(windows[0].calls.slice(-2), ["hide", "reload"], "loaded afresh while hidden");
  for (let i = 1; i < hoversToRenew; i++) await hover();
  assert.equal(reloads(), 1, "the count starts again with the new page");
  await hover();
  assert.equal(reloads(), 2);
  assert.equal(windows.length, 1, "the same window all along");

  // A see-through overlay is sent no pictures and keeps its page.
  const clear = rig();
  // Three times the number of hovers would be ample for a reload if shows themselves were counted
  // and not the pictures.
  for (let i = 0; i < 3 * hoversToRenew; i++) {
    clear.overlay.show(PLAYER, LINES, { paused: true });
    clear.overlay.hide();
  }
  await settle();
  assert.ok(!clear.windows[0].calls.includes("reload"));
});
