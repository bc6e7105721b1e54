// The few X11 calls the Chromium shell needs beyond what the browser does itself: finding a
// browser window's X id, taking its frame away, keeping it above others, mapping and unmapping
// it, taking it from the window manager altogether (the overlay), the input focus, and reading
// the screen, its work area and the pointer. libX11 through koffi, one connection.
import koffi from "koffi";
import type { LibraryHandle, TypeObject } from "koffi";
import type { WorkAreas, XMonitor } from "./monitors.ts";

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture as RGBA bytes, rows top to bottom. */
export interface IconPicture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface X11 {
  /** Top-level windows whose title is exactly `title` (searched down to the client windows). */
  findByTitle(title: string): number[];
  /** Asks the window manager for no frame (the Motif hints every manager honours). */
  removeFrame(id: number): void;
  /** Sets the manager's state atoms (names without the `_NET_WM_STATE_` prefix); read when mapped. */
  setWmState(id: number, states: readonly string[]): void;
  /** Sets the window type (name without `_NET_WM_WINDOW_TYPE_`); read when mapped. */
  setWindowType(id: number, type: string): void;
  /** Names the window's program for the window manager and the desktop entry (WM_CLASS). */
  setClass(id: number, instance: string, cls: string): void;
  /** The window's icon (_NET_WM_ICON), in one or more sizes. */
  setIcon(id: number, pictures: readonly IconPicture[]): void;
  /** Whether the window's icon is still the one `setIcon` gave it (the browser puts its own over it). */
  hasIcon(id: number, pictures: readonly IconPicture[]): boolean;
  map(id: number): void;
  unmap(id: number): void;
  raise(id: number): void;
  /** Whether the window is a child of the root, that is no window manager's frame holds it. */
  atRoot(id: number): boolean;
  /** Sets the attribute that keeps the window manager away (takes effect at the next mapping). */
  setOverrideRedirect(id: number, on: boolean): void;
  /** Places the window in physical pixels. */
  moveResize(id: number, rect: XRect): void;
  /** The root's child on top of the stacking order, 0 when there is none. */
  topmost(): number;
  /** The window that has the input focus (0 for none, 1 for the pointer's root). */
  inputFocus(): number;
  /** Gives the focus to a window; none, the pointer root and vanished windows are left alone. */
  setInputFocus(id: number): void;
  /** Whether a window manager runs (it announces itself on the root window). */
  hasWindowManager(): boolean;
  screen(): XRect;
  /** RandR's monitors (none where the server has no RandR 1.5). */
  monitors(): XMonitor[];
  /** The work areas the window manager publishes for the current desktop. */
  workAreas(): WorkAreas;
  pointer(): { x: number; y: number };
  close(): void;
}

const PROP_MODE_REPLACE = 0;
const XA_ATOM = 4;
const XA_STRING = 31;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const ANY_PROPERTY_TYPE = 0;
// Motif hints: flags = decorations given, decorations = none.
const MOTIF_NO_FRAME = [2, 0, 0, 0, 0];
const MAX_DEPTH = 3;
const CW_OVERRIDE_REDIRECT = 1 << 9;
const REVERT_TO_PARENT = 2;
const CURRENT_TIME = 0;

