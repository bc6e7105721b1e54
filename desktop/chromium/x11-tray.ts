// The X side of an icon in an XEmbed system tray: a small window of our own, docked with the
// manager that owns `_NET_SYSTEM_TRAY_S<screen>`, drawn from the icon's pixels, and the events
// that reach it. Its own X connection, so the tray's events never mix with the windows' calls.
import { longs, xlib, type IconPicture, type Lib, type XRect } from "./x11.ts";

export type XTrayEvent =
  | { kind: "button"; button: number }
  | { kind: "redraw" }
  | { kind: "undocked" }
  /** A (new) tray manager announced itself. */
  | { kind: "manager" };

export interface XTrayIcon {
  /** Asks the tray manager to take the icon; false when no manager runs. */
  dock(): boolean;
  /** The icon's rectangle on the screen in physical pixels; null while it is not docked. */
  rect(): XRect | null;
  draw(pictures: readonly IconPicture[]): void;
  /** The events that arrived since the last call. */
  pending(): XTrayEvent[];
  close(): void;
}

const BUTTON_RELEASE = 5;
const EXPOSE = 12;
const REPARENT_NOTIFY = 21;
const CONFIGURE_NOTIFY = 22;
const CLIENT_MESSAGE = 33;
const BUTTON_PRESS_MASK = 1 << 2;
const BUTTON_RELEASE_MASK = 1 << 3;
const EXPOSURE_MASK = 1 << 15;
const STRUCTURE_NOTIFY_MASK = 1 << 17;
const NO_EVENT_MASK = 0;
const PARENT_RELATIVE = 1;
const SYSTEM_TRAY_REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const XA_STRING = 31;
const P_SIZE = 1 << 3;
const P_MIN_SIZE = 1 << 4;
const P_BASE_SIZE = 1 << 8;
const ICON_SIZE = 24;
const PROP_MODE_REPLACE = 0;
/** An XEvent is a union of at most 24 longs. */
const EVENT_SIZE = 192;

/** The picture that fits a `size` square best: the largest not bigger, else the smallest. */
export function pictureFor(pictures: readonly IconPicture[], size: number): IconPicture | null {
  const sorted = [...pictures].sort((a, b) => a.width - b.width);
  return sorted.filter((p) => p.width <= size).at(-1) ?? sorted[0] ?? null;
}

/**
 * The picture as filled rectangles grouped by colour, runs of a row merged, at `(ox, oy)`. Pixels
 * at least half opaque are drawn in their colour; the rest show the tray behind the icon.
 */
export function pictureRuns(p: IconPicture, ox: number, oy: number): Map<number, Array<[number, number, number]>> {
  const runs = new Map<number, Array<[number, number, number]>>();
  for (let y = 0; y < p.height; y++) {
    let x = 0;
    while (x < p.width) {
      const at = (y * p.width + x) * 4;
      if (p.rgba[at + 3] < 128) {
        x++;
        continue;
      }
      const colour = (p.rgba[at] << 16) | (p.rgba[at + 1] << 8) | p.rgba[at + 2];
      let end = x + 1;
      while (end < p.width) {
        const next = (y * p.width + end) * 4;
        if (p.rgba[next + 3] < 128 || ((p.rgba[next] << 16) | (p.rgba[next + 1] << 8) | p.rgba[next + 2]) !== colour) break;
        end++;
      }
      let list = runs.get(colour);
      if (!list) runs.set(colour, (list = []));
      list.push([ox + x, oy + y, end - x]);
      x = end;
    }
  }
  return runs;
}

