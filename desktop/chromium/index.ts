// The desktop seam on Linux without Electron: the machine's Chromium shows every window, the X
// client it is given tells the screen and hides and shows windows, a UNIX socket keeps one
// instance per user.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { envSetting } from "../../shared/config.ts";
import { codedError } from "../../shared/errors.ts";
import { LOAD_REQUESTS } from "../../contract/wire.ts";
import type { Bounds, Desktop, DesktopLog, Display, PageWindow, Screen, SecretBox } from "../../contract/desktop.ts";
import type { XClient } from "../../contract/x-client.ts";
import { createChannelRouter } from "../channel.ts";
import { createHandovers, createQuitListeners } from "../process-events.ts";
import { appDataDir, runtimeDir } from "../paths.ts";
import { displayOf } from "../screen-geometry.ts";
import { type ChromiumSession, launchChromium } from "./browser.ts";
import { PAGE_INIT_FILE, PAGE_INIT_GLOBAL } from "./page-names.ts";
import { downloadFolder, saveInFolder } from "./downloads.ts";
import { createInstanceLock, ensurePrivateDir } from "./lock.ts";
import { createSecretBox, userKeyPath } from "./secret-box.ts";
import { createLinuxSystem, launchCommand, linuxLocale, type LinuxSystem, setAutostart } from "./system.ts";
import { screenDisplays } from "./monitors.ts";
import { sniHost } from "./sni.ts";
import { createLinuxTray, type LinuxTray } from "./tray.ts";
import { trayPictures, trayPixmaps, windowPictures } from "./tray-icons.ts";
import { createMenuWindow } from "./tray-menu-window.ts";
import { xembedHost } from "./xembed.ts";
import { createChromiumWindow } from "./window.ts";

/**
 * The folder of this module. host.html is read from here and the default appRoot lies two levels
 * up, so moving the module changes both.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

export interface ChromiumDesktopOptions {
  appRoot?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  args?: readonly string[];
  display?: string;
  /**
   * The process's X client on that display; null where none could be opened. Its owner closes
   * it after the desktop is disposed.
   */
  x11: XClient | null;
  /** The browser program; CLARIMO_CHROMIUM overrides the built-in path. */
  executablePath?: string;
  /** The browser profile; under the data folder by default, "" for a throwaway one. */
  profileDir?: string;
  /**
   * By default a name derived from the data folder, inside the user's runtime folder.
   */
  socketPath?: string;
  keyPath?: string;
  log?: DesktopLog;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Quit on SIGTERM, SIGINT and SIGHUP. Default true. */
  handleSignals?: boolean;
  system?: LinuxSystem;
  /** What starts the program at login. */
  launchCommand?: readonly string[];
}

const stderrLog: DesktopLog = {
  info: (message) => process.stderr.write(`clarimo: ${message}\n`),
  error: (where, e) => process.stderr.write(`clarimo: ${where}: ${e instanceof Error ? e.message : String(e)}\n`),
};

/**
 * Falls back to "0.0.0" when package.json cannot be read or parsed, or when its version is not a
 * string, so a bad install still starts.
 */
function readVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The size of the icon the tray stand-in pretends to have. */
const STAND_IN_ICON = 24;

/**
 * Divides physical pixels by the scale to get logical ones, without rounding: at scale 1.5, a 1920
 * by 1080 monitor becomes 1280 by 720.
 */
function scaled(r: Bounds, scale: number): Bounds {
  return { x: r.x / scale, y: r.y / scale, width: r.width / scale, height: r.height / scale };
}

/**
 * Builds the desktop without starting the browser or taking the lock: those wait for whenReady (or
 * the first window that asks for a session) and lock. The state below is shared by the closures,
 * which read it when called, so a new log, scale factor or session reaches objects made earlier.
 */
