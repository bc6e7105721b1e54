// The tray popup's window control over a fake window: opening from clicks, the reopen guard,
// placement from the size the page reports, closing on Escape, lost focus and actions that lead
// elsewhere, and what happens when the page fails to load or the window cannot take the focus.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type Bounds,
  type ChannelPeer,
  type MessageHandler,
  type PageWindow,
  TRAY_ACTIONS,
  type TrayActionName,
  type TrayState,
  type WindowEvent,
  type WindowOptions,
} from "../../contract/desktop.ts";
import { MESSAGES, NOTICES } from "../../contract/wire.ts";
import { type TrayActions } from "../../main/tray-menu.ts";
import {
  createTrayPopup,
  HIDE_AFTER,
  REOPEN_GUARD_MS,
  REOPEN_OVER_TRAY_MS,
  SIZE_WAIT_MS,
} from "../../main/tray-popup.ts";

/**
 * A window that keeps its state in plain variables and writes its calls to a list in order, so
 * tests can check both the result and the sequence, such as placing before showing.
 */
interface FakeWindow extends PageWindow {
  readonly options: WindowOptions;
  readonly calls: string[];
  /** Payloads of the state notices sent to the page. */
  readonly states: unknown[];
  emit(event: WindowEvent): void;
  /** Whether show and focus give it the focus. */
  takesFocus: boolean;
}

/**
 * The two ends of a page load that a test holds back, so it can act while the page is still
 * loading and then let the load succeed or fail.
 */
interface Load {
  resolve(): void;
  reject(e: unknown): void;
}

const box = (x: number, y: number, width: number, height: number): Bounds => ({ x, y, width, height });
/**
 * The work area of a 1920 by 1080 display with 40 pixels taken off the bottom for the taskbar.
 */
const PRIMARY = box(0, 0, 1920, 1040);
/**
 * Resolves after the promise callbacks already queued, and those they queue in turn, have run.
 * Tests await it to let the popup's asynchronous steps go as far as they can before looking at the
 * outcome.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Sets the popup on fakes for its clock, waits, next-turn queue, screen, cursor, messages and
 * windows. Time moves only through advance, waits end only through fireWaits and put-off work runs
 * only through turn, so each test fixes the exact order of events. Pages load at once unless loads
 * is "held".
 */
