// The Electron shell against a fake of the Electron objects it calls (the binary is not here).
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { fileURLToPath } from "node:url";
import { createElectronDesktop, fileOfAppUrl, forwardedArgs } from "../../desktop/electron/index.ts";
import { installPreload } from "../../desktop/electron/preload.ts";
import { handleText } from "../../desktop/electron/window.ts";
import type { UpdateFacility, WindowOptions } from "../../contract/desktop.ts";
import { REQUEST_NAMES } from "../../contract/wire.ts";
import type { PageBridge } from "../../contract/bridge.ts";
import { loose } from "../../testkit/fakes/loose-bridge.ts";
import { PAGE_CSP } from "../../desktop/page-policy.ts";
import { buildShellScripts } from "../../scripts/build-pages.ts";
import { fakeElectron } from "../../testkit/support/desktop/fake-electron.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/**
 * Each call builds a desktop over a new fake, so records and windows don't carry over between
 * tests. The platform is passed in, win32 by default, which lets the Windows and Linux branches
 * both run on whatever system runs the tests.
 */
function shell(
  extra: {
    packaged?: boolean;
    lockFree?: boolean;
    platform?: NodeJS.Platform;
    /**
     * The whole command line, program first. A development run drops two entries before the
     * arguments and a packaged one drops one, so tests that set packaged also pass a shorter list.
     */
    argv?: string[];
    updater?: UpdateFacility;
  } = {},
) {
  const fake = fakeElectron(extra);
  // The window test compares this path with what each window is given as its preload. The file's
  // content is just a placeholder, since the fake windows run no scripts.
  const preloadPath = join(mkdtempSync(join(tmpdir(), "clarimo-preload-")), "preload.cjs");
  writeFileSync(preloadPath, "// bundled elsewhere\n");
  const desktop = createElectronDesktop({
    electron: fake.api,
    appRoot: ROOT,
    preloadPath,
    platform: extra.platform ?? "win32",
    env: { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" },
    argv: extra.argv ?? ["electron.exe", "main.js", "--review"],
    updater: extra.updater ?? null,
    log: { info: () => {}, error: () => {} },
  });
  return { fake, desktop, preloadPath };
}

/**
 * Options for a window of the given kind, with anything in extra winning because it is spread
 * last. The file lies under ROOT, which createWindow requires before it turns the path into an app
 * address.
 */
const page = (kind: WindowOptions["kind"], extra: Partial<WindowOptions> = {}): WindowOptions => ({
  kind,
  page: kind === "overlay" ? "overlay" : kind === "popup" ? "traypopup" : "settings",
  file: join(ROOT, "ui", kind, "index.html"),
  width: 340,
  height: 420,
  ...extra,
});

test("every kind of window runs its page isolated and sandboxed with the preload, created hidden, on the app scheme", () => {
  const { fake, desktop, preloadPath } = shell();
  desktop.createWindow(page("overlay"));
  desktop.createWindow(page("popup"));
  desktop.createWindow(page("ordinary", { resizable: false, maximizable: false, title: "Clarimo" }));
  desktop.createWindow(
    page("ordinary", { width: 1040, height: 820, minWidth: 460, minHeight: 520, hiddenTitleBar: true }),
  );
  for (const w of fake.windows) {
    const prefs = w.options.webPreferences ?? {};
    assert.equal(w.options.show, false);
    assert.equal(prefs.preload, preloadPath);
    assert.equal(prefs.contextIsolation, true);
    assert.equal(prefs.sandbox, true);
    assert.equal(prefs.nodeIntegration, false);
    assert.equal(prefs.webviewTag, false);
    assert.match(w.loadedUrl, /^app:\/\/clarimo\/ui\/(overlay|popup|ordinary)\/index\.html$/);
  }
  // The fake lists windows in the order they were created, so the two ordinary ones come third and
  // fourth.
  const [overlay, popup, settings, review] = fake.windows;
  // A key missing from the options is read as undefined, so expecting titleBarStyle to be
  // undefined also passes when the option was not set at all.
  const picked = (o: object, keys: string[]) =>
    Object.fromEntries(keys.map((k) => [k, (o as Record<string, unknown>)[k]]));
  // Overlay and popup share these values. They differ in focusable, false for the overlay and true
  // for the popup, and in the level at which they stay on top.
  const frameless = [
    "frame",
    "transparent",
    "backgroundColor",
    "hasShadow",
    "resizable",
    "movable",
    "minimizable",
    "maximizable",
    "fullscreenable",
    "skipTaskbar",
    "alwaysOnTop",
  ];
  const framelessValues = {
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
  };
  assert.deepEqual(picked(overlay.options, [...frameless, "focusable"]), { ...framelessValues, focusable: false });
  assert.deepEqual(overlay.alwaysOnTop, [[true, "screen-saver"]]);
  assert.equal(overlay.contentProtection, true, "left out of captures");
  assert.deepEqual(picked(popup.options, [...frameless, "focusable"]), { ...framelessValues, focusable: true });
  assert.deepEqual(popup.alwaysOnTop, [[true, "pop-up-menu"]]);
  assert.deepEqual(
    picked(settings.options, [
      "resizable",
      "maximizable",
      "autoHideMenuBar",
      "backgroundColor",
      "title",
      "titleBarStyle",
    ]),
    {
      resizable: false,
      maximizable: false,
      autoHideMenuBar: true,
      backgroundColor: "#ffffff",
      title: "Clarimo",
      titleBarStyle: undefined,
    },
  );
  // This window didn't say whether it is resizable, so true here is the default, and
  // hiddenTitleBar has become Electron's "hidden" title bar style.
  assert.deepEqual(picked(review.options, ["width", "height", "minWidth", "minHeight", "resizable", "titleBarStyle"]), {
    width: 1040,
    height: 820,
    minWidth: 460,
    minHeight: 520,
    resizable: true,
    titleBarStyle: "hidden",
  });

  // Windows are not replaced in the fake's list, so this fifth one is at index 4.
  desktop.createWindow(page("overlay", { capturable: true }));
  assert.equal(fake.windows[4].contentProtection, false, "capturable on request");
  // A file outside the app root is refused when the window is created, with a code that callers
  // can test for.
  assert.throws(() => desktop.createWindow(page("popup", { file: "/etc/passwd" })), { code: "outside" });
});

test("pages cannot navigate away nor open windows; Escape, focus and closing reach the window's listeners", () => {
  const { fake, desktop } = shell();
  const win = desktop.createWindow(page("popup"));
  const native = fake.windows[0];
  // Navigation started by the page, a redirect and an attached webview are separate events in
  // Electron, so each needs its own refusal.
  for (const e of ["will-navigate", "will-redirect", "will-attach-webview"] as const)
    assert.equal(native.webContents.navigate(e), true, e);
  assert.deepEqual(native.webContents.openHandler?.(), { action: "deny" });

  const events: string[] = [];
  for (const e of ["escape", "focus", "blur", "closed"] as const) win.on(e, () => events.push(e));
  // Releasing the key must not count. If keyUp were heard as well, one press of Escape would be
  // reported twice, and the list below expects it once.
  native.webContents.emit("before-input-event", { preventDefault() {} }, { type: "keyUp", key: "Escape" });
  native.webContents.emit("before-input-event", { preventDefault() {} }, { type: "keyDown", key: "Escape" });
  native.emit("focus");
  native.emit("blur");
  // The desktop lists its own window handles, the same objects createWindow returned, and drops a
  // handle once its window is destroyed.
  assert.deepEqual(desktop.windows(), [win]);
  win.destroy();
  assert.deepEqual(events, ["escape", "focus", "blur", "closed"]);
  assert.deepEqual(desktop.windows(), []);
  win.show();
  assert.equal(native.visible, false, "a destroyed window does nothing");
});

test("a failed load fails `loaded` with the description and code; a finished one settles it", async () => {
  const { fake, desktop } = shell();
  const bad = desktop.createWindow(page("popup"));
  const good = desktop.createWindow(page("overlay"));
  // The last argument tells whether the main frame failed. This failure is a subframe's and must
  // be passed over; had it settled the promise, the rejection below would carry -3 and not -6.
  fake.windows[0].webContents.emit("did-fail-load", {}, -3, "ERR_ABORTED", "app://clarimo/x", false);
  fake.windows[0].webContents.emit("did-fail-load", {}, -6, "ERR_FILE_NOT_FOUND", "app://clarimo/x", true);
  fake.windows[1].webContents.emit("did-finish-load");
  await assert.rejects(bad.loaded, { message: "ERR_FILE_NOT_FOUND", code: -6 });
  await good.loaded;
});

test("notices sent while a page loads afresh wait for the new page, in order", () => {
  const { fake, desktop } = shell();
  const win = desktop.createWindow(page("overlay"));
  const contents = fake.windows[0].webContents;
  // The first finished load ends the waiting, so the hide notice that follows goes straight to the
  // page.
  contents.emit("did-finish-load");
  win.send("overlay:hide");
  // From here until the next did-finish-load notices are held back. Sent at once, they would go to
  // the old page and be lost with it.
  win.reload();
  win.send("overlay:show", { n: 1 });
  win.send("overlay:marks", { n: 2 });
  assert.equal(contents.reloads, 1);
  assert.deepEqual(contents.sent, [["overlay:hide", undefined]], "nothing reaches the page going away");
  contents.emit("did-finish-load");
  // Sent after the load, this must come behind the two held notices. If the queue were emptied any
  // later, the new page would hide first and then show.
  win.send("overlay:hide");
  assert.deepEqual(
    contents.sent.map(([name]) => name),
    ["overlay:hide", "overlay:show", "overlay:marks", "overlay:hide"],
  );
  assert.deepEqual(contents.sent[1], ["overlay:show", { n: 1 }]);
});

test("the channel answers only our windows' top frames, names the sending window, and carries notices", async () => {
  const { fake, desktop } = shell();
  const senders: Array<[string, number]> = [];
  // The handler is given the payload and the desktop's own handle of the sending window, from
  // which page and id are noted for the check below.
  desktop.channel.handle("lookup", (payload, sender) => {
    senders.push([sender.page, sender.id]);
    return { ok: true, echo: payload };
  });
  // Load-time values are answered synchronously, through handleLoad and sendSync, so they have a
  // registration separate from the promise-based requests.
  desktop.channel.handleLoad("strings:get", () => ({ lang: "de", messages: {} }));
  const heard: Array<[unknown, number]> = [];
  desktop.channel.on("overlay:pointer", (payload, sender) => heard.push([payload, sender.id]));

  const overlay = desktop.createWindow(page("overlay"));
  const popup = desktop.createWindow(page("popup"));
  const [o, p] = fake.windows;

  // The fake's invoke takes the request name, the id of the sending web contents, the payload and,
  // when wanted, a flag for a subframe.
  assert.deepEqual(await fake.ipc.invoke("lookup", o.webContents.id, { text: "chat" }), {
    ok: true,
    echo: { text: "chat" },
  });
  assert.deepEqual(senders, [["overlay", overlay.id]]);
  await assert.rejects(fake.ipc.invoke("lookup", 9999, {}), /blocked channel lookup/, "a renderer that is not ours");
  // The id is the overlay's own, so only the subframe flag can be the reason for this refusal.
  await assert.rejects(fake.ipc.invoke("lookup", o.webContents.id, {}, true), /blocked channel lookup/, "a subframe");
  // A listed name without a handler fails differently from a blocked sender, so a forgotten
  // registration can be told apart from a refused caller.
  await assert.rejects(fake.ipc.invoke("vocab:load", o.webContents.id, {}), /no handler for vocab:load/);
  // Just one request was given a handler above, yet the count equals the whole list: the entries
  // are registered up front and look up the handler when called.
  assert.equal(fake.ipc.handlers.size, REQUEST_NAMES.length, "exactly the listed requests have a way in");

  // A notice has no answer through which to report a refusal, so the one from the unknown id 9999
  // is simply dropped. The popup's does arrive, though it is about the overlay; judging that is
  // left to the handler.
  fake.ipc.send("overlay:pointer", p.webContents.id, { overUI: true });
  fake.ipc.send("overlay:pointer", 9999, { overUI: false });
  assert.deepEqual(heard, [[{ overUI: true }, popup.id]], "the handler learns the sender and can refuse it");
  assert.deepEqual(fake.ipc.sendSync("strings:get", o.webContents.id), { lang: "de", messages: {} });
  // A synchronous request gets null both when nothing handles it, as here, and when the sender is
  // unknown, as on the next line. Nothing is thrown into the loading page.
  assert.equal(fake.ipc.sendSync("languages:get", o.webContents.id), null);
  assert.equal(fake.ipc.sendSync("strings:get", 9999), null);

  // notify reaches the one window it names, while broadcast reaches both, so the popup's record
  // holds only the second notice.
  desktop.channel.notify(overlay, "overlay:show", { paused: true, lines: [] });
  desktop.channel.broadcast("vocab:changed");
  assert.deepEqual(o.webContents.sent, [
    ["overlay:show", { paused: true, lines: [] }],
    ["vocab:changed", undefined],
  ]);
  assert.deepEqual(p.webContents.sent, [["vocab:changed", undefined]]);

  // Disposing must take every handler and listener off ipcMain, because Electron refuses a second
  // handler for the same channel.
  await desktop.dispose();
  assert.equal(fake.ipc.handlers.size, 0);
  assert.equal(fake.ipc.listeners.size, 0);
});

test("single instance: the lock carries this start's arguments; a later start's reach the listener, early ones kept", async () => {
  // With the lock already held elsewhere, lock() gives false, and the arguments were still handed
  // over with the request. That is how the running program learns what this start asked for.
  const refused = shell({ lockFree: false });
  assert.equal(await refused.desktop.lock(), false);
  assert.deepEqual(refused.fake.lockCalls, [{ args: ["--review"] }]);

  const { fake, desktop } = shell();
  assert.equal(await desktop.lock(), true);
  // The order matters: Electron ties the lock to the userData folder, so the path has to be set
  // first. Using splice(0) also empties the record, so the later check of calls sees only quit and
  // exit.
  assert.deepEqual(
    fake.calls.splice(0),
    [`setPath userData ${join(desktop.paths.appData, "browser")}`, "requestSingleInstanceLock"],
    "the lock is the data folder's",
  );
  // No listener is registered yet. The arguments must be kept and delivered as soon as
  // onSecondInstance is called, or a start during startup would go unanswered.
  fake.appEvents.emit("second-instance", {}, ["electron.exe", "main.js", "--settings"], "C:\\", {
    args: ["--settings"],
  });
  const got: string[][] = [];
  desktop.onSecondInstance((args) => got.push(args));
  // Without the extra data the arguments are taken from the command line. This is a development
  // run, so program and script are dropped and ["--quit"] is left.
  fake.appEvents.emit("second-instance", {}, ["electron.exe", "main.js", "--quit"], "C:\\", null);
  assert.deepEqual(got, [["--settings"], ["--quit"]]);

  const quits: string[] = [];
  desktop.onQuitting(() => quits.push("shutdown"));
  desktop.quit();
  assert.deepEqual(quits, ["shutdown"]);
  desktop.exit(1);
  assert.deepEqual(fake.calls, ["quit", "exit 1"]);
  // The last number says how many leading entries to skip when no data came along: 1 for a
  // packaged program, leaving ["--tray"].
  assert.deepEqual(forwardedArgs(undefined, ["clarimo.exe", "--tray"], 1), ["--tray"]);
});

test("the tray: events with the icon's bounds, the native menu from the menu items, balloons, tooltip", () => {
  for (const platform of ["win32", "linux"] as const) {
    const { fake, desktop } = shell({ platform });
    const tray = desktop.createTray("/app/assets/icon32.png", "Clarimo");
    const native = fake.trays[0];
    assert.equal(native.toolTip, "Clarimo");
    const seen: Array<[string, unknown]> = [];
    for (const e of ["click", "double-click", "right-click"] as const) tray.on(e, (b) => seen.push([e, b]));
    // on returns a function that takes off just that one listener. The "stopped" entry must stay
    // out of the list while the other click listener goes on working.
    const stop = tray.on("click", () => seen.push(["stopped", null]));
    stop();
    native.emit("click", {}, { x: 1, y: 2, width: 24, height: 24 });
    native.emit("double-click", {}, { x: 1, y: 2, width: 24, height: 24 });
    native.emit("right-click", {}, { x: 1, y: 2, width: 24, height: 24 });
    assert.deepEqual(
      seen.map(([e]) => e),
      ["click", "double-click", "right-click"],
    );
    assert.deepEqual(seen[0][1], { x: 1, y: 2, width: 24, height: 24 });
    // Asked directly, the tray gives its current place from the native icon, which the fake sets
    // apart from the bounds sent with the events.
    assert.deepEqual(tray.bounds(), { x: 1800, y: 1050, width: 24, height: 24 });

    const clicked: string[] = [];
    tray.popUpMenu([
      { label: "Running", enabled: false },
      { label: "", type: "separator" },
      { label: "Pause on hover", type: "checkbox", checked: true, click: () => clicked.push("pause") },
      { label: "Quit Clarimo", click: () => clicked.push("quit") },
    ]);
    const [template] = fake.menus;
    // Functions can't be compared with a literal, so each click is replaced by its type. The
    // translation fills in "normal" where no type was given, drops the separator's empty label and
    // leaves out fields the item didn't set.
    assert.deepEqual(
      template.map(({ click, ...rest }) => ({ ...rest, click: typeof click })),
      [
        { label: "Running", type: "normal", enabled: false, click: "undefined" },
        { type: "separator", click: "undefined" },
        { label: "Pause on hover", type: "checkbox", checked: true, click: "function" },
        { label: "Quit Clarimo", type: "normal", click: "function" },
      ],
    );
    // Calling the entry of the template shows that the native click runs the item's own function.
    (template[2].click as () => void)();
    assert.deepEqual(clicked, ["pause"]);
    assert.equal(native.popped.length, 1);

    // The face changes the picture once per change; Linux hosts get the standing menu.
    tray.setLook("off");
    // Repeating a look must not set the picture again: three calls leave two images.
    tray.setLook("off");
    tray.setLook("paused");
    // The pictures are named after the tray's icon, icon32.png becoming icon32-off.png. Splitting
    // at either slash lets the check hold whatever separator the path was joined with.
    assert.deepEqual(
      native.images.map((i) => i.split(/[\\/]/).at(-1)),
      ["icon32-off.png", "icon32-paused.png"],
    );
    tray.setMenu([{ label: "Quit Clarimo", click: () => clicked.push("quit") }]);
    // On Windows setMenu leaves the native icon without a context menu; there the menu appears
    // through popUpMenu, on the right click.
    assert.equal(native.contextMenu !== null, platform === "linux");

    tray.setToolTip("Clarimo · 3 due");
    tray.balloon({ title: "Clarimo", content: "Clarimo is already running." });
    assert.equal(native.toolTip, "Clarimo · 3 due");
    // Windows has tray balloons of its own. On Linux the same message becomes a desktop
    // notification, with content passed as its body.
    if (platform === "win32")
      assert.deepEqual(native.balloons, [
        { title: "Clarimo", content: "Clarimo is already running.", iconType: "info" },
      ]);
    else assert.deepEqual(fake.notifications, [{ title: "Clarimo", body: "Clarimo is already running." }]);
    tray.destroy();
    assert.equal(native.destroyed, true);
    // Bounds may still be asked for once the icon is gone, and the answer is then null.
    assert.equal(tray.bounds(), null);
  }
});

test("the app scheme serves the app's own files with the page policy and nothing outside them", async () => {
  const { fake, desktop } = shell();
  // This comes before whenReady on purpose: Electron accepts privileged schemes only until the app
  // is ready, so createElectronDesktop has to register them itself.
  assert.deepEqual(
    fake.schemes.map((s) => [s.scheme, s.privileges?.standard, s.privileges?.secure]),
    [["app", true, true]],
    "said before ready",
  );
  await desktop.whenReady();
  // The handler must be in place once whenReady has resolved, because windows load their pages
  // through it.
  const serve = fake.protocolHandlers.get("app");
  assert.ok(serve);
  const ok = await serve(new Request("app://clarimo/desktop/chromium/host.html"));
  assert.equal(ok.status, 200);
  assert.equal(ok.headers.get("content-security-policy"), PAGE_CSP);
  assert.equal(await ok.text(), "<p>page</p>");
  assert.deepEqual(fake.fetched, [new URL(`file://${join(ROOT, "desktop/chromium/host.html")}`).href]);
  // The first two climb out by name; the address parser folds the third into the app
  // (app://clarimo/etc/passwd), where no such file is. A folder is no page either.
  for (const url of [
    "app://clarimo/..%2F..%2Fetc%2Fpasswd",
    "app://elsewhere/desktop/chromium/host.html",
    "app://clarimo/%2e%2e/%2e%2e/etc/passwd",
    "app://clarimo/desktop/",
  ]) {
    assert.equal((await serve(new Request(url))).status, 404, url);
  }
  // The count is still one from the good request, so the refused addresses were turned away before
  // any file was fetched.
  assert.equal(fake.fetched.length, 1, "nothing else was read");
  // The same address that worked above now fails while being read, and must give a 404 answer and
  // not a rejected promise.
  fake.failFetch = true;
  assert.equal(
    (await serve(new Request("app://clarimo/desktop/chromium/host.html"))).status,
    404,
    "a file that cannot be read",
  );
  assert.equal(fileOfAppUrl(ROOT, "app://clarimo/ui/a%20b.html"), join(ROOT, "ui", "a b.html"));
  // 'self' has to be followed by a semicolon or the end, so adding a further source for scripts
  // would fail the test.
  assert.match(PAGE_CSP, /script-src 'self'(;|$)/);
  assert.match(PAGE_CSP, /connect-src 'none'/);
});

test("paths, version, build kind, locale, screen, login item, external addresses and the secret box", async () => {
  const { fake, desktop } = shell({ packaged: true, argv: ["Clarimo.exe", "--tray"] });
  assert.equal(desktop.paths.appData, "C:\\Users\\ana\\AppData\\Roaming\\Clarimo");
  assert.deepEqual(
    [desktop.version, desktop.installed, desktop.locale(), desktop.args],
    ["1.2.3", true, "de-DE", ["--tray"]],
  );
  // On Windows the conversion is left to Electron's screen object, where the fake halves the
  // numbers: 300 becomes 150 and 900 becomes 450. The Linux case further down gets a different
  // result from the same rectangle.
  assert.deepEqual(
    desktop.screen.physicalToLogical({ x: 300, y: 150, width: 1500, height: 900 }),
    { x: 150, y: 75, width: 750, height: 450 },
    "Windows converts itself",
  );
  // The rectangle starts at x 1300, which places it on the second display.
  assert.equal(desktop.screen.matching({ x: 1300, y: 10, width: 10, height: 10 }).id, 2);
  desktop.setLoginItem(true);
  assert.deepEqual(fake.loginItems, [{ openAtLogin: true }]);
  await desktop.openExternal("ms-settings:regionlanguage");
  await desktop.openExternal("https://clarimo.app/account/");
  // A file address is refused before it reaches the system, so the list of opened addresses keeps
  // its two entries.
  await assert.rejects(desktop.openExternal("file:///C:/Windows/System32/calc.exe"), { code: "unsupported" });
  assert.deepEqual(fake.opened, ["ms-settings:regionlanguage", "https://clarimo.app/account/"]);
  desktop.errorBox("Clarimo couldn't start", "A part of Clarimo is missing or damaged.");
  assert.deepEqual(fake.errorBoxes, [["Clarimo couldn't start", "A part of Clarimo is missing or damaged."]]);

  const box = desktop.secretBox();
  assert.equal(box.available(), true);
  assert.equal(box.decrypt(box.encrypt("cl_token")), "cl_token");
  // Bytes the box did not produce fail with the desktop's own code, so callers needn't know the
  // error of the store beneath.
  assert.throws(() => box.decrypt(new Uint8Array([1, 2, 3])), { code: "undecryptable" });
  // Availability is asked of the store each time and not remembered: the same box changes its
  // answer when the store does.
  fake.safeStore.available = false;
  assert.equal(box.available(), false);

  const updater: UpdateFacility = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,
    logger: null,
    // Returning the updater itself fits an on method whose calls can be chained.
    on: () => updater,
    checkForUpdates: () => null,
    quitAndInstall: () => {},
  };
  assert.equal(
    shell({ packaged: true, updater }).desktop.updateFacility(),
    updater,
    "an installed build updates itself",
  );
  const linux = shell({ platform: "linux", updater }).desktop;
  // Here the display's scale of 1.5 is divided out by the shell: 300 / 1.5 = 200 and 900 / 1.5 =
  // 600.
  assert.deepEqual(
    linux.screen.physicalToLogical({ x: 300, y: 150, width: 1500, height: 900 }),
    { x: 200, y: 100, width: 1000, height: 600 },
    "by the display's own scale",
  );
  // An updater was passed in here too, so null comes from the run not being packaged.
  assert.equal(linux.updateFacility(), null, "a development run has no updater");
});