export interface Lib {
  XOpenDisplay(name: string | null): unknown;
  XCloseDisplay(d: unknown): number;
  XDefaultRootWindow(d: unknown): number;
  XDefaultScreen(d: unknown): number;
  XDisplayWidth(d: unknown, screen: number): number;
  XDisplayHeight(d: unknown, screen: number): number;
  XInternAtom(d: unknown, name: string, onlyIfExists: number): number;
  XQueryTree(d: unknown, w: number, root: number[], parent: number[], children: unknown[], n: number[]): number;
  XGetWindowProperty(
    d: unknown,
    w: number,
    prop: number,
    offset: number,
    length: number,
    del: number,
    type: number,
    actualType: number[],
    actualFormat: number[],
    items: number[],
    after: number[],
    data: unknown[],
  ): number;
  XChangeProperty(d: unknown, w: number, prop: number, type: number, format: number, mode: number, data: Buffer, n: number): number;
  XMapWindow(d: unknown, w: number): number;
  XUnmapWindow(d: unknown, w: number): number;
  XRaiseWindow(d: unknown, w: number): number;
  XMoveResizeWindow(d: unknown, w: number, x: number, y: number, width: number, height: number): number;
  XChangeWindowAttributes(d: unknown, w: number, mask: number, attributes: Record<string, number>): number;
  XGetInputFocus(d: unknown, focus: number[], revert: number[]): number;
  XSetInputFocus(d: unknown, focus: number, revert: number, time: number): number;
  XQueryPointer(
    d: unknown,
    w: number,
    root: number[],
    child: number[],
    rx: number[],
    ry: number[],
    wx: number[],
    wy: number[],
    mask: number[],
  ): number;
  XFree(p: unknown): number;
  XSync(d: unknown, discard: number): number;
  XFlush(d: unknown): number;
  XSetErrorHandler(handler: unknown): unknown;
  // The tray icon's window (x11-tray), on a connection of its own.
  XGetSelectionOwner(d: unknown, selection: number): number;
  XCreateSimpleWindow(d: unknown, parent: number, x: number, y: number, w: number, h: number, border: number, borderPixel: number, background: number): number;
  XDestroyWindow(d: unknown, w: number): number;
  XSelectInput(d: unknown, w: number, mask: number): number;
  XSetWindowBackgroundPixmap(d: unknown, w: number, pixmap: number): number;
  XSendEvent(d: unknown, w: number, propagate: number, mask: number, event: Buffer): number;
  XPending(d: unknown): number;
  XNextEvent(d: unknown, event: Buffer): number;
  XTranslateCoordinates(d: unknown, src: number, dst: number, x: number, y: number, outX: number[], outY: number[], child: number[]): number;
  XGetGeometry(d: unknown, w: number, root: number[], x: number[], y: number[], width: number[], height: number[], border: number[], depth: number[]): number;
  XCreateGC(d: unknown, w: number, mask: number, values: null): unknown;
  XFreeGC(d: unknown, gc: unknown): number;
  XSetForeground(d: unknown, gc: unknown, pixel: number): number;
  XFillRectangles(d: unknown, w: number, gc: unknown, rects: Buffer, n: number): number;
  XClearWindow(d: unknown, w: number): number;
  /** Null where libXrandr is not installed. */
  randr: {
    XRRGetMonitors(d: unknown, w: number, active: number, n: number[]): unknown;
    XRRFreeMonitors(p: unknown): void;
    decodeMonitors(p: unknown, n: number): Array<{ name: number; primary: number; x: number; y: number; width: number; height: number }>;
  } | null;
  XGetAtomName(d: unknown, atom: number): unknown;
  decodeText(p: unknown): string;
  decodeLongs(p: unknown, n: number): number[];
  decodeBytes(p: unknown, n: number): Uint8Array;
}

let lib: Lib | null = null;
let errorHandler: unknown = null;