function rig(options: { loads?: "now" | "held"; actions?: Partial<TrayActions> } = {}) {
  let t = 50_000;
  let nextId = 1;
  const made: FakeWindow[] = [];
  const loads: Load[] = [];
  const listeners = new Map<string, MessageHandler[]>();
  const errors: Array<{ where: string; message: string }> = [];
  const ran: TrayActionName[] = [];
  // Whether the popup was shown at the moment each action ran.
  const shownWhenRun: boolean[] = [];
  const matched: Bounds[] = [];
  const waits = new Map<number, { fn: () => void; ms: number }>();
  let nextWait = 0;
  const turns: Array<() => void> = [];
  let area = PRIMARY;
  let cursor = { x: 5, y: 5 };
  let state = { due: 0 } as unknown as TrayState;

  // An override takes the place of the recording stub, so an action supplied by a test appears in
  // neither ran nor shownWhenRun.
  const act = Object.fromEntries(
    TRAY_ACTIONS.map((name) => [
      name,
      options.actions?.[name] ??
        (() => {
          ran.push(name);
          shownWhenRun.push(made.some((w) => w.isVisible()));
        }),
    ]),
  ) as unknown as TrayActions;

  function createWindow(windowOptions: WindowOptions): FakeWindow {
    const calls: string[] = [];
    const states: unknown[] = [];
    const events = new Map<WindowEvent, Array<() => void>>();
    let destroyed = false;
    let visible = false;
    let focused = false;
    let bounds = box(0, 0, windowOptions.width, windowOptions.height);
    // Held loads are collected in the order the windows are made, so loads[1] belongs to the
    // second window.
    const loaded =
      options.loads === "held"
        ? new Promise<void>((resolve, reject) => loads.push({ resolve, reject }))
        : Promise.resolve();
    const win: FakeWindow = {
      id: nextId++,
      page: windowOptions.page,
      kind: windowOptions.kind,
      options: windowOptions,
      calls,
      states,
      takesFocus: true,
      loaded,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      // A hidden or destroyed window never counts as focused, even if focus was called on it.
      isFocused: () => focused && visible && !destroyed,
      show() {
        visible = true;
        // With takesFocus off the window becomes visible but stays unfocused, as when the system
        // refuses it the focus.
        focused = win.takesFocus;
        calls.push("show");
      },
      showInactive() {
        visible = true;
        calls.push("showInactive");
      },
      hide() {
        visible = false;
        focused = false;
        calls.push("hide");
      },
      focus() {
        focused = win.takesFocus;
        calls.push("focus");
      },
      destroy() {
        // A repeated destroy does nothing, so closed is emitted once per window.
        if (destroyed) return;
        destroyed = true;
        calls.push("destroy");
        win.emit("closed");
      },
      setBounds(b) {
        bounds = { ...b };
        calls.push(`setBounds ${b.x},${b.y} ${b.width}x${b.height}`);
      },
      getBounds: () => ({ ...bounds }),
      setContentSize: (w, h) => void calls.push(`setContentSize ${w}x${h}`),
      measureContent: async () => ({ width: bounds.width, height: bounds.height }),
      send(name, payload) {
        calls.push(`send ${name}`);
        if (name === NOTICES.popupState) states.push(payload);
      },
      reload: () => void calls.push("reload"),
      on(event, fn) {
        const list = events.get(event) ?? [];
        list.push(fn);
        events.set(event, list);
        return () =>
          events.set(
            event,
            (events.get(event) ?? []).filter((f) => f !== fn),
          );
      },
      emit(event) {
        // Goes over a copy of the list, so a handler added during delivery is not called for the
        // same event.
        for (const fn of [...(events.get(event) ?? [])]) fn();
      },
      nativeId: () => null,
      settled: async () => undefined,
    };
    made.push(win);
    return win;
  }

  const popup = createTrayPopup({
    file: "/app/dist/ui/traypopup/traypopup.html",
    createWindow,
    channel: {
      on(name, fn) {
        listeners.set(name, [...(listeners.get(name) ?? []), fn]);
        return () =>
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((f) => f !== fn),
          );
      },
    },
    screen: {
      primary: () => ({ id: 1, bounds: box(0, 0, 1920, 1080), workArea: PRIMARY, scaleFactor: 1 }),
      matching(b) {
        // Keeps the rectangle asked about, so a test can tell whether the display was looked up
        // from the icon or the primary one was used.
        matched.push(b);
        return { id: 2, bounds: area, workArea: area, scaleFactor: 1 };
      },
      cursor: () => cursor,
    },
    getState: () => state,
    act,
    log: { error: (where, e) => void errors.push({ where, message: e instanceof Error ? e.message : String(e) }) },
    now: () => t,
    timers: {
      setTimeout(fn, ms) {
        waits.set(++nextWait, { fn, ms });
        return nextWait;
      },
      clearTimeout: (h) => void waits.delete(h as number),
    },
    defer: (fn) => void turns.push(fn),
  });

  // The newest window. Before the first one is made this is undefined despite the cast, so a test
  // has to open or warm the popup first.
  const win = () => made.at(-1) as FakeWindow;
  /** The page of `from` (the popup's own by default) sends a one-way message. */
  const say = (name: string, payload: unknown, from: ChannelPeer = win()) => {
    for (const fn of listeners.get(name) ?? []) fn(payload, from);
  };

  return {
    popup,
    made,
    win,
    loads,
    errors,
    ran,
    shownWhenRun,
    matched,
    say,
    listeners,
    shown: () => made.some((w) => w.isVisible()),
    advance: (ms: number) => void (t += ms),
    setArea: (a: Bounds) => void (area = a),
    setCursor: (p: { x: number; y: number }) => void (cursor = p),
    setState: (s: Partial<TrayState>) => void (state = s as TrayState),
    pendingWaits: () => [...waits.values()].map((w) => w.ms),
    fireWaits() {
      const due = [...waits.values()];
      // Cleared before the callbacks run, so a wait that one of them starts stays pending for the
      // next call.
      waits.clear();
      for (const w of due) w.fn();
    },
    /** Runs what was put off to the next turn of the event loop. */
    turn() {
      // The queue is emptied before its functions run. One that puts off more work therefore
      // leaves it for the next turn, which lets the focus test step through the retry and the
      // final hiding separately.
      for (const fn of turns.splice(0)) fn();
    },
    /** Clicks the icon at `icon` and answers with a card of `card`; resolves once the open has run its course. */
    async open(icon: Bounds | null, card = { w: 280, h: 300 }) {
      // The first pause lets the page load and the state go out, after which the popup is waiting
      // for a size. The second lets it place and show the window once that size has arrived.
      popup.toggle(icon);
      await settle();
      say(MESSAGES.popupSize, card);
      await settle();
    },
  };
}

