// A window of the Electron shell: a BrowserWindow whose page runs isolated and sandboxed, with
// the preload's bridge as its only way out; it cannot navigate away nor open windows.
import type { BrowserWindowConstructorOptions } from "electron";
import type { PageWindow, WindowEvent, WindowOptions } from "../../contract/desktop.ts";
import { codedError } from "../../shared/errors.ts";
import type { BrowserWindowLike, ElectronApi } from "./api.ts";
import { CONTENT_SIZE_SCRIPT } from "../content-size.ts";

export interface ElectronWindowDeps {
  electron: ElectronApi;
  id: number;
  preload: string;
  /** The page's address under the app's own scheme. */
  url: string;
  icon: string;
  devTools: boolean;
  /**
   * Called from the "closed" handler, when the window already answers as destroyed and before its
   * own "closed" listeners run.
   */
  onClosed: (win: PageWindow) => void;
  onError: (where: string, e: unknown) => void;
}

/** The constructor options for a kind of window; the page's own isolation in every case. */
export function windowOptions(
  options: WindowOptions,
  preload: string,
  icon: string,
  devTools: boolean,
): BrowserWindowConstructorOptions {
  // A position counts only as a pair: with x given and y missing, both are left out and the system
  // places the window. The window starts hidden, so whoever creates it has to call show or
  // showInactive.
  const common: BrowserWindowConstructorOptions = {
    show: false,
    width: options.width,
    height: options.height,
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    title: options.title ?? "Clarimo",
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      devTools,
    },
  };
  // Spread after the common options, so these win over any key the two share. The fully
  // transparent background colour lets the desktop show through where the page paints nothing.
  const frameless: BrowserWindowConstructorOptions = {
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
  // An overlay cannot take the keyboard focus from the program under it; a popup can.
  switch (options.kind) {
    case "overlay":
      return { ...common, ...frameless, focusable: false };
    case "popup":
      return { ...common, ...frameless, focusable: true };
    case "ordinary":
      return {
        ...common,
        icon,
        autoHideMenuBar: true,
        backgroundColor: "#ffffff",
        resizable: options.resizable ?? true,
        maximizable: options.maximizable ?? true,
        ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
        ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
        ...(options.hiddenTitleBar
          ? {
              titleBarStyle: "hidden" as const,
              titleBarOverlay: { color: "#ffffff", symbolColor: "#1b2a4a", height: 48 },
            }
          : {}),
      };
  }
}

/**
 * Keeps the numeric load code as the error's code; with an empty description, code -105 reads
 * "load failed (-105)".
 */
function loadError(code: number, description: string): Error {
  return codedError(code, description || `load failed (${code})`);
}

/** The window handle as decimal text: a Windows HWND or an X11 window id. */
export function handleText(handle: Buffer): string | null {
  // Eight bytes are read as a BigInt, since a plain number loses exactness above 2^53. Four bytes
  // 10 00 20 00 (hex), lowest first, give 0x00200010, so "2097168". Under four bytes there is no
  // id.
  if (handle.length >= 8) return handle.readBigUInt64LE(0).toString();
  if (handle.length >= 4) return String(handle.readUInt32LE(0));
  return null;
}

/**
 * The page starts loading while this runs, so handlers are attached before the load can finish.
 * The native window is returned too, because the caller indexes windows by its webContents id.
 * After destruction most methods do nothing, while measureContent rejects.
 */
