/*
 * Starts the desktop app's main process through `runMain` with a fake shell, a fake platform and
 * hand-driven timers, then checks what a start, a running app and a shutdown leave behind. Shell
 * and platform write to one shared trace, so a test can check order across both. Other evidence
 * comes from real files under the shell's data folder (log, settings, word list) and from the
 * tray, window and page records of the fakes. Tests that need a running app go through `boot` and
 * must end it with `stop` or a quit; starts expected to end early call `runMain` directly or
 * through `startBare`.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { CL_API, CL_SITE } from "../../../shared/config.ts";
import { startFakeAccount } from "../../../scripts/fake-account.ts";
import { NOTICES, REQUESTS } from "../../../contract/wire.ts";
import { tesseractPackage } from "../../../platform/x11/tesseract-langs.ts";
import { runMain, TICK_MS, TRAY_MS, type MainHost, type MainOutcome } from "../../../main/main.ts";
import type { MenuItem } from "../../../contract/desktop.ts";
import { fakePlatform } from "../../../testkit/fakes/platform.ts";
import { fakeShell, manualIntervals, type ShellOptions } from "../../../testkit/fakes/shell.ts";

/**
 * The clock's starting point in `boot`. Due times and the name of a kept damaged file are worked
 * out from it, so expected values can be written exactly.
 */
const T0 = 1_750_000_000_000;

/**
 * The whole object also goes to `fakeShell`, so shell options such as `installed`, `locale` or
 * `browser` sit beside the ones `boot` handles itself.
 */
interface BootOptions extends ShellOptions {
  os?: string;
  settings?: Record<string, unknown>;
  pages?: string[];
  loadPlatform?: MainHost["loadPlatform"];
  fetch?: MainHost["fetch"];
  ocrPackage?: MainHost["ocrPackage"];
  /**
   * Runs after the pages and settings are written and before `runMain`, so it can damage or block
   * files that the start is about to open. The data folder may not exist yet, which is why callers
   * create it themselves.
   */
  before?: (appData: string) => void;
}

/**
 * Prepares the disk first, then starts the app, because `runMain` reads settings and word list
 * during the start. The result holds the fakes and some helpers; it does not check that the start
 * succeeded, so `outcome` may be of another kind than running.
 */
async function boot(options: BootOptions = {}) {
  const shell = fakeShell(options);
  // A window opens only for a page whose HTML file exists. An empty document is enough here; a
  // page left out of the list leads to the log line "its page is not built", which some tests rely
  // on.
  for (const page of options.pages ?? []) {
    mkdirSync(join(shell.appRoot, "dist", "ui", page), { recursive: true });
    writeFileSync(join(shell.appRoot, "dist", "ui", page, `${page}.html`), "<!doctype html>");
  }
  if (options.settings) {
    mkdirSync(shell.appData, { recursive: true });
    writeFileSync(join(shell.appData, "settings.json"), JSON.stringify(options.settings));
  }
  options.before?.(shell.appData);
  const { platform, state } = fakePlatform(shell.trace);
  // No real time passes for the app's intervals: a callback runs when a test calls `fire` with its
  // period, and its effects can be asserted on the next line.
  const intervals = manualIntervals();
  // An object rather than a number, because `now` reads `ms` at each call. A test moves time by
  // assigning `clock.ms`, but nothing reacts until a timer is fired.
  const clock = { ms: T0 };
  const outcome: MainOutcome = await runMain({
    desktop: shell.desktop,
    loadPlatform:
      options.loadPlatform ??
      (() => {
        shell.trace.push("loadPlatform");
        return platform;
      }),
    os: options.os ?? "linux",
    hostname: () => "desk",
    selfExe: "clarimo",
    now: () => clock.ms,
    timers: intervals.timers,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.ocrPackage ? { ocrPackage: options.ocrPackage } : {}),
  });
  // Gives an empty string while there is no log, so a failed match reports the missing text
  // instead of a file error. The file is read again on each call.
  const logText = () => {
    const file = join(shell.appData, "logs", "clarimo.log");
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  };
  // Opens the menu the way a user does and takes the newest one. Each call adds an entry to
  // `menus`, so a test that counts menus must do so before using this or `click`.
  const menu = (): MenuItem[] => {
    shell.tray()!.emit("right-click");
    return shell.tray()!.menus.at(-1)!;
  };
  // Builds a new menu first, so the item reflects the current state and not the one at the last
  // opening. The label must match exactly, down to the ellipsis, and a disabled item is not held
  // back.
  const click = (label: string) => {
    const item = menu().find((i) => i.label === label);
    assert.ok(item?.click, `no menu item ${label}`);
    item.click();
  };
  // Reads the disk and not the store's memory, so an assertion on it proves that the change was
  // saved.
  const settingsFile = () =>
    JSON.parse(readFileSync(join(shell.appData, "settings.json"), "utf8")) as Record<string, unknown>;
  // Only a running outcome has a `shutdown`. It may be called after a quit has already shut the
  // app down, since shutdown does its work once.
  const stop = () => {
    if (outcome.kind === "running") outcome.shutdown();
  };
  return { shell, platform, state, intervals, clock, outcome, logText, menu, click, settingsFile, stop };
}