test("the window is created hidden ahead of time as a popup of 336 by 300, and sent the state once loaded", async () => {
  const r = rig();
  r.setState({ due: 2 });
  r.popup.warm();
  assert.equal(r.made.length, 1);
  const w = r.win();
  assert.deepEqual(
    [w.options.kind, w.options.page, w.options.file, w.options.width, w.options.height],
    ["popup", "traypopup", "/app/dist/ui/traypopup/traypopup.html", 336, 300],
  );
  await settle();
  assert.deepEqual(w.states, [{ due: 2 }]);
  assert.ok(!w.calls.includes("show"), "warming shows nothing");
  // The first click reuses the window.
  await r.open(box(1800, 1050, 24, 24));
  assert.equal(r.made.length, 1);
  assert.ok(r.shown());
});

test("placed from the reported card size on each taskbar side, then shown with the focus", async () => {
  // Each case gives the work area, the icon and the expected top left corner of the window. For
  // the bottom taskbar, 1516 plus the width of 336 is 1852, which is 28 past the icon's right edge
  // at 1824. The last case sets an unrelated work area, so its result can only come from the
  // primary display.
  const cases: Array<[string, Bounds, Bounds | null, string]> = [
    ["bottom", box(0, 0, 1920, 1040), box(1800, 1050, 24, 24), "1516,728"],
    ["left", box(60, 0, 1860, 1080), box(18, 900, 24, 24), "36,616"],
    ["top", box(0, 40, 1920, 1040), box(1800, 8, 24, 24), "1516,36"],
    ["right", box(0, 0, 1860, 1080), box(1878, 900, 24, 24), "1548,616"],
    ["no icon rectangle: the primary display", box(500, 500, 100, 100), null, "1608,728"],
  ];
  for (const [side, area, icon, at] of cases) {
    const r = rig();
    r.setArea(area);
    r.setState({ due: 1 });
    r.popup.toggle(icon);
    await settle();
    const w = r.win();
    // The state goes out first; the window waits for the page's answer before it shows.
    assert.deepEqual(w.states, [{ due: 1 }], side);
    assert.ok(!r.shown(), side);
    // Fractions are rounded up: 279.2 by 299.5 becomes a card of 280 by 300, and the window is 56
    // larger each way, hence 336 by 356.
    r.say(MESSAGES.popupSize, { w: 279.2, h: 299.5 });
    await settle();
    // The order matters as much as the values: the window is moved and sized first, so it does not
    // appear at its old place and then jump.
    assert.deepEqual(w.calls.slice(-3), [`setBounds ${at} 336x356`, "show", "focus"], side);
    assert.deepEqual(r.matched, icon ? [icon] : [], side);
  }
});

test("size reports: kept within the card limits, malformed or foreign ones ignored, and a silent page waits 250 ms at most", async () => {
  const r = rig();
  r.popup.toggle(box(1800, 1050, 24, 24));
  await settle();
  const w = r.win();
  // A number given as text, NaN, a missing height, null and a bare string each have to leave the
  // popup waiting, as does the valid size sent afterwards by another page.
  for (const bad of [{ w: "280", h: 300 }, { w: Number.NaN, h: 300 }, { w: 280 }, null, "280x300"])
    r.say(MESSAGES.popupSize, bad);
  r.say(MESSAGES.popupSize, { w: 280, h: 300 }, { id: 99, page: "settings" });
  await settle();
  assert.ok(!w.calls.some((c) => c.startsWith("setBounds")), w.calls.join("\n"));
  assert.ok(!r.shown());
  assert.deepEqual(r.pendingWaits(), [SIZE_WAIT_MS]);
  // Ending the wait stands for a page that never answers. The popup then opens without any
  // setBounds, so a silent page cannot keep it closed.
  r.fireWaits();
  await settle();
  assert.ok(r.shown(), "shown at its last position and size");

  // While shown, a report resizes and places it again.
  r.say(MESSAGES.popupSize, { w: 20, h: 20 });
  // Taking off the 56 around the card shows the limits: 156 by 106 is a card of at least 100 by
  // 50, and 656 by 956 one of at most 600 by 900.
  r.say(MESSAGES.popupSize, { w: 5000, h: 5000 });
  assert.deepEqual(
    w.calls.filter((c) => c.startsWith("setBounds")).map((c) => c.split(" ")[2]),
    ["156x106", "656x956"],
  );
});