test("the window handle reads as decimal text for either size of handle", () => {
  const hwnd = Buffer.alloc(8);
  // The value needs more than 32 bits. Read whole it is 78187493530, whereas the lower four bytes
  // alone would give 878082202.
  hwnd.writeBigUInt64LE(0x1234_5678_9an);
  const xid = Buffer.alloc(4);
  // A four-byte handle is read as one 32-bit number, 69206023 here. The empty buffer holds no
  // handle and gives null.
  xid.writeUInt32LE(0x0420_0007);
  assert.deepEqual(
    [handleText(hwnd), handleText(xid), handleText(Buffer.alloc(0))],
    [String(0x1234_5678_9a), String(0x0420_0007), null],
  );
});

test("the preload puts the bridge in the page: load-time values at once, only listed names through, notices without the event", async () => {
  const exposed = new Map<string, unknown>();
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const subscribed = new Map<string, (event: unknown, payload: unknown) => void>();
  // Both Electron objects are passed in, so the preload's code runs here without Electron while
  // the maps and lists record what it does.
  installPreload({
    contextBridge: { exposeInMainWorld: (key, api) => exposed.set(key, api) },
    ipcRenderer: {
      invoke: async (...args) => invoked.push(args),
      send: (...args) => void sent.push(args),
      sendSync: (channel) => (channel === "strings:get" ? { lang: "ko", messages: {} } : [{ code: "ko" }]),
      on: (channel, fn) => subscribed.set(channel, fn),
    },
  });
  const bridge = loose(exposed.get("clarimo") as PageBridge);
  const typed = exposed.get("clarimo") as PageBridge;
  // Both values are plain properties as soon as the bridge is exposed, fetched by sendSync, so a
  // page can use them in its first script without waiting.
  assert.deepEqual([typed.strings, typed.languages], [{ lang: "ko", messages: {} }, [{ code: "ko" }]]);
  await bridge.invoke("word:saved", { w: "chat" });
  await assert.rejects(bridge.invoke("shell:exec", "calc"), { message: "blocked channel shell:exec" });
  bridge.send("settings:fit");
  // Unlisted names are stopped in each direction, but only invoke can report it, through its
  // promise. This send is dropped silently, and the subscription to shell:result below never
  // reaches ipcRenderer.
  bridge.send("shell:exec", "calc");
  const got: unknown[][] = [];
  bridge.on("vocab:changed", (...args: unknown[]) => got.push(args));
  bridge.on("shell:result", () => got.push(["never"]));
  // The first argument stands for Electron's event, which would hand main-process objects to the
  // page. The listener must get the payload alone, hence the single-element list expected in got.
  subscribed.get("vocab:changed")?.({ sender: "main process internals" }, { n: 1 });
  assert.deepEqual(invoked, [["word:saved", { w: "chat" }]]);
  assert.deepEqual(sent, [["settings:fit", undefined]]);
  assert.deepEqual([...subscribed.keys()], ["vocab:changed"]);
  assert.deepEqual(got, [[{ n: 1 }]]);
});