function bind(): Lib {
  if (lib) return lib;
  const x = koffi.load("libX11.so.6");
  const out = koffi.out;
  const ptr = koffi.pointer;
  const Display = ptr(koffi.opaque());
  const Window = "unsigned long";
  const ErrorHandler = koffi.proto("int ClarimoXErrorHandler(void *display, void *event)");
  const SetWindowAttributes = koffi.struct("ClarimoXSetWindowAttributes", {
    background_pixmap: "unsigned long",
    background_pixel: "unsigned long",
    border_pixmap: "unsigned long",
    border_pixel: "unsigned long",
    bit_gravity: "int",
    win_gravity: "int",
    backing_store: "int",
    backing_planes: "unsigned long",
    backing_pixel: "unsigned long",
    save_under: "int",
    event_mask: "long",
    do_not_propagate_mask: "long",
    override_redirect: "int",
    colormap: "unsigned long",
    cursor: "unsigned long",
  });
  lib = {
    XOpenDisplay: x.func("XOpenDisplay", Display, ["str"]),
    XCloseDisplay: x.func("XCloseDisplay", "int", [Display]),
    XDefaultRootWindow: x.func("XDefaultRootWindow", Window, [Display]),
    XDefaultScreen: x.func("XDefaultScreen", "int", [Display]),
    XDisplayWidth: x.func("XDisplayWidth", "int", [Display, "int"]),
    XDisplayHeight: x.func("XDisplayHeight", "int", [Display, "int"]),
    XInternAtom: x.func("XInternAtom", "unsigned long", [Display, "str", "int"]),
    XQueryTree: x.func("XQueryTree", "int", [
      Display,
      Window,
      out(ptr(Window)),
      out(ptr(Window)),
      out(ptr(ptr("void"))),
      out(ptr("unsigned int")),
    ]),
    XGetWindowProperty: x.func("XGetWindowProperty", "int", [
      Display,
      Window,
      "unsigned long",
      "long",
      "long",
      "int",
      "unsigned long",
      out(ptr("unsigned long")),
      out(ptr("int")),
      out(ptr("unsigned long")),
      out(ptr("unsigned long")),
      out(ptr(ptr("void"))),
    ]),
    XChangeProperty: x.func("XChangeProperty", "int", [
      Display,
      Window,
      "unsigned long",
      "unsigned long",
      "int",
      "int",
      ptr("uint8_t"),
      "int",
    ]),
    XMapWindow: x.func("XMapWindow", "int", [Display, Window]),
    XUnmapWindow: x.func("XUnmapWindow", "int", [Display, Window]),
    XRaiseWindow: x.func("XRaiseWindow", "int", [Display, Window]),
    XMoveResizeWindow: x.func("XMoveResizeWindow", "int", [Display, Window, "int", "int", "unsigned int", "unsigned int"]),
    XChangeWindowAttributes: x.func("XChangeWindowAttributes", "int", [Display, Window, "unsigned long", ptr(SetWindowAttributes)]),
    XGetInputFocus: x.func("XGetInputFocus", "int", [Display, out(ptr(Window)), out(ptr("int"))]),
    XSetInputFocus: x.func("XSetInputFocus", "int", [Display, Window, "int", "unsigned long"]),
    XQueryPointer: x.func("XQueryPointer", "int", [
      Display,
      Window,
      out(ptr(Window)),
      out(ptr(Window)),
      out(ptr("int")),
      out(ptr("int")),
      out(ptr("int")),
      out(ptr("int")),
      out(ptr("unsigned int")),
    ]),
    XFree: x.func("XFree", "int", [ptr("void")]),
    XSync: x.func("XSync", "int", [Display, "int"]),
    XFlush: x.func("XFlush", "int", [Display]),
    XSetErrorHandler: x.func("XSetErrorHandler", ptr(ErrorHandler), [ptr(ErrorHandler)]),
    XGetSelectionOwner: x.func("XGetSelectionOwner", Window, [Display, "unsigned long"]),
    XCreateSimpleWindow: x.func("XCreateSimpleWindow", Window, [Display, Window, "int", "int", "unsigned int", "unsigned int", "unsigned int", "unsigned long", "unsigned long"]),
    XDestroyWindow: x.func("XDestroyWindow", "int", [Display, Window]),
    XSelectInput: x.func("XSelectInput", "int", [Display, Window, "long"]),
    XSetWindowBackgroundPixmap: x.func("XSetWindowBackgroundPixmap", "int", [Display, Window, "unsigned long"]),
    XSendEvent: x.func("XSendEvent", "int", [Display, Window, "int", "long", "void *"]),
    XPending: x.func("XPending", "int", [Display]),
    XNextEvent: x.func("XNextEvent", "int", [Display, "void *"]),
    XTranslateCoordinates: x.func("XTranslateCoordinates", "int", [Display, Window, Window, "int", "int", out(ptr("int")), out(ptr("int")), out(ptr(Window))]),
    XGetGeometry: x.func("XGetGeometry", "int", [
      Display,
      Window,
      out(ptr(Window)),
      out(ptr("int")),
      out(ptr("int")),
      out(ptr("unsigned int")),
      out(ptr("unsigned int")),
      out(ptr("unsigned int")),
      out(ptr("unsigned int")),
    ]),
    XCreateGC: x.func("XCreateGC", "void *", [Display, Window, "unsigned long", "void *"]),
    XFreeGC: x.func("XFreeGC", "int", [Display, "void *"]),
    XSetForeground: x.func("XSetForeground", "int", [Display, "void *", "unsigned long"]),
    XFillRectangles: x.func("XFillRectangles", "int", [Display, Window, "void *", "void *", "int"]),
    XClearWindow: x.func("XClearWindow", "int", [Display, Window]),
    randr: bindRandr(Display, Window),
    XGetAtomName: x.func("XGetAtomName", ptr("void"), [Display, "unsigned long"]),
    decodeText: (p) => koffi.decode(p, "char", -1) as string,
    decodeLongs: (p, n) => Array.from(koffi.decode(p, "unsigned long", n) as ArrayLike<number | bigint>, Number),
    decodeBytes: (p, n) => koffi.decode(p, "uint8_t", n) as Uint8Array,
  };
  // Xlib's default handler ends the process on any error, and a window can vanish between two
  // calls (the browser closed it); such a call simply does nothing.
  errorHandler = koffi.register(() => 0, ptr(ErrorHandler));
  lib.XSetErrorHandler(errorHandler);
  return lib;
}