test("a click on the open popup hides it; a click during the open cancels it and the popup stays closed", async () => {
  // Loads are held so that both clicks fall before the page is ready. The load, the size report
  // and the end of the waits then all come after the cancelling, and none of them may show the
  // window.
  const r = rig({ loads: "held" });
  r.popup.toggle(box(1800, 1050, 24, 24));
  r.popup.toggle(box(1800, 1050, 24, 24));
  r.loads[0].resolve();
  await settle();
  r.say(MESSAGES.popupSize, { w: 280, h: 300 });
  r.fireWaits();
  await settle();
  assert.ok(!r.shown(), "the second click cancelled the open");
  assert.equal(r.made.length, 1);

  await r.open(box(1800, 1050, 24, 24));
  assert.ok(r.shown());
  r.popup.toggle(box(1800, 1050, 24, 24));
  assert.ok(!r.shown());
  assert.equal(r.win().calls.at(-1), "hide");
});

test("losing the focus closes the popup, and the click that took it away does not reopen it", async () => {
  const icon = box(1800, 1050, 24, 24);
  // [where the cursor was when the focus went, ms until the click, whether that click opens]
  const cases: Array<[string, { x: number; y: number }, number, boolean]> = [
    ["elsewhere, a quick click", { x: 10, y: 10 }, REOPEN_GUARD_MS - 1, false],
    ["elsewhere, after the guard", { x: 10, y: 10 }, REOPEN_GUARD_MS, true],
    ["over the icon, a slow press", { x: 1810, y: 1060 }, REOPEN_OVER_TRAY_MS - 1, false],
    ["over the icon, after the longer guard", { x: 1810, y: 1060 }, REOPEN_OVER_TRAY_MS, true],
  ];
  for (const [label, cursor, after, opens] of cases) {
    const r = rig();
    await r.open(icon);
    r.setCursor(cursor);
    r.win().emit("blur");
    assert.ok(!r.shown(), label);
    r.advance(after);
    // This also sends a size report when the click is swallowed, so the check below covers that a
    // report alone does not show a closed popup.
    await r.open(icon);
    assert.equal(r.shown(), opens, label);
    if (!opens) {
      // The guard holds for one click only.
      r.advance(REOPEN_GUARD_MS);
      await r.open(icon);
      assert.ok(r.shown(), `${label}: the next click opens it`);
    }
  }
});

test("Escape hides the popup; a window that cannot keep the focus is hidden again after one more try", async () => {
  const r = rig();
  await r.open(box(1800, 1050, 24, 24));
  r.win().emit("escape");
  assert.ok(!r.shown());

  const w = r.win();
  w.takesFocus = false;
  // Moves past the reopen guard so that it cannot swallow the next click.
  r.advance(REOPEN_GUARD_MS);
  await r.open(box(1800, 1050, 24, 24));
  assert.ok(r.shown(), "shown at first");
  r.turn();
  // The count covers both openings: one focus call for each, plus the retry.
  assert.equal(w.calls.filter((c) => c === "focus").length, 3, "one more try at the next turn");
  assert.ok(r.shown());
  r.turn();
  assert.ok(!r.shown(), "still without focus at the turn after: hidden");
});

