// A desktop shell for start-up tests: every call the app makes on it is written to one trace, in
// order, which the platform's stand-in (fakes/platform.ts) writes to as well; the channel is the
// in-memory pair, so pages can be opened on it; windows, the tray and the error box are
// recorders; timers fire when a test says so.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { saveInFolder } from "../../desktop/chromium/downloads.ts";
import { createSecretBox } from "../../desktop/chromium/secret-box.ts";
import { createMemoryChannel, type MemoryChannel } from "../../desktop/memory-channel.ts";
import type {
  Balloon,
  Bounds,
  Desktop,
  MenuItem,
  PageWindow,
  Tray,
  TrayEvent,
  TrayLook,
  WindowEvent,
  WindowOptions,
} from "../../contract/desktop.ts";
import type { Timers } from "../../main/timers.ts";

/**
 * A window that draws nothing: its methods change a few flags and append to lists that a test
 * reads. The entries in `calls` are short strings such as "setContentSize 320x200"; `setBounds`
 * records the size but not the position.
 */
export interface FakeWindow extends PageWindow {
  readonly options: WindowOptions;
  readonly calls: string[];
  /** The notices sent to its page. */
  readonly sent: Array<{ name: string; payload: unknown }>;
}

/**
 * `toolTip`, `statusLine`, `look` and `standing` hold the last value set, while `balloons` and
 * `menus` grow by one entry a call.
 */
export interface FakeTray extends Tray {
  toolTip: string;
  statusLine: string;
  look: TrayLook | null;
  /** The standing menu a host would show by itself. */
  standing: readonly MenuItem[];
  readonly balloons: Balloon[];
  readonly menus: MenuItem[][];
  emit(event: TrayEvent): void;
}

export interface ShellOptions {
  args?: string[];
  /** Another instance holds the lock. */
  held?: boolean;
  /** The lock cannot be had at all. */
  lockError?: Error;
  installed?: boolean;
  /**
   * A function is called at each `locale()` request, so the answer can change between calls or
   * throw.
   */
  locale?: string | (() => string);
  /**
   * Runs after the trace entry and before the tray exists; if it throws, `tray()` keeps returning
   * what it did before, null at first.
   */
  createTray?: () => void;
  /** The app's own folder; a fresh empty one by default. */
  appRoot?: string;
  /** The system browser opening an address; without it no browser opens. */
  browser?: (url: string) => Promise<void>;
}