/**
 * libX11, bound once, with the error handler every connection of this process relies on; for the
 * tray icon's own connection. Throws where libX11 is not installed.
 */
export function xlib(): Lib {
  return bind();
}

function bindRandr(Display: TypeObject, Window: string): Lib["randr"] {
  let rr: LibraryHandle;
  try {
    rr = koffi.load("libXrandr.so.2");
  } catch {
    return null;
  }
  const MonitorInfo = koffi.struct("ClarimoXRRMonitorInfo", {
    name: "unsigned long",
    primary: "int",
    automatic: "int",
    noutput: "int",
    x: "int",
    y: "int",
    width: "int",
    height: "int",
    mwidth: "int",
    mheight: "int",
    outputs: "void *",
  });
  return {
    XRRGetMonitors: rr.func("XRRGetMonitors", koffi.pointer(MonitorInfo), [Display, Window, "int", koffi.out(koffi.pointer("int"))]),
    XRRFreeMonitors: rr.func("XRRFreeMonitors", "void", [koffi.pointer(MonitorInfo)]),
    decodeMonitors: (p, n) => koffi.decode(p, MonitorInfo, n) as ReturnType<NonNullable<Lib["randr"]>["decodeMonitors"]>,
  };
}

export function longs(values: readonly number[]): Buffer {
  const buf = Buffer.alloc(values.length * 8);
  values.forEach((v, i) => buf.writeBigUInt64LE(BigInt(v), i * 8));
  return buf;
}

/** _NET_WM_ICON's cardinals: per picture its width, its height, then ARGB pixels. */
export function iconCardinals(pictures: readonly IconPicture[]): number[] {
  const out: number[] = [];
  for (const p of pictures) {
    out.push(p.width, p.height);
    for (let i = 0; i + 3 < p.rgba.length; i += 4) {
      out.push(((p.rgba[i + 3] << 24) | (p.rgba[i] << 16) | (p.rgba[i + 1] << 8) | p.rgba[i + 2]) >>> 0);
    }
  }
  return out;
}

/** Cardinals four by four as rectangles. */
function rects(values: readonly number[]): XRect[] {
  const out: XRect[] = [];
  for (let i = 0; i + 3 < values.length; i += 4) out.push({ x: values[i], y: values[i + 1], width: values[i + 2], height: values[i + 3] });
  return out;
}

const hasArea = (r: XRect | undefined): r is XRect => !!r && r.width > 0 && r.height > 0;