/** Each marker appears in the trace, after the one before it. */
function assertInOrder(trace: readonly string[], markers: readonly string[]): void {
  // The search starts one past the last match, so one trace entry cannot serve two markers:
  // looking for "a", "a" needs two entries. Unrelated entries in between are allowed.
  let from = 0;
  for (const marker of markers) {
    const i = trace.indexOf(marker, from);
    assert.ok(
      i >= 0,
      `${marker} missing after ${markers[markers.indexOf(marker) - 1] ?? "the start"}:\n${trace.join("\n")}`,
    );
    from = i + 1;
  }
}

/**
 * Waits one turn of the event loop, which lets promise callbacks that are already queued run
 * first. It is no fixed delay: work that needs several turns needs several calls.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A start on the fake shell with a fresh fake platform and nothing else: for the fatal paths. */
function startBare(shell: ReturnType<typeof fakeShell>, os = "linux"): Promise<MainOutcome> {
  // Passes no `now`, so these starts run on the default clock; don't assert on times here. The
  // platform is built inside the loader and its state is out of the test's reach.
  return runMain({
    desktop: shell.desktop,
    loadPlatform: () => fakePlatform(shell.trace).platform,
    os,
    hostname: () => "desk",
    selfExe: "clarimo",
    timers: manualIntervals().timers,
  });
}

test("a start ends running: the tray drawn, the reader warmed, the overlay ready, both timers, and no box", async () => {
  // Only the overlay page is on disk, so the exact window list below also shows that a start opens
  // no other window.
  const app = await boot({ installed: true, pages: ["overlay"] });
  try {
    assert.equal(app.outcome.kind, "running");
    assert.equal(app.shell.tray()!.toolTip, "Clarimo");
    assert.deepEqual(app.shell.loginItems, [true], "an installed build follows the start-at-login setting");
    assert.ok(app.shell.trace.includes("updateFacility"), "an installed build keeps updates");
    assert.ok(app.shell.trace.includes("platform.paddleWarm en"), "the film language's models load ahead of use");
    assert.deepEqual(
      app.shell.windows.map((w) => w.page),
      ["overlay"],
      "the overlay window is made ahead of its first use",
    );
    // The overlay's page asks the hub for its strings while it loads.
    assertInOrder(app.shell.trace, ["channel.handleLoad strings:get", "createWindow overlay"]);
    // Sorted because the order in which the timers are started is no part of the contract. The
    // comparator is needed, as the default sort compares numbers as text.
    assert.deepEqual(
      app.intervals.periods().sort((a, b) => a - b),
      [TICK_MS, TRAY_MS],
    );
    // The other tests use the constants by name and would follow any change to them. These two
    // lines pin the values themselves: 33 ms, about 30 ticks a second, and one minute.
    assert.equal(TICK_MS, 33);
    assert.equal(TRAY_MS, 60_000);
    assert.match(app.logText(), /INFO started 0\.1\.0 ocr=paddle:en\n/);
    assert.ok(existsSync(join(app.shell.appData, "settings.json")));
    assert.deepEqual([app.shell.boxes, app.shell.exits], [[], []]);
    const page = app.shell.mem.openPage("settings").bridge;
    assert.equal(((await page.invoke(REQUESTS.getSettings)) as { from?: unknown }).from, "en", "the hub answers pages");
  } finally {
    app.stop();
  }
});

test("a development run leaves the start-at-login entry alone and has no updates", async () => {
  const app = await boot();
  try {
    assert.ok(!app.shell.trace.some((e) => e.startsWith("setLoginItem") || e === "updateFacility"));
    // The version is the last item but one and cannot be clicked. Adding an item at the end of the
    // menu moves it and breaks this line.
    const last = app.menu().at(-2)!;
    assert.deepEqual([last.label, last.enabled], ["Version 0.1.0", false]);
  } finally {
    app.stop();
  }
});

