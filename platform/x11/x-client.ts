// The Chromium shell's window work on the layer's one X connection: finding a browser window's X
// id, taking its frame away, keeping it above others, mapping and unmapping it, taking it from
// the window manager altogether (the overlay), the input focus, and reading the screen, its work
// area and the pointer. A window that went away makes an X error, which the connection's one
// handler counts; the call then simply does nothing.
import type { IconPicture, XClient, XRect } from "../../contract/x-client.ts";
import { property, tree, valuesOf } from "./props.ts";
import { openTrayIcon } from "./tray-icon.ts";
import { longs, type XConnection } from "./xlib.ts";

const PROP_MODE_REPLACE = 0;
const XA_ATOM = 4;
const XA_STRING = 31;
const XA_CARDINAL = 6;
// Motif hints: flags = decorations given, decorations = none.
const MOTIF_NO_FRAME = [2, 0, 0, 0, 0];
const MAX_DEPTH = 3;
const CW_OVERRIDE_REDIRECT = 1 << 9;
const REVERT_TO_PARENT = 2;
const CURRENT_TIME = 0;
/** Only the icon's length is read: ours is the one of exactly our pictures' size. */
const ICON_HEAD_LONGS = 2;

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
  for (let i = 0; i + 3 < values.length; i += 4)
    out.push({ x: values[i], y: values[i + 1], width: values[i + 2], height: values[i + 3] });
  return out;
}

const hasArea = (r: XRect | undefined): r is XRect => !!r && r.width > 0 && r.height > 0;