export function fakeShell(options: ShellOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), "clarimo-shell-"));
  const appData = join(root, "data");
  const appRoot = options.appRoot ?? join(root, "app");
  // `recursive` also accepts an `appRoot` that already exists. The data folder is only a path here
  // and is not created.
  mkdirSync(appRoot, { recursive: true });
  const trace: string[] = [];
  const mem: MemoryChannel = createMemoryChannel();
  const second: Array<(args: string[]) => void> = [];
  const quitting: Array<() => void> = [];
  const windows: FakeWindow[] = [];
  const boxes: Array<[string, string]> = [];
  const exits: number[] = [];
  const opened: string[] = [];
  const openWaiters: Array<(url: string) => void> = [];
  const loginItems: boolean[] = [];
  let tray: FakeTray | null = null;
  let nextId = 100;

  // Wraps the in-memory channel: the two handler registrations are traced, then passed on. A
  // broadcast goes to the memory channel alone, so it adds nothing to a fake window's `sent`.
  const channel: Desktop["channel"] = {
    handleLoad: (name, fn) => {
      trace.push(`channel.handleLoad ${name}`);
      return mem.channel.handleLoad(name, fn);
    },
    handle: (name, fn) => {
      trace.push(`channel.handle ${name}`);
      return mem.channel.handle(name, fn);
    },
    on: (name, fn) => mem.channel.on(name, fn),
    notify(target, name, payload) {
      // A target whose id matches a fake window is recorded there, even after that window was
      // destroyed, since `windows` keeps it. Other targets are taken to be pages opened on the
      // memory channel.
      const win = windows.find((w) => w.id === target.id);
      if (win) win.send(name, payload);
      else mem.channel.notify(target, name, payload);
    },
    broadcast: (name, payload) => mem.channel.broadcast(name, payload),
  };

  function makeWindow(windowOptions: WindowOptions): FakeWindow {
    const calls: string[] = [];
    const sent: FakeWindow["sent"] = [];
    let destroyed = false;
    let visible = false;
    const listeners = new Map<WindowEvent, Array<() => void>>();
    const win: FakeWindow = {
      id: nextId++,
      page: windowOptions.page,
      kind: windowOptions.kind,
      options: windowOptions,
      calls,
      sent,
      loaded: Promise.resolve(),
      isDestroyed: () => destroyed,
      isVisible: () => visible,
      // Focus follows visibility: a window shown with `showInactive` also reports focus, and
      // `focus()` on a hidden one is recorded without changing the answer.
      isFocused: () => visible,
      show() {
        visible = true;
        calls.push("show");
      },
      showInactive() {
        visible = true;
        calls.push("showInactive");
      },
      hide() {
        visible = false;
        calls.push("hide");
      },
      focus: () => void calls.push("focus"),
      destroy() {
        // The flag is set before the listeners run, so a "closed" listener already sees the window
        // as destroyed and missing from `desktop.windows()`.
        destroyed = true;
        for (const fn of listeners.get("closed") ?? []) fn();
      },
      setBounds: (b: Bounds) => void calls.push(`setBounds ${b.width}x${b.height}`),
      getBounds: () => ({ x: 0, y: 0, width: windowOptions.width, height: windowOptions.height }),
      setContentSize: (w, h) => void calls.push(`setContentSize ${w}x${h}`),
      // Fractional on purpose of the measurement: a caller that rounds up gets 321x512, one that
      // rounds down would get 320x511 and cut the content.
      measureContent: async () => ({ width: 320.2, height: 511.5 }),
      send(name, payload) {
        calls.push(`send ${name}`);
        sent.push({ name, payload });
      },
      reload: () => void calls.push("reload"),
      // Listeners are stored by event, but only "closed" is ever fired, by `destroy`. The returned
      // function leaves the listener registered.
      on(event, fn) {
        const list = listeners.get(event) ?? [];
        list.push(fn);
        listeners.set(event, list);
        return () => undefined;
      },
      nativeId: () => null,
      settled: async () => undefined,
    };
    return win;
  }

  function makeTray(toolTip: string): FakeTray {
    const listeners = new Map<TrayEvent, Array<(b: Bounds | null) => void>>();
    const made: FakeTray = {
      toolTip,
      statusLine: "",
      look: null,
      standing: [],
      balloons: [],
      menus: [],
      // Leaving out `statusLine` resets it to empty, so an earlier status does not survive a call
      // that gives only the text.
      setToolTip(text, statusLine = "") {
        made.toolTip = text;
        made.statusLine = statusLine;
        trace.push(`tray.setToolTip ${text}`);
      },
      setLook: (look) => void (made.look = look),
      // The array is copied, so items the caller later adds or removes do not alter what was
      // recorded; the item objects themselves are shared.
      setMenu: (items) => void (made.standing = [...items]),
      balloon: (b) => void made.balloons.push(b),
      popUpMenu: (items) => void made.menus.push([...items]),
      bounds: () => null,
      on(event, fn) {
        const list = listeners.get(event) ?? [];
        list.push(fn);
        listeners.set(event, list);
        // Removal puts a new array in the map instead of changing the old one, so a listener that
        // removes itself during `emit` does not make the loop skip the next.
        return () =>
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((f) => f !== fn),
          );
      },
      emit: (event) => {
        for (const fn of listeners.get(event) ?? []) fn(null);
      },
      destroy: () => void trace.push("tray.destroy"),
    };
    return made;
  }

  const desktop: Desktop = {
    shell: "chromium",
    paths: { appData, appRoot },
    version: "0.1.0",
    installed: options.installed ?? false,
    args: options.args ?? [],
    lock: async () => {
      // Traced before the outcome is decided, so a refused or failed attempt shows too.
      // `lockError` wins over `held` and arrives as a rejected promise.
      trace.push("lock");
      if (options.lockError) throw options.lockError;
      return !options.held;
    },
    onSecondInstance(fn) {
      second.push(fn);
      return () => undefined;
    },
    onQuitting(fn) {
      quitting.push(fn);
      return () => undefined;
    },
    whenReady: async () => void trace.push("whenReady"),
    // Runs the quitting handlers synchronously, in the order they were registered. The process
    // goes on, and `exits` is filled only by `exit`.
    quit() {
      trace.push("quit");
      for (const fn of quitting) fn();
    },
    exit: (code) => void exits.push(code),
    locale() {
      trace.push("locale");
      return typeof options.locale === "function" ? options.locale() : (options.locale ?? "en-US");
    },
    useLog: () => void trace.push("useLog"),
    channel,
    createWindow(windowOptions) {
      trace.push(`createWindow ${windowOptions.page}`);
      const win = makeWindow(windowOptions);
      windows.push(win);
      return win;
    },
    // Leaves out destroyed windows, while the `windows` array given to the test keeps every window
    // made, in order of creation.
    windows: () => windows.filter((w) => !w.isDestroyed()),
    createTray(icon, toolTip) {
      trace.push(`createTray ${toolTip}`);
      options.createTray?.();
      tray = makeTray(toolTip);
      return tray;
    },
    screen: {
      displays: () => [],
      primary: () => ({
        id: 0,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
      }),
      matching: () => desktop.screen.primary(),
      cursor: () => ({ x: 0, y: 0 }),
      // Physical and logical rectangles are the same because the only display has a scale factor
      // of 1.
      physicalToLogical: (r) => r,
    },
    errorBox: (title, text) => void boxes.push([title, text]),
    setLoginItem(on) {
      trace.push(`setLoginItem ${on}`);
      loginItems.push(on);
    },
    openExternal: async (url) => {
      opened.push(url);
      // The address is recorded and handed to the waiters before the call can fail, so a test
      // learns it even when no browser opens. `splice(0)` empties the list first, so each waiter
      // gets one address.
      for (const fn of openWaiters.splice(0)) fn(url);
      if (!options.browser) throw new Error("no browser here");
      await options.browser(url);
    },
    saveFile: async ({ name, data }) => saveInFolder(join(root, "downloads"), name, data),
    secretBox() {
      trace.push("secretBox");
      return createSecretBox(join(root, "keys", "secret.key"));
    },
    updateFacility: () => {
      trace.push("updateFacility");
      return null;
    },
    dispose: async () => void trace.push("dispose"),
  };

  return {
    desktop,
    trace,
    mem,
    windows,
    boxes,
    exits,
    opened,
    loginItems,
    appData,
    appRoot,
    // A function, because the tray is created later: a plain property would stay at the null it
    // had when the shell was built.
    tray: () => tray,
    /** The next address handed to the system browser (which never opens here). */
    nextOpen: () => new Promise<string>((resolve) => openWaiters.push(resolve)),
    secondInstance: (args: string[]) => second.forEach((fn) => fn(args)),
  };
}

/** Interval timers that fire when the test says. */
export function manualIntervals() {
  const running = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timers: Pick<Timers, "setInterval" | "clearInterval"> = {
    setInterval(fn, ms) {
      // Handles start at 1, so a caller testing its handle for truth never mistakes a running
      // timer for none.
      running.set(++next, { fn, ms });
      return next;
    },
    clearInterval: (h) => void running.delete(h as number),
  };
  return {
    timers,
    periods: () => [...running.values()].map((r) => r.ms),
    fire(ms: number, times = 1) {
      // Each round goes over a fresh copy and fires only timers whose period equals `ms`. With
      // `times` 3, a timer added by a callback in round one first fires in round two, and one
      // cleared during a round still fires in that round if its turn had not come.
      for (let i = 0; i < times; i++) for (const r of [...running.values()]) if (r.ms === ms) r.fn();
    },
  };
}