test("each fatal path: its place in the log, the error box, exit code 1, and nothing after it", async () => {
  const english = ["Clarimo couldn't start", "A part of Clarimo is missing or damaged. Reinstall it and try again."];
  const cases: Array<{ label: string; options: BootOptions; place: string; box: string[] }> = [
    {
      label: "the platform layer fails to load",
      options: {
        loadPlatform: () => {
          throw new Error("Clarimo desktop does not support plan9 yet");
        },
      },
      place: "platform",
      box: english,
    },
    {
      label: "the native module fails its probe",
      options: {},
      place: "platform",
      box: english,
    },
    {
      label: "the store cannot be opened",
      options: { before: (dir) => mkdirSync(join(dir, "settings.json"), { recursive: true }) },
      place: "store",
      box: english,
    },
    {
      label: "the tray icon cannot be made, in German",
      options: {
        locale: "de-DE",
        // The tray comes after the interface strings, so the box for this failure can follow the
        // locale. The other cases set no locale and expect English.
        createTray: () => {
          throw new Error("no tray");
        },
      },
      place: "start",
      box: [
        "Clarimo konnte nicht starten",
        "Ein Teil von Clarimo fehlt oder ist beschädigt. Installiere es neu und versuche es erneut.",
      ],
    },
  ];
  for (const c of cases) {
    const shell = fakeShell(c.options);
    const { platform, state } = fakePlatform(shell.trace);
    // The label selects the failure: a case whose label contains "probe" gets a platform that
    // loads but fails its probe. Rewording that label would turn the case into a normal start.
    state.probeFails = c.label.includes("probe");
    c.options.before?.(shell.appData);
    const intervals = manualIntervals();
    const outcome = await runMain({
      desktop: shell.desktop,
      loadPlatform: c.options.loadPlatform ?? (() => platform),
      os: "linux",
      hostname: () => "desk",
      selfExe: "clarimo",
      timers: intervals.timers,
    });
    assert.deepEqual(outcome, { kind: "fatal", place: c.place }, c.label);
    assert.deepEqual(shell.boxes, [c.box], c.label);
    assert.deepEqual(shell.exits, [1], c.label);
    // Checked on the manual timers themselves: a timer left behind would keep ticking in a process
    // that has reported a fatal error.
    assert.deepEqual(intervals.periods(), [], "no timer runs");
    const log = readFileSync(join(shell.appData, "logs", "clarimo.log"), "utf8");
    assert.match(log, new RegExp(`ERROR ${c.place}: `), c.label);
    assert.doesNotMatch(log, /started/);
    // Limited to the platform cases. In the store case the path exists by design, as a directory,
    // and in the tray case the store has been opened by then.
    if (c.place === "platform") assert.ok(!existsSync(join(shell.appData, "settings.json")), "the store is not opened");
  }
});

test("a failure before the interface strings are loaded shows the fixed English box", async () => {
  // Each entry holds the system, the options and how to get the folder named in the box. The Linux
  // box shows the real log folder, the Windows one the `%APPDATA%` form, whatever path the fake
  // shell uses.
  const cases: Array<[string, BootOptions, (appData: string) => string]> = [
    [
      "linux",
      {
        // Without a locale there is no language to choose, so the box has to come from text that
        // needs no loading.
        locale: () => {
          throw new Error("no locale");
        },
      },
      (appData) => join(appData, "logs"),
    ],
    [
      "win32",
      {
        locale: () => {
          throw new Error("no locale");
        },
      },
      () => "%APPDATA%\\Clarimo\\logs",
    ],
  ];
  for (const [os, options, folder] of cases) {
    const shell = fakeShell(options);
    options.before?.(shell.appData);
    const outcome = await startBare(shell, os);
    assert.deepEqual(outcome, { kind: "fatal", place: "start" });
    assert.deepEqual(shell.boxes, [["Clarimo", `Clarimo could not start. See ${folder(shell.appData)} for details.`]]);
    assert.deepEqual(shell.exits, [1]);
    assert.ok(!shell.trace.includes("loadPlatform"));
  }
});