export function createElectronWindow(
  deps: ElectronWindowDeps,
  options: WindowOptions,
): { win: PageWindow; native: BrowserWindowLike } {
  const bw = new deps.electron.BrowserWindow(windowOptions(options, deps.preload, deps.icon, deps.devTools));
  const contents = bw.webContents;
  const listeners = new Map<WindowEvent, Set<() => void>>();
  let closed = false;

  const emit = (event: WindowEvent) => {
    // Runs over a copy, so a listener may add or remove listeners without changing this round. One
    // that throws is reported and the rest still run.
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch (e) {
        deps.onError(`window ${options.page} ${event}`, e);
      }
    }
  };

  if (options.kind === "overlay") {
    bw.setAlwaysOnTop(true, "screen-saver");
    // Left out of screen captures, so the app's own reads of the film never see the overlay.
    bw.setContentProtection(!options.capturable);
  } else if (options.kind === "popup") {
    bw.setAlwaysOnTop(true, "pop-up-menu");
  }

  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // These events do not fire for the loadURL call below, so the app's own page still loads.
  for (const event of ["will-navigate", "will-redirect", "will-attach-webview"] as const) {
    contents.on(event, (e) => e.preventDefault());
  }
  // The key is only observed, not prevented, so the page receives Escape as well.
  contents.on("before-input-event", (_e, input) => {
    if (input.type === "keyDown" && input.key === "Escape") emit("escape");
  });
  bw.on("focus", () => emit("focus"));
  bw.on("blur", () => emit("blur"));

  // Notices held while the page loads afresh.
  let held: Array<Parameters<PageWindow["send"]>> | null = null;
  contents.on("did-finish-load", () => {
    // Cleared before the flush, so later notices go straight out. The queue leaves in the order it
    // was sent; on the first load it is normally null.
    const queue = held;
    held = null;
    for (const [name, payload] of queue ?? []) if (live()) contents.send(name, payload);
  });

  const win: PageWindow = {
    id: deps.id,
    page: options.page,
    kind: options.kind,
    loaded: new Promise<void>((resolve, reject) => {
      contents.on("did-finish-load", () => resolve());
      // A failed subframe does not fail the window. Once settled, the promise ignores the events
      // of later reloads.
      contents.on("did-fail-load", (_e, code, description, _url, isMainFrame) => {
        if (isMainFrame) reject(loadError(code, description));
      });
      // The two events above settle it; the promise of the call itself says the same.
      bw.loadURL(deps.url).catch(() => {});
    }),
    isDestroyed: () => closed || bw.isDestroyed(),
    isVisible: () => !win.isDestroyed() && bw.isVisible(),
    isFocused: () => !win.isDestroyed() && bw.isFocused(),
    show() {
      if (live()) bw.show();
    },
    showInactive() {
      if (live()) bw.showInactive();
    },
    hide() {
      if (live()) bw.hide();
    },
    focus() {
      if (live()) bw.focus();
    },
    // The native destroy skips the page's unload handlers but still fires "closed", which does the
    // clean-up below.
    destroy() {
      if (live()) bw.destroy();
    },
    setBounds(b) {
      // Electron wants whole numbers. Each value is rounded by itself: x 10.4 with width 20.4
      // becomes 10 and 20, a right edge of 30 rather than 31.
      if (live())
        bw.setBounds({
          x: Math.round(b.x),
          y: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        });
    },
    getBounds: () => (win.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : bw.getBounds()),
    setContentSize(width, height) {
      if (live()) bw.setContentSize(Math.round(width), Math.round(height));
    },
    async measureContent() {
      if (!live()) throw codedError("destroyed", "window destroyed");
      const size = (await contents.executeJavaScript(CONTENT_SIZE_SCRIPT)) as {
        width?: unknown;
        height?: unknown;
      } | null;
      // A null result or a missing field becomes NaN and is refused below.
      const width = Number(size?.width);
      const height = Number(size?.height);
      if (!Number.isFinite(width) || !Number.isFinite(height)) throw codedError("measure", "page not measurable");
      return { width, height };
    },
    send(name, payload) {
      if (!live()) return;
      if (held) held.push([name, payload]);
      else contents.send(name, payload);
    },
    // A second reload before the first finishes keeps the notices already queued.
    reload() {
      if (!live()) return;
      // Notices sent meanwhile would reach the page going away: they wait for the new one.
      held ??= [];
      contents.reload();
    },
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // A fresh wrapper for each call lets the same function be registered twice and each
      // registration be removed alone.
      const entry = () => fn();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    nativeId: () => (win.isDestroyed() ? null : handleText(bw.getNativeWindowHandle())),
    settled: () => Promise.resolve(),
  };
  // Keeps a failed load from becoming an unhandled rejection when nobody awaits it; those who do
  // still get the error.
  win.loaded.catch(() => {});

  function live(): boolean {
    return !win.isDestroyed();
  }

  bw.on("closed", () => {
    // Set first, so that the owner and the listeners both see a destroyed window and calls they
    // make on it do nothing.
    closed = true;
    deps.onClosed(win);
    emit("closed");
  });

  return { win, native: bw };
}
