// A window of the Chromium shell: one popup page of the shared browser, shown and hidden by
// mapping its X window, placed with the DevTools window bounds. Every operation is queued behind
// the window's creation, so callers use it at once, as they would a native window. The overlay
// is taken from the window manager altogether (override-redirect): it never takes the focus,
// stays above a full-screen player, and is placed in physical pixels by X itself.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { ChannelRouter } from "../channel.ts";
import { CONTENT_SIZE_SCRIPT } from "../content-size.ts";
import { PAGE_CSP, appFileOf, sameDocument } from "../page-policy.ts";
import type { Bounds, DesktopLog, PageWindow, WindowEvent, WindowOptions } from "../../contract/desktop.ts";
import { codedError } from "../../shared/errors.ts";
import type { ChromiumSession } from "./browser.ts";
import type { CallSource, HeldRequest, Tab } from "./tab.ts";
import { deliverNotice, exposeShellBinding, noticeText } from "./wire.ts";
import type { IconPicture, XClient } from "../../contract/x-client.ts";

export interface ChromiumWindowDeps {
  id: number;
  session: () => Promise<ChromiumSession>;
  x11: XClient;
  router: ChannelRouter;
  appRoot: string;
  /** The start-up script for a page, with its load-time values in it. */
  initScript: () => Promise<string>;
  log: () => DesktopLog;
  /** Where a window goes when no position is asked for. */
  defaultArea: () => Bounds;
  /** The app's icon, for window managers and task lists. */
  icon: () => readonly IconPicture[];
  onClosed: (win: PageWindow) => void;
}

const CONFIRM_TRIES = 25;
const CONFIRM_EVERY_MS = 20;
/** How long a window manager gets to let go of a window it framed. */
const RELEASE_TRIES = 100;
const RELEASE_EVERY_MS = 20;
/** How long a placed overlay's page gets to take its new size. */
const RESIZE_TRIES = 50;
const RESIZE_EVERY_MS = 4;
/** How long after its page loads a window's icon is kept from the browser's own, and how often. */
const ICON_GUARD_MS = 3000;
const ICON_EVERY_MS = 25;
/** How often a shown overlay checks that nothing was raised above it. */
const ON_TOP_EVERY_MS = 50;
/** How far off the screen the overlay waits for its first frame. */
const OFF_SCREEN = 100;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function loadError(e: unknown): Error {
  const message = e instanceof Error ? e.message : String(e);
  const net = /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
  return codedError(net ?? "load", net ?? message);
}