test("a data folder that takes no files is named in the box, before and after the strings are loaded", async () => {
  const cases: Array<[string, (appData: string) => void, (appData: string) => string[]]> = [
    [
      "a file where the folder goes",
      (appData) => writeFileSync(appData, "a file where the folder goes"),
      (appData) => ["Clarimo", `Clarimo could not start: it cannot write to its data folder ${appData}`],
    ],
    [
      "a folder the user may not write to",
      (appData) => {
        // The log folder is made before the mode changes and keeps its own write permission, so
        // the start gets further than in the first case. Mode 0o500 lets the owner list and enter
        // the data folder but not create files in it, and the box now uses the loaded strings.
        mkdirSync(join(appData, "logs"), { recursive: true });
        chmodSync(appData, 0o500);
      },
      (appData) => [
        "Clarimo couldn't start",
        `Clarimo can't write to its data folder ${appData}. Check that the disk has room and that you may write to the folder.`,
      ],
    ],
  ];
  for (const [label, before, box] of cases) {
    if (label.includes("may not") && process.getuid?.() === 0) continue; // root writes past any mode
    const shell = fakeShell();
    before(shell.appData);
    const outcome = await startBare(shell);
    assert.equal(outcome.kind, "fatal", label);
    assert.deepEqual(shell.boxes, [box(shell.appData)], label);
    assert.deepEqual(shell.exits, [1], label);
  }
});

test("a single-instance lock that cannot be had ends the start on the fatal path, with a log line", async () => {
  // An error from the lock differs from a lock held by another instance: `held` ends quietly as a
  // second instance, while this one must show a box and exit with 1.
  const shell = fakeShell({
    lockError: Object.assign(new Error("/run/user/1000 belongs to another user"), { code: "unsafe" }),
  });
  const outcome = await startBare(shell);
  assert.deepEqual(outcome, { kind: "fatal", place: "lock" });
  assert.deepEqual(shell.boxes, [
    ["Clarimo", `Clarimo could not start. See ${join(shell.appData, "logs")} for details.`],
  ]);
  assert.deepEqual(shell.exits, [1]);
  assert.match(
    readFileSync(join(shell.appData, "logs", "clarimo.log"), "utf8"),
    /ERROR lock: Error: \/run\/user\/1000 belongs to another user/,
  );
  // The lock comes before the wait for the desktop to be ready, so a failure there must leave no
  // `whenReady` in the trace.
  assert.ok(!shell.trace.includes("whenReady"));
});

test("a damaged word list is logged and told once in a balloon; settings the disk refuses are told once", async () => {
  const words = JSON.stringify([
    { id: "a", w: "uno", from: "en", to: "es" },
    { id: "b", w: "dos", from: "en", to: "es" },
  ]);
  const app = await boot({
    before: (dir) => {
      mkdirSync(dir, { recursive: true });
      // Dropping the closing bracket and adding half an entry gives `[{a},{b},{"id":"c","w":"tr`,
      // as if writing had stopped midway. The two complete entries can be recovered and the third
      // is lost, hence the 2 in both the log and the balloon.
      writeFileSync(join(dir, "vocab.json"), `${words.slice(0, -1)},{"id":"c","w":"tr`);
    },
  });
  try {
    // The suffix is the start's clock reading, here 1750000000000, so the name is known in
    // advance.
    const kept = `vocab.json.corrupt-${T0}`;
    assert.match(
      app.logText(),
      new RegExp(
        `INFO store: vocab.json damaged: recovered \\(cut off\\), 2 entries kept, damaged file kept as ${kept.replace(".", "\\.")}`,
      ),
    );
    const balloons = () => app.shell.tray()!.balloons.filter((b) => b.icon === "warning");
    assert.deepEqual(balloons(), [
      {
        icon: "warning",
        title: "Clarimo",
        content: `Your word list was damaged. 2 words were recovered; the damaged file was kept as ${join(app.shell.appData, kept)}.`,
      },
    ]);

    // A directory at the path of the temporary file makes each settings save fail with EISDIR,
    // while `settings.json` itself stays readable for the checks below.
    mkdirSync(join(app.shell.appData, "settings.json.tmp"));
    app.click("Start with Linux");
    app.click("Start with Linux");
    // One balloon for the word list plus one for the settings, although two clicks failed. The log
    // is not held back in the same way: it gets a line for each failure.
    assert.equal(balloons().length, 2, "the settings failure is told once");
    assert.equal(balloons()[1].content, "Clarimo couldn't save your settings. Check that the disk has room.");
    // The failed saves must leave the file as the start wrote it, complete and with the old value.
    assert.equal(app.settingsFile().startWithWindows, true);
    assert.equal((app.logText().match(/ERROR tray settings: Error: EISDIR/g) ?? []).length, 2);
  } finally {
    app.stop();
  }
});