/** The icon window on `display`; null when there is no X server or no tray to dock in. */
export function openTrayIcon(display: string): XTrayIcon | null {
  let x: Lib;
  try {
    x = xlib();
  } catch {
    return null;
  }
  const d = x.XOpenDisplay(display);
  if (!d) return null;
  const root = x.XDefaultRootWindow(d);
  const selection = x.XInternAtom(d, `_NET_SYSTEM_TRAY_S${x.XDefaultScreen(d)}`, 0);
  // No tray: nothing is made (the tray looks again now and then).
  if (!x.XGetSelectionOwner(d, selection)) {
    x.XCloseDisplay(d);
    return null;
  }
  const opcode = x.XInternAtom(d, "_NET_SYSTEM_TRAY_OPCODE", 0);
  const managerAtom = x.XInternAtom(d, "MANAGER", 0);
  const win = x.XCreateSimpleWindow(d, root, 0, 0, ICON_SIZE, ICON_SIZE, 0, 0, 0);
  // The tray shows through wherever the icon is clear.
  x.XSetWindowBackgroundPixmap(d, win, PARENT_RELATIVE);
  x.XSelectInput(d, win, BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK | EXPOSURE_MASK | STRUCTURE_NOTIFY_MASK);
  // A new manager announces itself with a client message to the root window.
  x.XSelectInput(d, root, STRUCTURE_NOTIFY_MASK);
  const info = x.XInternAtom(d, "_XEMBED_INFO", 0);
  const infoData = longs([0, XEMBED_MAPPED]);
  x.XChangeProperty(d, win, info, info, 32, PROP_MODE_REPLACE, infoData, 2);
  const cls = Buffer.from("clarimo\0clarimo\0", "latin1");
  x.XChangeProperty(d, win, x.XInternAtom(d, "WM_CLASS", 0), XA_STRING, 8, PROP_MODE_REPLACE, cls, cls.length);
  const name = Buffer.from("Clarimo", "utf8");
  x.XChangeProperty(d, win, x.XInternAtom(d, "_NET_WM_NAME", 0), x.XInternAtom(d, "UTF8_STRING", 0), 8, PROP_MODE_REPLACE, name, name.length);
  x.XChangeProperty(d, win, x.XInternAtom(d, "WM_NAME", 0), XA_STRING, 8, PROP_MODE_REPLACE, name, name.length);
  // The size the tray gives the icon when it asks none of its own.
  const hints = longs([P_SIZE | P_MIN_SIZE | P_BASE_SIZE, 0, 0, ICON_SIZE, ICON_SIZE, ICON_SIZE, ICON_SIZE, 0, 0, 0, 0, 0, 0, 0, 0, ICON_SIZE, ICON_SIZE, 0]);
  x.XChangeProperty(d, win, x.XInternAtom(d, "WM_NORMAL_HINTS", 0), x.XInternAtom(d, "WM_SIZE_HINTS", 0), 32, PROP_MODE_REPLACE, hints, 18);
  const gc = x.XCreateGC(d, win, 0, null);
  x.XFlush(d);

  const event = Buffer.alloc(EVENT_SIZE);
  let docked = false;
  let closed = false;
  let size = { width: ICON_SIZE, height: ICON_SIZE };

  function geometry(): { width: number; height: number } {
    const r = [0];
    const gx = [0];
    const gy = [0];
    const w = [0];
    const h = [0];
    const b = [0];
    const depth = [0];
    if (!x.XGetGeometry(d, win, r, gx, gy, w, h, b, depth)) return size;
    return { width: w[0], height: h[0] };
  }

  return {
    dock() {
      if (closed) return false;
      const manager = x.XGetSelectionOwner(d, selection);
      if (!manager) return false;
      const msg = Buffer.alloc(EVENT_SIZE);
      msg.writeInt32LE(CLIENT_MESSAGE, 0);
      msg.writeBigUInt64LE(BigInt(manager), 32);
      msg.writeBigUInt64LE(BigInt(opcode), 40);
      msg.writeInt32LE(32, 48);
      [0, SYSTEM_TRAY_REQUEST_DOCK, win, 0, 0].forEach((v, i) => msg.writeBigInt64LE(BigInt(v), 56 + i * 8));
      x.XSendEvent(d, manager, 0, NO_EVENT_MASK, msg);
      x.XFlush(d);
      docked = true;
      return true;
    },
    rect() {
      if (closed || !docked) return null;
      const rx = [0];
      const ry = [0];
      const child = [0];
      if (!x.XTranslateCoordinates(d, win, root, 0, 0, rx, ry, child)) return null;
      size = geometry();
      return { x: rx[0], y: ry[0], width: size.width, height: size.height };
    },
    draw(pictures) {
      if (closed) return;
      size = geometry();
      const side = Math.min(size.width, size.height);
      const p = pictureFor(pictures, side);
      x.XClearWindow(d, win);
      if (p) {
        const runs = pictureRuns(p, Math.floor((size.width - p.width) / 2), Math.floor((size.height - p.height) / 2));
        for (const [colour, list] of runs) {
          const rects = Buffer.alloc(list.length * 8);
          list.forEach(([rx, ry, rw], i) => {
            rects.writeInt16LE(rx, i * 8);
            rects.writeInt16LE(ry, i * 8 + 2);
            rects.writeUInt16LE(rw, i * 8 + 4);
            rects.writeUInt16LE(1, i * 8 + 6);
          });
          x.XSetForeground(d, gc, colour);
          x.XFillRectangles(d, win, gc, rects, list.length);
        }
      }
      x.XFlush(d);
    },
    pending() {
      const out: XTrayEvent[] = [];
      while (!closed && x.XPending(d) > 0) {
        x.XNextEvent(d, event);
        const type = event.readInt32LE(0);
        const target = Number(event.readBigUInt64LE(32));
        if (type === BUTTON_RELEASE && target === win) out.push({ kind: "button", button: event.readUInt32LE(84) });
        else if ((type === EXPOSE && target === win && event.readInt32LE(56) === 0) || (type === CONFIGURE_NOTIFY && target === win)) out.push({ kind: "redraw" });
        else if (type === REPARENT_NOTIFY && Number(event.readBigUInt64LE(40)) === win && Number(event.readBigUInt64LE(48)) === root) {
          docked = false;
          out.push({ kind: "undocked" });
        } else if (type === CLIENT_MESSAGE && target === root && Number(event.readBigUInt64LE(40)) === managerAtom && Number(event.readBigUInt64LE(64)) === selection) {
          out.push({ kind: "manager" });
        }
      }
      return out;
    },
    close() {
      if (closed) return;
      closed = true;
      x.XFreeGC(d, gc);
      x.XDestroyWindow(d, win);
      x.XCloseDisplay(d);
    },
  };
}