export function createChromiumDesktop(options: ChromiumDesktopOptions): Desktop {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const appRoot = options.appRoot ?? join(HERE, "..", "..");
  const appData = appDataDir("linux", env, home);
  const display = options.display ?? env.DISPLAY ?? "";
  const executablePath = options.executablePath ?? envSetting("CLARIMO_CHROMIUM", "/usr/bin/chromium", env);
  // With ?? an empty string given by the caller survives as the request for a throwaway profile;
  // || would replace it with the default folder.
  const profileDir = options.profileDir ?? join(appData, "browser");
  // Chromium refuses to run its sandbox as root, so browser() passes noSandbox when this is 0.
  const uid = process.getuid?.() ?? 0;
  const socketDir = runtimeDir(env, tmpdir(), uid);
  // The name carries the first 12 hex digits of the data folder's SHA-256, so two data folders
  // give two sockets and their instances do not meet, while the same folder leads to the same
  // socket at every start.
  const socketPath =
    options.socketPath ??
    join(socketDir, `clarimo-${createHash("sha256").update(appData).digest("hex").slice(0, 12)}.sock`);
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const args = [...(options.args ?? process.argv.slice(2))];

  let log: DesktopLog = options.log ?? stderrLog;
  // Passed on as a function, not a value: useLog can swap the log later, and whoever holds this
  // still reaches the current one.
  const currentLog = () => log;
  const system =
    options.system ?? createLinuxSystem({ env, log: currentLog, icon: join(appRoot, "assets", "icon32.png") });
  const x11 = options.x11;

  const windows = new Map<number, PageWindow>();
  let nextWindowId = 1;
  let session: Promise<ChromiumSession> | null = null;
  // Stays 1 until the browser has started and reported its own, so until then logical coordinates
  // equal physical ones.
  let scaleFactor = 1;
  let tray: LinuxTray | null = null;
  let box: SecretBox | null = null;
  let initBundle: Promise<string> | null = null;
  let quitting = false;
  let disposed: Promise<void> | null = null;

  const handovers = createHandovers();
  const quitters = createQuitListeners((e) => log.error("quit", e));

  const { channel, router } = createChannelRouter(
    {
      // A message for a window no longer in the map is dropped silently.
      notify: (target, name, payload) => windows.get(target.id)?.send(name, payload),
      broadcast: (name, payload) => {
        for (const w of windows.values()) w.send(name, payload);
      },
    },
    currentLog,
  );

  const lock = createInstanceLock({
    socketPath,
    onArgs(forwarded) {
      // The tray stand-in's click arrives this way, as a real icon's would.
      if (forwarded.includes("--tray")) tray?.emit("click");
      handovers.deliver(forwarded);
    },
    onError: (where, e) => log.error(where, e),
  });

  // For the paths that cannot work without X. Screen and cursor readings use x11 directly instead
  // and fall back to zeros.
  function needX(): XClient {
    if (!x11)
      throw codedError(
        "display",
        display ? `cannot open the X display ${display}` : "no X display (DISPLAY is not set)",
      );
    return x11;
  }

  // Gives the running or starting browser, launching one if there is none. The promise is stored
  // before it settles, so callers that arrive during the start share one launch. After a failed
  // start or a lost browser the next call launches again; once dispose has begun it rejects.
  function browser(): Promise<ChromiumSession> {
    if (disposed) return Promise.reject(codedError("disposed", "the desktop is closed"));
    if (!session) {
      const starting = launchChromium({
        executablePath,
        display,
        profileDir,
        hostFile: join(HERE, "host.html"),
        x11: needX(),
        log: currentLog,
        env,
        noSandbox: uid === 0,
      }).then((s) => {
        // Set inside the promise that callers wait for, so whoever gets the session already sees
        // its scale.
        scaleFactor = s.scaleFactor;
        s.onGone(() => {
          // Compared first, because a later launch may have taken the place of this one and must
          // not be forgotten with it.
          if (session === starting) session = null;
        });
        return s;
      });
      session = starting;
      // A side branch for clearing and logging. Callers still get the rejection, since they hold
      // the promise itself and not the result of this catch.
      starting.catch((e: unknown) => {
        if (session === starting) session = null;
        log.error("chromium", e);
      });
    }
    return session;
  }

  // Built with the pages, so that no bundler runs beside the app.
  function initScript(): Promise<string> {
    const file = join(appRoot, "dist", "desktop", PAGE_INIT_FILE);
    // The file is read once and shared. A failed read clears the field, so a later call tries
    // again instead of repeating the old error.
    initBundle ??= readFile(file, "utf8").catch((e: unknown) => {
      initBundle = null;
      throw codedError(
        "bundle",
        `the page start-up script ${file} is missing (npm run setup builds it): ${e instanceof Error ? e.message : String(e)}`,
      );
    });
    return initBundle.then((code) => {
      // Loaded on each call, unlike the cached code, so a window opened after a change of language
      // gets the current strings.
      const boot = {
        strings: router.loadValue(LOAD_REQUESTS.strings),
        languages: router.loadValue(LOAD_REQUESTS.languages),
      };
      // The function wrapper keeps the bundle's top-level declarations out of the page's globals,
      // and the line break after the code keeps a closing line comment from swallowing the install
      // call.
      return `(() => {\n${code}\n${PAGE_INIT_GLOBAL}.install(${JSON.stringify(boot)});\n})();`;
    });
  }

  /** The monitors as displays, and the primary one among them. */
  function monitorsNow(): { all: Display[]; main: Display } {
    const x = x11;
    const none = { x: 0, y: 0, width: 0, height: 0 };
    const found = x
      ? screenDisplays(x.monitors(), x.workAreas(), x.screen())
      : [{ id: 0, primary: true, bounds: none, workArea: none }];
    const all = found.map((d) => ({
      id: d.id,
      bounds: scaled(d.bounds, scaleFactor),
      workArea: scaled(d.workArea, scaleFactor),
      scaleFactor,
    }));
    // The mapping keeps the order of found, so the index of the primary monitor there fits all as
    // well. When none is marked primary, findIndex gives -1 and the first is taken.
    return {
      all,
      main: all[
        Math.max(
          0,
          found.findIndex((d) => d.primary),
        )
      ],
    };
  }

  const displays = () => monitorsNow().all;
  const primary = () => monitorsNow().main;

  const matching = (bounds: Bounds): Display => displayOf(displays(), bounds, (d) => d.bounds) ?? primary();

  const cursor = () => {
    const p = x11 ? x11.pointer() : { x: 0, y: 0 };
    return { x: p.x / scaleFactor, y: p.y / scaleFactor };
  };

  const screen: Screen = {
    displays,
    primary,
    matching,
    cursor,
    physicalToLogical: (rect) => scaled(rect, scaleFactor),
  };

  // One function kept for the life of the desktop, because dispose must pass process.off the same
  // one that was registered.
  const onSignal = () => desktop.quit();
  let signalsOn = false;

  const desktop: Desktop = {
    shell: "chromium",
    paths: { appData, appRoot },
    version: readVersion(appRoot),
    installed: false,
    args,
    // The socket's folder has to be ready before the lock is taken in it.
    async lock() {
      ensurePrivateDir(dirname(socketPath), uid);
      return lock.acquire(args);
    },
    onSecondInstance: (fn) => handovers.listen(fn),
    onQuitting: (fn) => quitters.listen(fn),
    // Rejects when there is no X client, but does not wait for the browser: a failed launch is
    // logged by browser() and shows up again when a window asks for its session.
    async whenReady() {
      needX();
      if (options.handleSignals !== false && !signalsOn) {
        signalsOn = true;
        for (const s of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(s, onSignal);
      }
      // The browser starts now and windows wait for it; nothing else needs to.
      browser().catch(() => {});
    },
    // Listeners are told while windows and browser are still up, then everything is disposed, then
    // the process ends, even if disposing fails. The flag makes a second signal or call do
    // nothing.
    quit() {
      if (quitting) return;
      quitting = true;
      quitters.tell();
      void desktop.dispose().finally(() => exit(0));
    },
    // Ends at once, without telling the quit listeners or disposing.
    exit: (code) => exit(code),
    locale: () => linuxLocale(env),
    useLog(next) {
      log = next;
    },
    channel,
    // Returns before the browser is up: the window gets the function that fetches the session, not
    // a session. Ids count up from 1 and are not reused.
    createWindow(windowOptions) {
      const id = nextWindowId++;
      const win = createChromiumWindow(
        {
          id,
          session: browser,
          x11: needX(),
          router,
          appRoot,
          initScript,
          log: currentLog,
          // A window without a place of its own opens on the monitor the person is working on.
          defaultArea: () => matching({ ...cursor(), width: 1, height: 1 }).workArea,
          icon: () => windowPictures(appRoot),
          onClosed: (w) => {
            if (windows.get(w.id) === w) windows.delete(w.id);
          },
        },
        windowOptions,
      );
      windows.set(id, win);
      return win;
    },
    windows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    createTray(_icon, toolTip) {
      // One tray at a time: the former is taken down before its successor is made.
      tray?.destroy();
      const made = createLinuxTray({
        toolTip,
        log: currentLog,
        balloon: (b) => system.balloon(b),
        hosts: [
          sniHost({
            env,
            log: currentLog,
            pixmaps: (look) => trayPixmaps(appRoot, look),
            // The scale is read at each call, so a tray made before the browser has started is
            // still right afterwards.
            toLogical: (p) => ({ x: p.x / scaleFactor, y: p.y / scaleFactor }),
          }),
          xembedHost({
            x11,
            log: currentLog,
            pictures: (look) => trayPictures(appRoot, look),
            toLogical: (r) => scaled(r, scaleFactor),
            menu: createMenuWindow({
              file: join(appRoot, "dist", "ui", "traymenu", "traymenu.html"),
              createWindow: (o) => desktop.createWindow(o),
              channel,
              screen,
              log: currentLog,
            }),
          }),
        ],
        // As if at the right end of a panel along the bottom of the primary display's work area,
        // so that the popup opens where a tray's would.
        standInBounds() {
          // With a work area of 1920 by 1040 at 0,0 the icon lies at 1896,1040, just below the
          // area's right end.
          const area = primary().workArea;
          if (area.width <= 0 || area.height <= 0) return null;
          return {
            x: area.x + area.width - STAND_IN_ICON,
            y: area.y + area.height,
            width: STAND_IN_ICON,
            height: STAND_IN_ICON,
          };
        },
        onDestroy: () => {
          // A tray that was replaced must not clear its successor.
          if (tray === made) tray = null;
        },
      });
      tray = made;
      return made;
    },
    screen,
    errorBox: (title, text) => system.errorBox(title, text),
    setLoginItem(openAtLogin) {
      setAutostart(openAtLogin, options.launchCommand ?? launchCommand(appRoot), env, home);
    },
    openExternal: (url) => system.openExternal(url),
    // No save dialog here: the file goes to the download folder, and the caller says where.
    saveFile: async ({ name, data }) => saveInFolder(downloadFolder(env, home), name, data),
    secretBox() {
      box ??= createSecretBox(options.keyPath ?? userKeyPath(env, home));
      return box;
    },
    updateFacility: () => null,
    dispose() {
      // Runs once; later calls get the same promise. A browser still starting is waited for and
      // then closed. The lock goes last, so that another instance cannot take it while this
      // browser may still be using the profile.
      disposed ??= (async () => {
        if (signalsOn) for (const s of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.off(s, onSignal);
        tray?.destroy();
        const running = session;
        session = null;
        if (running) await running.then((s) => s.close()).catch(() => {});
        await lock.release();
      })();
      return disposed;
    },
  };
  return desktop;
}