test("a second instance: this one ends before anything is built; the first shows the balloon or does what it was asked", async () => {
  const second = fakeShell({ held: true });
  const outcome = await runMain({
    desktop: second.desktop,
    loadPlatform: () => fakePlatform(second.trace).platform,
    os: "linux",
    hostname: () => "desk",
    selfExe: "clarimo",
    timers: manualIntervals().timers,
  });
  assert.deepEqual(outcome, { kind: "second" });
  // An exact comparison: taking the lock is the single step traced, so no platform, tray or window
  // was touched.
  assert.deepEqual(second.trace, ["lock"]);

  const app = await boot({ pages: ["review"] });
  try {
    // No arguments means the user simply started the app again, and the balloon tells them where
    // it is. With a command the app carries out the command instead.
    app.shell.secondInstance([]);
    assert.deepEqual(app.shell.tray()!.balloons, [
      {
        icon: "info",
        title: "Clarimo",
        content: "Clarimo is already running. Find it in the tray, next to the clock.",
      },
    ]);
    app.shell.secondInstance(["--review"]);
    // The window is shown after its page has loaded, which takes a turn of the event loop; without
    // the wait `calls` could still be empty.
    await settle();
    const [review] = app.shell.windows;
    assert.deepEqual(review.calls, ["show"], "shown once its page has loaded");
    app.shell.secondInstance(["--review"]);
    assert.equal(app.shell.windows.length, 1, "one window, raised the second time");
    assert.deepEqual(
      [
        review.options.page,
        review.options.width,
        review.options.height,
        review.options.minWidth,
        review.options.minHeight,
        review.options.hiddenTitleBar,
      ],
      ["review", 1040, 820, 460, 520, true],
    );
    // The first "show" belongs to the opening, the second pair to the repeated command, which
    // brings the existing window forward instead of making another.
    assert.deepEqual(review.calls, ["show", "show", "focus"]);
    assert.equal(app.shell.tray()!.balloons.length, 1, "a command is no reason for the balloon");

    // Only the review page was written, so this command ends in a log line and the app keeps
    // running, as the quit that follows shows.
    app.shell.secondInstance(["--settings"]);
    assert.match(app.logText(), /window settings: its page is not built/);
    app.shell.secondInstance(["--quit"]);
    assert.ok(app.shell.trace.includes("quit"));
    assert.deepEqual(app.intervals.periods(), []);
  } finally {
    app.stop();
  }
});

test("started with --quit and nothing running, nothing starts", async () => {
  const shell = fakeShell({ args: ["--quit"] });
  const outcome = await runMain({
    desktop: shell.desktop,
    loadPlatform: () => fakePlatform(shell.trace).platform,
    os: "linux",
    hostname: () => "desk",
    selfExe: "clarimo",
    timers: manualIntervals().timers,
  });
  assert.deepEqual(outcome, { kind: "nothing" });
  // The lock has to be tried first, because it tells whether there is an instance to pass the quit
  // to. Having got it, this process disposes and ends without loading a platform.
  assert.deepEqual(shell.trace, ["lock", "dispose"]);
});

test("the reader follows the film language; with no reader the tray offers the language pack and the tray timer looks again", async () => {
  const app = await boot();
  try {
    const settingsPage = app.shell.mem.openPage("settings").bridge;
    assert.equal(app.menu()[0].label, "Clarimo is running");
    await settingsPage.invoke(REQUESTS.changeSettings, { from: "ja" });
    // `enabled` is undefined, not false: the item is left clickable because it leads the user to
    // the missing language pack.
    const first = app.menu()[0];
    assert.deepEqual([first.label, first.enabled], ["Install the 日本語 language pack to read subtitles…", undefined]);
    assert.match(app.logText(), /INFO ocr=none\n/);

    const asked = () => app.shell.trace.filter((e) => e === "platform.ocrLanguages").length;
    // Counted from here because the start and the language change may have asked already; only the
    // timer's own question matters.
    const before = asked();
    // The pack appears without any event to the app, as when a user installs it meanwhile. The
    // tray timer is what notices it.
    app.state.packs.push("ja-JP");
    app.intervals.fire(TRAY_MS);
    assert.equal(asked(), before + 1, "the tray timer chose again");
    assert.equal(app.menu()[0].label, "Clarimo is running");
    assert.match(app.logText(), /INFO ocr=windows:ja-JP\n/);
    app.intervals.fire(TRAY_MS);
    // Once a reader is chosen the timer must not ask the platform again each minute, so the count
    // stays at one more than before.
    assert.equal(asked(), before + 1, "with a reader the tray timer leaves the choice alone");

    await settingsPage.invoke(REQUESTS.changeSettings, { from: "en" });
    assert.match(app.logText(), /INFO ocr=paddle:en\n/);
  } finally {
    app.stop();
  }
});