test("the bundled preload runs as one script with only electron to require", async () => {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-preload-"));
  await buildShellScripts(dir);
  const out = join(dir, "preload.cjs");
  const exposed = new Map<string, unknown>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: { invoke: async () => "answer", send() {}, sendSync: () => null, on() {} },
  };
  const module = { exports: {} };
  // A fresh context has the language's built-ins and these three names but no Node globals, so a
  // bundle that touched process or Buffer while starting would throw here.
  runInNewContext(readFileSync(out, "utf8"), {
    require: (name: string) => {
      required.push(name);
      // Any module left unbundled ends up here and fails by name, as a relative import would in a
      // sandboxed preload.
      if (name !== "electron") throw new Error(`cannot require ${name} in the sandbox`);
      return electron;
    },
    module,
    exports: module.exports,
  });
  // The exact list also shows that electron was required once and nothing else was tried.
  assert.deepEqual(required, ["electron"]);
  const bridge = exposed.get("clarimo") as { invoke(n: string): Promise<unknown> };
  assert.equal(await bridge.invoke("settings:get"), "answer");
});

test("Electron saves through its save dialog, in the download folder first; Cancel writes nothing", async () => {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-save-"));
  try {
    const { fake, desktop } = shell();
    const data = new TextEncoder().encode("deck");
    // The fake dialog has no answer yet, which counts as Cancel: the result is null and no path is
    // written.
    assert.equal(await desktop.saveFile({ name: "Work.apkg", kind: "Anki", data }), null);
    const target = join(dir, "picked.apkg");
    fake.saveDialog.answer = target;
    assert.equal(await desktop.saveFile({ name: "Work.apkg", kind: "Anki", data }), target);
    assert.equal(readFileSync(target, "utf8"), "deck");
    // The record is of the cancelled call, so the suggestion is the same whatever the user picks.
    // The folder is the download folder, and the filter pairs the kind with the extension taken
    // from the name, Work.apkg giving apkg.
    assert.deepEqual(fake.saveDialogs[0], {
      defaultPath: join("/home/ana/Downloads", "Work.apkg"),
      filters: [{ name: "Anki", extensions: ["apkg"] }],
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