export function createXClient(c: XConnection): XClient {
  const { x, dpy, root } = c;
  const screenNo = x.XDefaultScreen(dpy);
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

  function text(w: number, name: string): string | null {
    const p = property(c, w, name);
    if (!p || p.format !== 8) return null;
    return Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.length).toString("utf8");
  }

  const cardinals = (w: number, name: string): number[] => valuesOf(property(c, w, name)) ?? [];
  const children = (w: number): number[] => tree(c, w)?.children ?? [];
  const titleOf = (w: number): string | null => text(w, "_NET_WM_NAME") ?? text(w, "WM_NAME");

  function atomName(a: number): string {
    const p = a ? x.XGetAtomName(dpy, a) : null;
    if (!p) return "";
    try {
      return x.decodeText(p);
    } finally {
      x.XFree(p);
    }
  }

  function change(id: number, name: string, type: number, format: 8 | 32, data: Buffer, count: number): void {
    x.XChangeProperty(dpy, id, c.atom(name), type, format, PROP_MODE_REPLACE, data, count);
    x.XFlush(dpy);
  }

  function setAtoms(id: number, name: string, values: readonly string[]): void {
    const list = values.map((v) => c.atom(v));
    change(id, name, XA_ATOM, 32, longs(list), list.length);
  }

  /** A round trip: its reply may bring in events that others on the connection wait for. */
  function sync(): void {
    x.XSync(dpy, 0);
    c.drainSoon();
  }

  return {
    findByTitle(title) {
      if (c.dead()) return [];
      const found: number[] = [];
      const walk = (w: number, depth: number) => {
        for (const child of children(w)) {
          if (titleOf(child) === title) found.push(child);
          else if (depth < MAX_DEPTH) walk(child, depth + 1);
        }
      };
      walk(root, 1);
      return found;
    },
    removeFrame(id) {
      if (c.dead()) return;
      const hints = c.atom("_MOTIF_WM_HINTS");
      change(id, "_MOTIF_WM_HINTS", hints, 32, longs(MOTIF_NO_FRAME), MOTIF_NO_FRAME.length);
    },
    setWmState(id, states) {
      if (c.dead()) return;
      setAtoms(
        id,
        "_NET_WM_STATE",
        states.map((s) => `_NET_WM_STATE_${s}`),
      );
    },
    setWindowType(id, type) {
      if (c.dead()) return;
      setAtoms(id, "_NET_WM_WINDOW_TYPE", [`_NET_WM_WINDOW_TYPE_${type}`]);
    },
    setClass(id, instance, cls) {
      if (c.dead()) return;
      const data = Buffer.from(`${instance}\0${cls}\0`, "latin1");
      change(id, "WM_CLASS", XA_STRING, 8, data, data.length);
    },
    setIcon(id, pictures) {
      if (c.dead() || pictures.length === 0) return;
      const data = iconOf(pictures);
      change(id, "_NET_WM_ICON", XA_CARDINAL, 32, data.buffer, data.count);
    },
    hasIcon(id, pictures) {
      if (c.dead() || pictures.length === 0) return true;
      const p = c.xcb.propertyReply(c.xcb.getProperty(id, c.atom("_NET_WM_ICON"), ICON_HEAD_LONGS));
      return p !== null && p.format === 32 && p.values.length + p.after / 4 === iconOf(pictures).count;
    },
    map(id) {
      if (c.dead()) return;
      x.XMapWindow(dpy, id);
      sync();
    },
    unmap(id) {
      if (c.dead()) return;
      x.XUnmapWindow(dpy, id);
      sync();
    },
    raise(id) {
      if (c.dead()) return;
      x.XRaiseWindow(dpy, id);
      x.XFlush(dpy);
    },
    atRoot(id) {
      if (c.dead()) return false;
      return tree(c, id)?.parent === root;
    },
    setOverrideRedirect(id, on) {
      if (c.dead()) return;
      x.XChangeWindowAttributes(dpy, id, CW_OVERRIDE_REDIRECT, { override_redirect: on ? 1 : 0 });
      sync();
    },
    moveResize(id, rect) {
      if (c.dead()) return;
      x.XMoveResizeWindow(
        dpy,
        id,
        Math.round(rect.x),
        Math.round(rect.y),
        Math.max(1, Math.round(rect.width)),
        Math.max(1, Math.round(rect.height)),
      );
      sync();
    },
    topmost() {
      if (c.dead()) return 0;
      return children(root).at(-1) ?? 0;
    },
    inputFocus() {
      if (c.dead()) return 0;
      return c.xcb.focusReply(c.xcb.getInputFocus()) ?? 0;
    },
    setInputFocus(id) {
      if (c.dead() || id <= 1) return;
      x.XSetInputFocus(dpy, id, REVERT_TO_PARENT, CURRENT_TIME);
      sync();
    },
    hasWindowManager() {
      if (c.dead()) return false;
      const [check] = cardinals(root, "_NET_SUPPORTING_WM_CHECK");
      if (!check) return false;
      // A manager that died leaves the property behind; its check window then points nowhere.
      const [self] = cardinals(check, "_NET_SUPPORTING_WM_CHECK");
      return self === check;
    },
    screen() {
      if (c.dead()) return { x: 0, y: 0, width: 0, height: 0 };
      return { x: 0, y: 0, width: x.XDisplayWidth(dpy, screenNo), height: x.XDisplayHeight(dpy, screenNo) };
    },
    monitors() {
      const rr = c.randr;
      if (c.dead() || !rr) return [];
      const n = [0];
      const list = rr.XRRGetMonitors(dpy, root, 1, n);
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
      if (c.dead()) return { desktop: null, monitors: [] };
      const desktop = cardinals(root, "_NET_CURRENT_DESKTOP")[0] ?? 0;
      const whole = rects(cardinals(root, "_NET_WORKAREA"))[desktop];
      return {
        desktop: hasArea(whole) ? whole : null,
        // Mutter's name for them; one per monitor.
        monitors: rects(cardinals(root, `_GTK_WORKAREAS_D${desktop}`)).filter(hasArea),
      };
    },
    pointer() {
      if (c.dead()) return { x: 0, y: 0 };
      const p = c.xcb.pointerReply(c.xcb.queryPointer(root));
      return p ? { x: p.x, y: p.y } : { x: 0, y: 0 };
    },
    openTrayIcon: () => (c.dead() ? null : openTrayIcon(c)),
  };
}