test("on Linux the language pack item names the package of the film language and the command that installs it", async () => {
  const app = await boot({
    // The stub knows a package for Japanese alone. With a package name the item explains the
    // install command in a balloon; the Windows test below has the same item open the system's
    // language settings.
    ocrPackage: (lang) => (lang === "ja" ? "tesseract-ocr-jpn" : null),
    settings: { from: "ja" },
  });
  try {
    app.click("Install the 日本語 language pack to read subtitles…");
    assert.deepEqual(app.shell.tray()!.balloons.at(-1), {
      icon: "info",
      title: "Reading 日本語 subtitles",
      content:
        "Install the package tesseract-ocr-jpn to read these subtitles: sudo apt-get install tesseract-ocr-jpn. Clarimo picks it up within a minute, without a restart.",
    });
    assert.match(app.logText(), /INFO ocr: no reader for the film language; install tesseract-ocr-jpn\n/);
    // Installed meanwhile: the tray timer finds it.
    app.state.packs.push("ja-JP");
    app.intervals.fire(TRAY_MS);
    assert.equal(app.menu()[0].label, "Clarimo is running");
  } finally {
    app.stop();
  }
});

test("the Debian package of each film language's Tesseract pack", () => {
  const cases: Array<[string, string | null]> = [
    ["es", "tesseract-ocr-spa"],
    ["de", "tesseract-ocr-deu"],
    ["uk", "tesseract-ocr-ukr"],
    ["pt", "tesseract-ocr-por"],
    ["ko", "tesseract-ocr-kor"],
    ["EN", "tesseract-ocr-eng"],
    ["zz", null],
  ];
  for (const [code, want] of cases) assert.equal(tesseractPackage(code), want, code);
});

test("turning the system on from the tray clears a stored stoppedReason and every page hears of each change", async () => {
  const app = await boot({ settings: { enabled: false, stoppedReason: "ocr-failed", theme: "dark" } });
  try {
    const page = app.shell.mem.openPage("settings");
    assert.equal(app.menu()[0].label, "Clarimo is off");
    app.click("Clarimo on");
    const stored = app.settingsFile();
    assert.deepEqual([stored.enabled, stored.stoppedReason, stored.theme], [true, null, "dark"]);
    const notices = page.notices.filter((n) => n.name === NOTICES.settingsChanged);
    // Not an exact count, because clearing `stoppedReason` is a settings change of its own and
    // sends a notice too. What counts is that the last notice matches the file.
    assert.ok(notices.length >= 1);
    assert.deepEqual(notices.at(-1)!.payload, app.settingsFile());
    assert.equal(app.menu()[0].label, "Clarimo is running");

    app.click("Pause on hover");
    assert.equal(app.settingsFile().pauseOnHover, false);
  } finally {
    app.stop();
  }
});

test("the tooltip counts due words: after a save, and as time passes through the tray timer", async () => {
  const app = await boot();
  try {
    const overlay = app.shell.mem.openPage("overlay");
    // A newly saved word is due at once, so the tooltip shows 1 without the clock having moved.
    await overlay.bridge.invoke(REQUESTS.saveOrRemove, { w: "hola" });
    assert.equal(app.shell.tray()!.toolTip, "Clarimo \u00b7 1 due");
    assert.deepEqual(overlay.notices.at(-1), { name: NOTICES.vocabChanged, payload: undefined });

    // The word was saved through the overlay's page and is listed through the settings page: both
    // reach the same store. The id is needed to rate the word.
    const id = (
      app.shell.mem.openPage("settings").bridge.invoke(REQUESTS.savedWords) as Promise<Array<{ id: string }>>
    ).then((l) => l[0].id);
    // Due one hour after T0 (3,600,000 ms) while the clock still stands at T0, so the count drops
    // to zero and the tooltip loses its suffix.
    await overlay.bridge.invoke(REQUESTS.rateWord, { id: await id, interval: 1, due: T0 + 3_600_000, reviewed: T0 });
    assert.equal(app.shell.tray()!.toolTip, "Clarimo");
    // Two hours after T0, one hour past the due time. Nothing in the store changes, so only the
    // tray timer can bring the tooltip up to date.
    app.clock.ms = T0 + 7_200_000;
    app.intervals.fire(TRAY_MS);
    assert.equal(app.shell.tray()!.toolTip, "Clarimo \u00b7 1 due");
    const saved = app.menu().find((i) => i.label.startsWith("Saved words"));
    assert.equal(saved?.label, "Saved words (1)");
  } finally {
    app.stop();
  }
});