/** Opens a connection to `display`; null when there is no X server to talk to. */
export function openX11(display: string | undefined = process.env.DISPLAY): X11 | null {
  if (!display) return null;
  let x: Lib;
  try {
    x = bind();
  } catch {
    return null;
  }
  const d = x.XOpenDisplay(display);
  if (!d) return null;
  const root = x.XDefaultRootWindow(d);
  const screenNo = x.XDefaultScreen(d);
  const atoms = new Map<string, number>();
  const atom = (name: string): number => {
    let a = atoms.get(name);
    if (a === undefined) {
      a = x.XInternAtom(d, name, 0);
      atoms.set(name, a);
    }
    return a;
  };
  let closed = false;
  // The same pictures go on every window, made into the property's data once.
  const iconData = new WeakMap<readonly IconPicture[], { buffer: Buffer; count: number }>();
  function iconOf(pictures: readonly IconPicture[]): { buffer: Buffer; count: number } {
    let data = iconData.get(pictures);
    if (!data) {
      const values = iconCardinals(pictures);
      data = { buffer: longs(values), count: values.length };
      iconData.set(pictures, data);
    }
    return data;
  }

  function property(w: number, name: string, type: number): { format: number; count: number; data: unknown } | null {
    const actualType = [0];
    const format = [0];
    const items = [0];
    const after = [0];
    const data: unknown[] = [null];
    const status = x.XGetWindowProperty(d, w, atom(name), 0, 1024, 0, type, actualType, format, items, after, data);
    if (status !== 0 || !data[0]) return null;
    if (actualType[0] === 0) {
      x.XFree(data[0]);
      return null;
    }
    return { format: format[0], count: items[0], data: data[0] };
  }

  function text(w: number, name: string): string | null {
    const p = property(w, name, ANY_PROPERTY_TYPE);
    if (!p) return null;
    try {
      if (p.format !== 8) return null;
      return Buffer.from(x.decodeBytes(p.data, p.count)).toString("utf8");
    } finally {
      x.XFree(p.data);
    }
  }

  function cardinals(w: number, name: string, type: number): number[] {
    const p = property(w, name, type);
    if (!p) return [];
    try {
      return p.format === 32 ? x.decodeLongs(p.data, p.count) : [];
    } finally {
      x.XFree(p.data);
    }
  }

  function children(w: number): number[] {
    const rootOut = [0];
    const parent = [0];
    const list: unknown[] = [null];
    const n = [0];
    if (!x.XQueryTree(d, w, rootOut, parent, list, n)) return [];
    if (!list[0]) return [];
    try {
      return n[0] > 0 ? x.decodeLongs(list[0], n[0]) : [];
    } finally {
      x.XFree(list[0]);
    }
  }

  function parentOf(w: number): number | null {
    const rootOut = [0];
    const parent = [0];
    const list: unknown[] = [null];
    const n = [0];
    if (!x.XQueryTree(d, w, rootOut, parent, list, n)) return null;
    if (list[0]) x.XFree(list[0]);
    return parent[0];
  }

  function atomName(a: number): string {
    const p = a ? x.XGetAtomName(d, a) : null;
    if (!p) return "";
    try {
      return x.decodeText(p);
    } finally {
      x.XFree(p);
    }
  }

  function titleOf(w: number): string | null {
    return text(w, "_NET_WM_NAME") ?? text(w, "WM_NAME");
  }

  function setAtoms(id: number, name: string, values: readonly string[]): void {
    const list = values.map(atom);
    x.XChangeProperty(d, id, atom(name), XA_ATOM, 32, PROP_MODE_REPLACE, longs(list), list.length);
    x.XFlush(d);
  }

  // Late calls (a window operation finishing after the shell closed) must not touch a closed
  // connection: each one does nothing then.
  const api: X11 = {
    findByTitle(title) {
      if (closed) return [];
      const found: number[] = [];
      const walk = (w: number, depth: number) => {
        for (const c of children(w)) {
          if (titleOf(c) === title) found.push(c);
          else if (depth < MAX_DEPTH) walk(c, depth + 1);
        }
      };
      walk(root, 1);
      return found;
    },
    removeFrame(id) {
      if (closed) return;
      const hints = atom("_MOTIF_WM_HINTS");
      x.XChangeProperty(d, id, hints, hints, 32, PROP_MODE_REPLACE, longs(MOTIF_NO_FRAME), MOTIF_NO_FRAME.length);
      x.XFlush(d);
    },
    setWmState(id, states) {
      if (closed) return;
      setAtoms(id, "_NET_WM_STATE", states.map((s) => `_NET_WM_STATE_${s}`));
    },
    setWindowType(id, type) {
      if (closed) return;
      setAtoms(id, "_NET_WM_WINDOW_TYPE", [`_NET_WM_WINDOW_TYPE_${type}`]);
    },
    setClass(id, instance, cls) {
      if (closed) return;
      const data = Buffer.from(`${instance}\0${cls}\0`, "latin1");
      x.XChangeProperty(d, id, atom("WM_CLASS"), XA_STRING, 8, PROP_MODE_REPLACE, data, data.length);
      x.XFlush(d);
    },
    setIcon(id, pictures) {
      if (closed || pictures.length === 0) return;
      const data = iconOf(pictures);
      x.XChangeProperty(d, id, atom("_NET_WM_ICON"), XA_CARDINAL, 32, PROP_MODE_REPLACE, data.buffer, data.count);
      x.XFlush(d);
    },
    hasIcon(id, pictures) {
      if (closed || pictures.length === 0) return true;
      const actualType = [0];
      const format = [0];
      const items = [0];
      const after = [0];
      const data: unknown[] = [null];
      // Only the length is read: ours is the one of exactly our pictures' size.
      if (x.XGetWindowProperty(d, id, atom("_NET_WM_ICON"), 0, 2, 0, XA_CARDINAL, actualType, format, items, after, data) !== 0) return false;
      if (data[0]) x.XFree(data[0]);
      return format[0] === 32 && items[0] + after[0] / 4 === iconOf(pictures).count;
    },
    map(id) {
      if (closed) return;
      x.XMapWindow(d, id);
      x.XSync(d, 0);
    },
    unmap(id) {
      if (closed) return;
      x.XUnmapWindow(d, id);
      x.XSync(d, 0);
    },
    raise(id) {
      if (closed) return;
      x.XRaiseWindow(d, id);
      x.XFlush(d);
    },
    atRoot(id) {
      if (closed) return false;
      return parentOf(id) === root;
    },
    setOverrideRedirect(id, on) {
      if (closed) return;
      x.XChangeWindowAttributes(d, id, CW_OVERRIDE_REDIRECT, { override_redirect: on ? 1 : 0 });
      x.XSync(d, 0);
    },
    moveResize(id, rect) {
      if (closed) return;
      x.XMoveResizeWindow(d, id, Math.round(rect.x), Math.round(rect.y), Math.max(1, Math.round(rect.width)), Math.max(1, Math.round(rect.height)));
      x.XSync(d, 0);
    },
    topmost() {
      if (closed) return 0;
      return children(root).at(-1) ?? 0;
    },
    inputFocus() {
      if (closed) return 0;
      const focus = [0];
      const revert = [0];
      x.XGetInputFocus(d, focus, revert);
      return focus[0];
    },
    setInputFocus(id) {
      if (closed || id <= 1) return;
      x.XSetInputFocus(d, id, REVERT_TO_PARENT, CURRENT_TIME);
      x.XSync(d, 0);
    },
    hasWindowManager() {
      if (closed) return false;
      const [check] = cardinals(root, "_NET_SUPPORTING_WM_CHECK", XA_WINDOW);
      if (!check) return false;
      // A manager that died leaves the property behind; its check window then points nowhere.
      const [self] = cardinals(check, "_NET_SUPPORTING_WM_CHECK", XA_WINDOW);
      return self === check;
    },
    screen() {
      if (closed) return { x: 0, y: 0, width: 0, height: 0 };
      return { x: 0, y: 0, width: x.XDisplayWidth(d, screenNo), height: x.XDisplayHeight(d, screenNo) };
    },
    monitors() {
      const rr = x.randr;
      if (closed || !rr) return [];
      const n = [0];
      const list = rr.XRRGetMonitors(d, root, 1, n);
      if (!list) return [];
      try {
        return rr.decodeMonitors(list, n[0]).map((m) => ({
          name: atomName(m.name),
          primary: m.primary !== 0,
          rect: { x: m.x, y: m.y, width: m.width, height: m.height },
        }));
      } finally {
        rr.XRRFreeMonitors(list);
      }
    },
    workAreas() {
      if (closed) return { desktop: null, monitors: [] };
      const desktop = cardinals(root, "_NET_CURRENT_DESKTOP", XA_CARDINAL)[0] ?? 0;
      const whole = rects(cardinals(root, "_NET_WORKAREA", XA_CARDINAL))[desktop];
      return {
        desktop: hasArea(whole) ? whole : null,
        // Mutter's name for them; one per monitor.
        monitors: rects(cardinals(root, `_GTK_WORKAREAS_D${desktop}`, XA_CARDINAL)).filter(hasArea),
      };
    },
    pointer() {
      if (closed) return { x: 0, y: 0 };
      const r = [0];
      const c = [0];
      const rx = [0];
      const ry = [0];
      const wx = [0];
      const wy = [0];
      const mask = [0];
      x.XQueryPointer(d, root, r, c, rx, ry, wx, wy, mask);
      return { x: rx[0], y: ry[0] };
    },
    close() {
      if (closed) return;
      closed = true;
      x.XCloseDisplay(d);
    },
  };
  return api;
}