function centred(area: Bounds, width: number, height: number): Bounds {
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/** The kinds of the app's own files that pages load besides their document. */
const OWN_FILE_KINDS = ["js", "css", "bmp", "png", "svg", "woff2"];

/**
 * Every address the guard must see: all but the app's own files of the kinds above, which go on
 * at once, sparing each (the overlay's pictures above all) the guard's checks of its path.
 * Names are plain (no dot segments, no escapes), so a match lies inside `root`.
 */
export function guardedAddresses(root: string): RegExp {
  const base = pathToFileURL(resolve(root)).href.replace(/\/?$/, "/");
  const escaped = base.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
  const name = "[\\w-][\\w.-]*";
  return new RegExp(`^(?!${escaped}(?:${name}/)*${name}\\.(?:${OWN_FILE_KINDS.join("|")})$)`);
}

function whole(b: Bounds): Bounds {
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

export function createChromiumWindow(deps: ChromiumWindowDeps, options: WindowOptions): PageWindow {
  const { x11, router, log } = deps;
  const pageUrl = pathToFileURL(options.file).href;
  const listeners = new Map<WindowEvent, Set<() => void>>();
  let bounds: Bounds =
    options.x !== undefined && options.y !== undefined
      ? whole({ x: options.x, y: options.y, width: options.width, height: options.height })
      : centred(deps.defaultArea(), Math.round(options.width), Math.round(options.height));
  let destroyed = false;
  let visible = false;
  // A show or focus counts as focused at once, as a native window's would; the page's own focus
  // and blur reports, or a look at the page after the activation, settle it.
  let focused = false;
  let focusReports = 0;
  // The state last announced through focus and blur events.
  let announced = false;

  function settleFocus(now: boolean): void {
    focused = now;
    if (now === announced) return;
    announced = now;
    emit(now ? "focus" : "blur");
  }
  let xid: number | null = null;
  let page: Tab | null = null;
  let windowId = 0;
  let scale = 1;
  // Where the overlay was last put, in logical pixels; none before its first show.
  let placed: Bounds | null = null;
  let onTopTimer: ReturnType<typeof setInterval> | null = null;
  const overlay = options.kind === "overlay";
  // The size the page's area lacks against the whole window (a frame the browser draws).
  let frame = { width: 0, height: 0 };

  function emit(event: WindowEvent): void {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch (e) {
        log().error(`window ${options.page} ${event}`, e);
      }
    }
  }

  let closedOnce = false;
  function finish(): void {
    stopOnTop();
    destroyed = true;
    visible = false;
    focused = false;
    page = null;
    if (closedOnce) return;
    closedOnce = true;
    deps.onClosed(win);
    emit("closed");
  }

  function physical(b: Bounds): Bounds {
    return { x: b.x * scale, y: b.y * scale, width: b.width * scale, height: b.height * scale };
  }

  /** The overlay's page sees its new size before anything is drawn for it. */
  async function placeOverlay(): Promise<void> {
    const p = page;
    if (xid === null || !p) return;
    const want = { width: bounds.width, height: bounds.height };
    const same =
      placed !== null &&
      placed.x === bounds.x &&
      placed.y === bounds.y &&
      placed.width === want.width &&
      placed.height === want.height;
    if (same) return;
    const resized = placed === null || placed.width !== want.width || placed.height !== want.height;
    placed = { ...bounds };
    x11.moveResize(xid, physical(bounds));
    if (!resized) return;
    for (let i = 0; i < RESIZE_TRIES; i++) {
      const got = await p.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
      if (got.width === want.width && got.height === want.height) return;
      await sleep(RESIZE_EVERY_MS);
    }
  }

  /** A mapping may move the focus; it goes back to the window that had it. */
  function handBack(had: number): void {
    if (had > 1 && x11.inputFocus() !== had) x11.setInputFocus(had);
  }

  // Without a window manager nothing keeps an override-redirect window on top of a player that
  // raises itself; with one, its restacking may do the same.
  function startOnTop(id: number): void {
    stopOnTop();
    onTopTimer = setInterval(() => {
      if (x11.topmost() !== id) x11.raise(id);
    }, ON_TOP_EVERY_MS);
    onTopTimer.unref();
  }

  function stopOnTop(): void {
    if (onTopTimer !== null) clearInterval(onTopTimer);
    onTopTimer = null;
  }

  /**
   * Unmapped, let go by the window manager, made override-redirect, and mapped once at its place;
   * the focus goes back to the window that had it before the browser opened this one.
   */
  async function takeFromManager(id: number, p: Tab, had: number): Promise<void> {
    for (let i = 0; i < RELEASE_TRIES && !x11.atRoot(id); i++) await sleep(RELEASE_EVERY_MS);
    x11.setOverrideRedirect(id, true);
    // Off the screen, so nothing flashes: its page is still blank.
    const size = physical(bounds);
    x11.moveResize(id, { ...size, x: -size.width - OFF_SCREEN, y: -size.height - OFF_SCREEN });
    x11.map(id);
    x11.raise(id);
    // One frame drawn while mapped, so the first show finds the page's compositor running.
    await Promise.race([
      p.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))),
      sleep(500),
    ]);
    x11.unmap(id);
    handBack(had);
  }

  async function place(): Promise<void> {
    if (overlay) return placeOverlay();
    if (!page) return;
    await page.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async function guard(request: HeldRequest): Promise<void> {
    const url = request.url;
    if (request.mainNavigation) {
      if (!sameDocument(url, pageUrl)) {
        log().info(`window ${options.page}: navigation away refused`);
        await request.fail("Aborted");
        return;
      }
      let body: Buffer;
      try {
        body = await readFile(options.file);
      } catch {
        // The browser's own loader then fails it with its own code.
        await request.continue();
        return;
      }
      await request.fulfill({ body, contentType: "text/html", headers: { "content-security-policy": PAGE_CSP } });
      return;
    }
    // The page's own files load; nothing else does, the network least of all. (Most of its own
    // never come here: see guardedAddresses.)
    if (appFileOf(deps.appRoot, url)) await request.continue();
    else await request.fail("Aborted");
  }

  async function binding(source: CallSource, kind: unknown, name: unknown, payload: unknown): Promise<unknown> {
    if (destroyed || !page || !source.mainFrame || typeof name !== "string") return undefined;
    if (kind === "invoke") return router.request(name, payload, win);
    if (kind === "send") {
      router.message(name, payload, win);
      return undefined;
    }
    if (kind === "event") {
      if (name === "escape") emit("escape");
      else if (name === "focus" || name === "blur") {
        focusReports++;
        settleFocus(name === "focus");
      }
    }
    return undefined;
  }

  const creation = (async () => {
    // Starting the browser and opening a window may move the focus, even to windows that never show.
    const focusBefore = overlay ? x11.inputFocus() : 0;
    const session = await deps.session();
    scale = session.scaleFactor || 1;
    if (destroyed) throw codedError("destroyed", "window destroyed");
    const marker = `clarimo-window-${process.pid}-${deps.id}-${Math.random().toString(36).slice(2)}`;
    const p = await session.open(bounds, marker);
    page = p;
    p.onClose(finish);
    if (destroyed) {
      await p.close().catch(() => {});
      throw codedError("destroyed", "window destroyed");
    }
    const id = await session.findWindow(marker);
    xid = id;
    // The app's own name, not the browser's: the desktop entry and task lists match on it.
    x11.setClass(id, "clarimo", "clarimo");
    // Created hidden; a frameless kind also loses the manager's frame and stays above others.
    x11.unmap(id);
    if (options.kind === "popup") {
      x11.removeFrame(id);
      x11.setWmState(id, ["ABOVE", "SKIP_TASKBAR", "SKIP_PAGER"]);
    }
    windowId = (await p.send("Browser.getWindowForTarget", { targetId: p.targetId })).windowId;
    await exposeShellBinding(p, binding);
    await p.addInitScript(await deps.initScript());
    await p.route(guardedAddresses(deps.appRoot), (request) =>
      guard(request).catch((e: unknown) => {
        log().error(`window ${options.page} route`, e);
        return request.fail("Failed").catch(() => {});
      }),
    );
    try {
      await p.goto(pageUrl);
    } catch (e) {
      throw loadError(e);
    }
    p.onNavigated((url) => {
      if (destroyed || sameDocument(url, pageUrl)) return;
      // A navigation the guard could not stop (about:blank, say): take the page back.
      log().info(`window ${options.page}: navigation away undone`);
      enqueue("reload", () => p.goto(pageUrl));
    });
    // The browser puts its own icon on the window a moment after the page loads, at a time of
    // its choosing; ours goes back over it for a while, and again at every show.
    x11.setIcon(id, deps.icon());
    const guardUntil = Date.now() + ICON_GUARD_MS;
    const iconGuard = setInterval(() => {
      if (destroyed || Date.now() > guardUntil) clearInterval(iconGuard);
      else if (!x11.hasIcon(id, deps.icon())) x11.setIcon(id, deps.icon());
    }, ICON_EVERY_MS);
    iconGuard.unref();
    const [dw, dh] = await p.evaluate(() => [
      window.outerWidth - window.innerWidth,
      window.outerHeight - window.innerHeight,
    ]);
    frame = { width: Math.max(0, dw), height: Math.max(0, dh) };
    if (overlay) await takeFromManager(id, p, focusBefore);
    else await place();
  })();

  // A failed load is the caller's to handle through `loaded`; the queue only waits for it.
  const loaded = creation;
  loaded.catch(() => {});
  let chain: Promise<void> = creation.catch(() => {});

  function enqueue(what: string, op: () => Promise<void> | void): void {
    chain = chain.then(async () => {
      if (destroyed || !page) return;
      try {
        await op();
      } catch (e) {
        if (!destroyed) log().error(`window ${options.page} ${what}`, e);
      }
    });
  }

  function map(activate: boolean): void {
    enqueue(activate ? "show" : "show inactive", async () => {
      if (xid === null || !visible) return;
      if (overlay) {
        const had = x11.inputFocus();
        x11.map(xid);
        x11.raise(xid);
        handBack(had);
        startOnTop(xid);
        return;
      }
      x11.setIcon(xid, deps.icon());
      x11.map(xid);
      x11.raise(xid);
      await place();
      if (activate) await activateNow();
    });
  }

  async function activateNow(): Promise<void> {
    const p = page;
    if (!p) return;
    const before = focusReports;
    await p.bringToFront();
    // The page does not always hear of a focus that comes with its window's first mapping.
    for (let i = 0; i < CONFIRM_TRIES; i++) {
      if (focusReports !== before) return;
      if (await p.evaluate(() => document.hasFocus())) {
        settleFocus(true);
        return;
      }
      await sleep(CONFIRM_EVERY_MS);
    }
    settleFocus(false);
  }

  const win: PageWindow = {
    id: deps.id,
    page: options.page,
    kind: options.kind,
    loaded,
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isFocused: () => focused && !destroyed,
    show() {
      if (destroyed) return;
      visible = true;
      // The overlay never takes the focus.
      focused = !overlay;
      map(!overlay);
    },
    showInactive() {
      if (destroyed) return;
      visible = true;
      map(false);
    },
    hide() {
      if (destroyed) return;
      visible = false;
      focused = false;
      if (overlay && xid !== null) {
        // At once, not after what is queued: the resume key that follows goes to the window under
        // the pointer when no window manager holds the focus, and that must be the player.
        stopOnTop();
        x11.unmap(xid);
        return;
      }
      enqueue("hide", () => {
        if (xid === null || visible) return;
        stopOnTop();
        x11.unmap(xid);
      });
    },
    focus() {
      if (destroyed || !visible || overlay) return;
      focused = true;
      enqueue("focus", activateNow);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      const p = page;
      if (p) void p.close().catch(() => {});
      else finish();
    },
    setBounds(b) {
      bounds = whole(b);
      enqueue("place", place);
    },
    getBounds: () => ({ ...bounds }),
    setContentSize(width, height) {
      bounds = whole({ ...bounds, width: width + frame.width, height: height + frame.height });
      enqueue("size", place);
    },
    async measureContent() {
      await creation;
      const p = page;
      if (!p || destroyed) throw codedError("destroyed", "window destroyed");
      return p.evaluateExpression<{ width: number; height: number }>(CONTENT_SIZE_SCRIPT);
    },
    send(name, payload) {
      // Copied now, as a native channel would: a payload changed after sending is not seen.
      let text: string;
      try {
        text = noticeText(payload);
      } catch (e) {
        log().error(`window ${options.page} notice ${name}`, e);
        return;
      }
      enqueue(`notice ${name}`, async () => {
        // Waits for the page's listeners, so what comes after the notice sees it drawn.
        if (page) await deliverNotice(page, name, text);
      });
    },
    reload() {
      // What is queued after it waits for the new page, with the bridge put in again.
      enqueue("reload", async () => {
        if (!page) return;
        await page.reload();
        // The decoded copies of the old page's pictures stay in the renderer until it hears
        // that memory is short.
        await page.send("Memory.simulatePressureNotification", { level: "critical" });
      });
    },
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = () => fn();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    nativeId: () => (xid === null ? null : String(xid)),
    settled: () => chain,
  };
  return win;
}