test("the tick runs the watcher every time; an exception is logged with place tick and the next tick runs", async () => {
  const app = await boot();
  try {
    const ticks = () => app.shell.trace.filter((e) => e === "platform.foregroundWindow").length;
    app.intervals.fire(TICK_MS, 3);
    assert.equal(ticks(), 3);
    app.state.failTick = true;
    app.intervals.fire(TICK_MS, 2);
    app.state.failTick = false;
    app.intervals.fire(TICK_MS);
    // Three ticks, then two that throw before leaving a trace entry, then one more: 3 + 0 + 1 = 4.
    // The two failures show up as the two log lines below.
    assert.equal(ticks(), 4);
    assert.equal(app.logText().match(/ERROR tick: Error: X connection lost/g)?.length, 2);
  } finally {
    app.stop();
  }
});

test("the fallback reader is logged once per change across ticks", async () => {
  const app = await boot();
  try {
    // Five ticks with two changes: the first en-US reports the fallback, the first null the
    // recovery. The repeats must stay silent, or the log would grow with each tick.
    for (const d of ["en-US", "en-US", "en-US", null, null]) {
      app.state.degraded = d;
      app.intervals.fire(TICK_MS);
    }
    // The pattern demands a parenthesis, which leaves out the plain `ocr=paddle:en` line written
    // at the start.
    const lines = app.logText().match(/ocr=paddle:en \(.*\)/g);
    assert.deepEqual(lines, ["ocr=paddle:en (fallback windows:en-US)", "ocr=paddle:en (paddle working again)"]);
  } finally {
    app.stop();
  }
});

test("tray events: a click opens the menu while there is no popup; its actions reach the settings and the system", async () => {
  const app = await boot({ installed: true, os: "win32" });
  try {
    const tray = app.shell.tray()!;
    tray.emit("click");
    tray.emit("double-click");
    // Each of the two events opens one menu. Counted before `app.click`, which opens further ones.
    assert.equal(tray.menus.length, 2);

    app.click("Start with Windows");
    assert.equal(app.settingsFile().startWithWindows, false);
    // The first entry comes from the start, which applies the stored setting; the second from the
    // click. Both need an installed build.
    assert.deepEqual(app.shell.loginItems, [true, false]);

    await app.shell.mem.openPage("settings").bridge.invoke(REQUESTS.changeSettings, { from: "ja" });
    app.click("Install the 日本語 language pack to read subtitles…");
    assert.deepEqual(app.shell.opened, ["ms-settings:regionlanguage"]);

    app.click("Quit Clarimo");
    assert.ok(app.shell.trace.includes("quit"));
  } finally {
    app.stop();
  }
});

test("the tray's sign-in opens the settings window and the browser; a cancelled one refreshes the tray", async () => {
  const app = await boot();
  try {
    const redraws = () => app.shell.trace.filter((e) => e.startsWith("tray.setToolTip")).length;
    const before = redraws();
    // Asked for before the click, so that the address opened by the click is the one the promise
    // delivers.
    const opened = app.shell.nextOpen();
    app.click("Sign in");
    assert.match(app.logText(), /window settings: its page is not built/);
    const url = await opened;
    assert.ok(url.startsWith(`${CL_SITE}/connect/?client=desktop`), url);
    // The label is made from the system and the host name that `boot` passes in, "Linux app on
    // desk", with its spaces percent-encoded.
    assert.match(url, /label=Linux%20app%20on%20desk/);
    // The browser could not be opened: the sign-in is cancelled and the tray drawn again.
    for (let i = 0; i < 20 && redraws() === before; i++) await settle();
    assert.equal(redraws(), before + 1);
    assert.equal(
      app.menu().some((i) => i.label === "Sign in"),
      true,
    );
  } finally {
    app.stop();
  }
});

