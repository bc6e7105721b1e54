// The X side of an icon in an XEmbed system tray: a small window of our own, docked with the
// manager that owns `_NET_SYSTEM_TRAY_S<screen>`, drawn from the icon's pixels, and the events
// that reach it. It shares the layer's one connection, so its events come to it through the
// connection's listeners, beside the activity watch's.
import type { IconPicture, XTrayEvent, XTrayIcon } from "../../contract/x-client.ts";
import { geometry } from "./props.ts";
import { longs, XEVENT_BYTES, type XConnection } from "./xlib.ts";
import { CONFIGURE_NOTIFY, REPARENT_NOTIFY, STRUCTURE_NOTIFY_MASK } from "./events.ts";

const BUTTON_RELEASE = 5;
const EXPOSE = 12;
const CLIENT_MESSAGE = 33;
const BUTTON_PRESS_MASK = 1 << 2;
const BUTTON_RELEASE_MASK = 1 << 3;
const EXPOSURE_MASK = 1 << 15;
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
        if (p.rgba[next + 3] < 128 || ((p.rgba[next] << 16) | (p.rgba[next + 1] << 8) | p.rgba[next + 2]) !== colour)
          break;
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

/** The icon window on the connection's screen; null when there is no tray to dock in. */
export function openTrayIcon(c: XConnection): XTrayIcon | null {
  const { x, dpy: d, root } = c;
  const selection = c.atom(`_NET_SYSTEM_TRAY_S${x.XDefaultScreen(d)}`);
  // No tray: nothing is made (the tray looks again now and then).
  if (!x.XGetSelectionOwner(d, selection)) return null;
  const opcode = c.atom("_NET_SYSTEM_TRAY_OPCODE");
  const managerAtom = c.atom("MANAGER");
  const win = x.XCreateSimpleWindow(d, root, 0, 0, ICON_SIZE, ICON_SIZE, 0, 0, 0);
  // The tray shows through wherever the icon is clear.
  x.XSetWindowBackgroundPixmap(d, win, PARENT_RELATIVE);
  x.XSelectInput(d, win, BUTTON_PRESS_MASK | BUTTON_RELEASE_MASK | EXPOSURE_MASK | STRUCTURE_NOTIFY_MASK);
  // A new manager announces itself with a client message to the root window.
  const unselect = c.selectRoot(STRUCTURE_NOTIFY_MASK);
  const info = c.atom("_XEMBED_INFO");
  const infoData = longs([0, XEMBED_MAPPED]);
  x.XChangeProperty(d, win, info, info, 32, PROP_MODE_REPLACE, infoData, 2);
  const cls = Buffer.from("clarimo\0clarimo\0", "latin1");
  x.XChangeProperty(d, win, c.atom("WM_CLASS"), XA_STRING, 8, PROP_MODE_REPLACE, cls, cls.length);
  const name = Buffer.from("Clarimo", "utf8");
  x.XChangeProperty(d, win, c.atom("_NET_WM_NAME"), c.atom("UTF8_STRING"), 8, PROP_MODE_REPLACE, name, name.length);
  x.XChangeProperty(d, win, c.atom("WM_NAME"), XA_STRING, 8, PROP_MODE_REPLACE, name, name.length);
  // The size the tray gives the icon when it asks none of its own.
  const hints = longs([
    P_SIZE | P_MIN_SIZE | P_BASE_SIZE,
    0,
    0,
    ICON_SIZE,
    ICON_SIZE,
    ICON_SIZE,
    ICON_SIZE,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    ICON_SIZE,
    ICON_SIZE,
    0,
  ]);
  x.XChangeProperty(d, win, c.atom("WM_NORMAL_HINTS"), c.atom("WM_SIZE_HINTS"), 32, PROP_MODE_REPLACE, hints, 18);
  const gc = x.XCreateGC(d, win, 0, null);
  x.XFlush(d);

  let docked = false;
  let closed = false;
  let size = { width: ICON_SIZE, height: ICON_SIZE };
  const queued: XTrayEvent[] = [];
  const gone = () => closed || c.dead();

  function take(event: DataView): XTrayEvent | null {
    const type = event.getInt32(0, true);
    const target = Number(event.getBigUint64(32, true));
    const long = (at: number) => Number(event.getBigUint64(at, true));
    if (type === BUTTON_RELEASE && target === win) return { kind: "button", button: event.getUint32(84, true) };
    if (
      (type === EXPOSE && target === win && event.getInt32(56, true) === 0) ||
      (type === CONFIGURE_NOTIFY && target === win)
    )
      return { kind: "redraw" };
    if (type === REPARENT_NOTIFY && long(40) === win && long(48) === root) {
      docked = false;
      return { kind: "undocked" };
    }
    if (type === CLIENT_MESSAGE && target === root && long(40) === managerAtom && long(64) === selection)
      return { kind: "manager" };
    return null;
  }

  const stopListening = c.listen((events) => {
    for (const e of events) {
      const mine = take(e);
      if (mine) queued.push(mine);
    }
  });

  function currentGeometry(): { width: number; height: number } {
    const g = geometry(c, win);
    return g ? { width: g.width, height: g.height } : size;
  }

  return {
    dock() {
      if (gone()) return false;
      const manager = x.XGetSelectionOwner(d, selection);
      if (!manager) return false;
      const msg = Buffer.alloc(XEVENT_BYTES);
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
      if (gone() || !docked) return null;
      const at = c.xcb.translateReply(c.xcb.translateCoordinates(win, root, 0, 0));
      if (!at) return null;
      size = currentGeometry();
      return { x: at.x, y: at.y, width: size.width, height: size.height };
    },
    draw(pictures) {
      if (gone()) return;
      size = currentGeometry();
      const side = Math.min(size.width, size.height);
      const p = pictureFor(pictures, side);
      x.XClearWindow(d, win);
      if (p && gc) {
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
      if (!gone()) c.drain();
      return queued.splice(0);
    },
    close() {
      if (closed) return;
      closed = true;
      stopListening();
      queued.length = 0;
      if (c.dead()) return;
      unselect();
      if (gc) x.XFreeGC(d, gc);
      x.XDestroyWindow(d, win);
      x.XFlush(d);
    },
  };
}