test("actions from the page: those that lead elsewhere hide the popup first, switches leave it open, failures are logged", async () => {
  const r = rig({
    actions: {
      // One action throws at once and the other returns a rejected promise, since both kinds of
      // failure have to end up in the log without stopping the popup.
      checkUpdates() {
        throw new Error("no feed");
      },
      signIn: () => Promise.reject(new Error("browser gone")),
    },
  });
  await r.open(box(1800, 1050, 24, 24));
  for (const name of ["togglePause", "toggleEnabled", "toggleApp", "toggleStartup"] as const) {
    r.say(MESSAGES.popupAction, name);
    assert.ok(r.shown(), name);
  }
  r.say(MESSAGES.popupAction, "checkUpdates");
  assert.ok(r.shown(), "a check for updates leaves it open");
  // toString and constructor exist on every ordinary object, so looking the name up in the actions
  // without checking it against the known names would find a function to call.
  for (const ignored of ["toString", "constructor", "openEverything", 3, null]) r.say(MESSAGES.popupAction, ignored);
  r.say(MESSAGES.popupAction, "quit", { id: 99, page: "settings" });
  assert.deepEqual(r.ran, ["togglePause", "toggleEnabled", "toggleApp", "toggleStartup"]);

  assert.deepEqual(r.shownWhenRun, [true, true, true, true]);

  for (const name of HIDE_AFTER) {
    // The previous action hid the popup, so it is opened again. The clock stands still here, which
    // means that hiding for an action must not hold back the next click as losing the focus does.
    if (!r.shown()) await r.open(box(1800, 1050, 24, 24));
    assert.ok(r.shown(), name);
    r.say(MESSAGES.popupAction, name);
    assert.ok(!r.shown(), name);
  }
  // Each ran, and saw the popup already hidden (sign-in is this test's failing one).
  assert.deepEqual(
    r.ran.slice(4),
    HIDE_AFTER.filter((n) => n !== "signIn"),
  );
  assert.deepEqual(r.shownWhenRun.slice(4), [false, false, false, false, false]);
  // The rejected sign-in reaches the log only in a later promise callback, while the thrown error
  // was logged straight away.
  await settle();
  assert.deepEqual(r.errors, [
    { where: "tray-popup act checkUpdates", message: "no feed" },
    { where: "tray-popup act signIn", message: "browser gone" },
  ]);
});

test("a page that fails to load: the window is destroyed and forgotten, the failure logged, the next click makes a new one", async () => {
  const r = rig({ loads: "held" });
  r.popup.toggle(box(1800, 1050, 24, 24));
  // The error carries the same text as its message and as its code, and the logged line shows it
  // twice.
  r.loads[0].reject(Object.assign(new Error("ERR_FILE_NOT_FOUND"), { code: "ERR_FILE_NOT_FOUND" }));
  await settle();
  assert.ok(r.made[0].isDestroyed());
  assert.deepEqual(r.errors, [
    { where: "tray-popup", message: "tray popup failed to load: ERR_FILE_NOT_FOUND (ERR_FILE_NOT_FOUND)" },
  ]);

  // The failed opening has to be over by now; were it still counted as in progress, this click
  // would cancel it instead of making a window.
  r.popup.toggle(box(1800, 1050, 24, 24));
  assert.equal(r.made.length, 2, "a new window");
  r.loads[1].resolve();
  await settle();
  r.say(MESSAGES.popupSize, { w: 280, h: 300 });
  await settle();
  assert.ok(r.made[1].isVisible());
});

test("refresh redraws only an open popup; after dispose no window, message or click does anything", async () => {
  const r = rig();
  r.popup.refresh();
  assert.equal(r.made.length, 0, "refresh makes no window");
  await r.open(box(1800, 1050, 24, 24));
  const w = r.win();
  r.setState({ due: 7 });
  r.popup.refresh();
  assert.deepEqual(w.states.at(-1), { due: 7 });
  r.win().emit("escape");
  // Remembers how many states were sent, because the earlier ones stay in the list and only a new
  // one would show a redraw.
  const sent = w.states.length;
  r.popup.refresh();
  assert.equal(w.states.length, sent, "a hidden popup is not redrawn");

  // The calls after this come from every side that could still reach the popup: a message from its
  // former page, a click and a warm-up. The window count stays at one and no action runs.
  r.popup.dispose();
  assert.ok(w.isDestroyed());
  r.say(MESSAGES.popupAction, "togglePause", w);
  r.popup.toggle(box(1800, 1050, 24, 24));
  r.popup.warm();
  await settle();
  assert.equal(r.made.length, 1);
  assert.deepEqual(r.ran, []);
});