test("a sign-in the tray started tells the account, follows it, syncs, and the open settings window hears the outcome", async () => {
  const fake = await startFakeAccount();
  fake.connect = "approve";
  // The account's site and API at their built-in addresses are the stand-in here.
  const toFake = (url: string) => {
    // Keeps path and query and swaps only the base: the site's `/connect/?…` becomes the same path
    // on the fake. Requiring the slash keeps out a host that merely begins with the same text;
    // other addresses pass unchanged.
    for (const base of [CL_SITE, CL_API]) if (url.startsWith(`${base}/`)) return fake.url + url.slice(base.length);
    return url;
  };
  const app = await boot({
    pages: ["settings"],
    // Fetching the address stands in for a user who opens the page, and the fake approves at once.
    browser: async (url) => void (await fetch(toFake(url))).text(),
    fetch: (input, init) => fetch(toFake(String(input)), init),
  });
  try {
    app.click("Sign in");
    const [settings] = app.shell.windows;
    assert.equal(settings.options.page, "settings");
    // Real network calls on the local machine can't be driven by the manual timers, so this polls
    // for at most 400 × 25 ms, 10 seconds, and ends as soon as the window has been told.
    for (let i = 0; i < 400 && settings.sent.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.deepEqual(settings.sent, [
      { name: NOTICES.signInEnded, payload: { ok: true, value: { email: fake.signInAs } } },
    ]);
    assert.equal(
      app.menu().some((i) => i.label === "Sign in"),
      false,
      "the tray shows the account",
    );
    for (let i = 0; i < 400 && fake.count("/v1/vocab/sync") === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    assert.ok(fake.count("/v1/me") >= 1, "the account's language pair is asked at once");
    assert.ok(fake.count("/v1/vocab/sync") >= 1, "a sync starts");
  } finally {
    app.stop();
    // Closed after the app has been stopped, so that the account outlives the client that talks to
    // it.
    await fake.close();
  }
});

test("shutdown stops both timers and lets go of the hub, the tray's events and the platform", async () => {
  const app = await boot();
  const page = app.shell.mem.openPage("settings").bridge;
  // What is still there when the platform goes: it outlives every feature that reads the screen.
  let atPlatform: { timers: number[]; stopped: boolean } | null = null;
  // Wraps the fake's own `dispose` to record the timers and the log at the very moment the
  // platform goes, then calls it so that `state.disposed` is still set.
  const disposePlatform = app.platform.dispose!;
  app.platform.dispose = () => {
    atPlatform = { timers: app.intervals.periods(), stopped: /stopped/.test(app.logText()) };
    disposePlatform();
  };
  app.shell.desktop.quit();
  assert.deepEqual(
    atPlatform,
    { timers: [], stopped: false },
    "the tick and the tray timer stop before the platform goes",
  );
  assert.deepEqual(app.intervals.periods(), []);
  assert.equal(app.state.disposed, true);
  await assert.rejects(page.invoke(REQUESTS.getSettings), /no handler/);
  // Taken after the shutdown: the event that follows must add no menu, which shows that the tray's
  // listeners are gone.
  const menus = app.shell.tray()!.menus.length;
  app.shell.tray()!.emit("right-click");
  assert.equal(app.shell.tray()!.menus.length, menus);
  // The pattern has no `m` flag, so `$` means the end of the whole log and no later line can slip
  // in.
  assert.match(app.logText(), /INFO stopped\n$/, "the log says stopped last");
  app.shell.desktop.quit();
  assert.equal(app.logText().match(/INFO stopped/g)?.length, 1, "shutdown runs once");
});

test("a part that fails to stop is logged, and the rest still stop", async () => {
  const app = await boot();
  app.platform.dispose = () => {
    throw new Error("display gone");
  };
  const page = app.shell.mem.openPage("settings").bridge;
  app.shell.desktop.quit();
  // Checks order as well: the error is logged first and "stopped" still closes the log. `[\s\S]*`
  // lets other lines stand between the two.
  assert.match(app.logText(), /ERROR shutdown: Error: display gone\n[\s\S]*INFO stopped\n$/);
  assert.deepEqual(app.intervals.periods(), []);
  await assert.rejects(page.invoke(REQUESTS.getSettings), /no handler/);
});
