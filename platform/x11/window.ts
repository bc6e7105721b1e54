// The window in front: the one the window manager calls active, else the one with the input
// focus, else (focus following the pointer) the top-level window under the pointer.
import { readlinkSync } from "node:fs";
import type { ForegroundWindow, Rect } from "../../contract/records.ts";
import { createExeCache, cutTitle, exeName } from "../window-record.ts";
import { geometry, PROPERTY_LONGS, textOf, valuesOf } from "./props.ts";
import type { GeometryReply } from "./xcb.ts";
import type { Toplevels } from "./toplevels.ts";
import type { Ptr, XConnection } from "./xlib.ts";
import {
  EVENT_WINDOW_AT,
  PROPERTY_ATOM_AT,
  PROPERTY_CHANGE_MASK,
  PROPERTY_NOTIFY,
  REPARENT_NOTIFY,
  STRUCTURE_NOTIFY_MASK,
} from "./events.ts";

const NONE = 0;
const POINTER_ROOT = 1;
/** The X-Resource client id kind that names the client's local process. */
const XRES_LOCAL_CLIENT_PID_MASK = 1 << 1;
/** Windows whose process is remembered before the memory is emptied. */
const PIDS_MAX = 200;
const QUEUED_AFTER_READING = 1;
/** DestroyNotify, UnmapNotify, MapNotify, ReparentNotify, ConfigureNotify, GravityNotify, CirculateNotify. */
const STRUCTURE_EVENTS = new Set([17, 18, 19, 21, 22, 24, 26]);

/** The executable of a process, lower case; "" when it cannot be read. */
export function exeOfPid(pid: number): string {
  try {
    // A binary replaced while it runs reads as "<path> (deleted)".
    return exeName(readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, ""));
  } catch {
    return "";
  }
}

/**
 * The local process of the client that made a window, by the X-Resource extension: for a window
 * that names no process itself (no _NET_WM_PID). Null for a remote client, or without the extension.
 */
export function clientPid(c: XConnection, win: number): number | null {
  const xres = c.xres;
  if (!xres || c.dead()) return null;
  const found = [0];
  const ids: (Ptr | null)[] = [null];
  const status = xres.XResQueryClientIds(c.dpy, 1, { client: win, mask: XRES_LOCAL_CLIENT_PID_MASK }, found, ids);
  const list = ids[0];
  if (status !== 0 || !list) return null;
  try {
    const pid = found[0] > 0 ? xres.XResGetClientPid(list) : -1;
    return pid > 0 ? pid : null;
  } finally {
    xres.XResClientIdsDestroy(found[0], list);
  }
}

export interface ForegroundWindows {
  foregroundWindow(): ForegroundWindow | null;
  /**
   * Keeps the record of the window the manager names active between ticks, asked again only
   * once the events of the connection tell it changed. Undone by the function returned.
   */
  follow(): () => void;
  /** The process of a window last seen in front, or null. */
  pidOf(id: string): number | null;
}

export function createForegroundWindow(c: XConnection, tops: Toplevels): ForegroundWindows {
  const exeOf = createExeCache(exeOfPid);
  const xcb = c.xcb;
  // The server's answers, asked once per window; and every window's process as last seen.
  const asked = new Map<string, number>();
  const seen = new Map<string, number>();

  function remember(map: Map<string, number>, id: string, pid: number): void {
    if (map.size >= PIDS_MAX && !map.has(id)) map.clear();
    map.set(id, pid);
  }

  /** The window last named active by the manager; NONE when it named none. */
  let namedLast = NONE;

  function askActiveWindow(): number {
    namedLast = NONE;
    const activeCookie = xcb.getProperty(c.root, c.atom("_NET_ACTIVE_WINDOW"), 1);
    const focusCookie = xcb.getInputFocus();
    const pointerCookie = xcb.queryPointer(c.root);
    const active = valuesOf(xcb.propertyReply(activeCookie));
    const focus = xcb.focusReply(focusCookie);
    const pointer = xcb.pointerReply(pointerCookie);
    if (active) {
      namedLast = active[0] ?? NONE;
      return namedLast;
    }
    if (focus === null || focus === NONE) return NONE;
    if (focus !== POINTER_ROOT && focus !== c.root) return tops.clientOf(tops.topOf(focus));
    if (!pointer || pointer.child === NONE) return NONE;
    if (!tops.isOwn(pointer.child)) return tops.clientOf(pointer.child);
    // Our own windows never take the focus; the window in front is the one beneath them.
    const below = tops.windowAt(pointer.x, pointer.y);
    return below ? tops.clientOf(below.id) : NONE;
  }

  interface Details {
    title: string;
    extents: number[] | null;
    pid: number;
    geometry: GeometryReply | null;
    origin: { x: number; y: number } | null;
    parent: number;
  }

  /** Sends the requests for a window's record; the replies are collected by the function returned. */
  function askDetails(win: number): () => Details {
    const cookies = {
      netName: xcb.getProperty(win, c.atom("_NET_WM_NAME"), PROPERTY_LONGS),
      name: xcb.getProperty(win, c.atom("WM_NAME"), PROPERTY_LONGS),
      extents: xcb.getProperty(win, c.atom("_NET_FRAME_EXTENTS"), 4),
      pid: xcb.getProperty(win, c.atom("_NET_WM_PID"), 1),
      geometry: xcb.getGeometry(win),
      origin: xcb.translateCoordinates(win, c.root, 0, 0),
      tree: xcb.queryTree(win),
    };
    return () => {
      const netName = textOf(c, xcb.propertyReply(cookies.netName));
      const name = textOf(c, xcb.propertyReply(cookies.name));
      return {
        title: netName ?? name ?? "",
        extents: valuesOf(xcb.propertyReply(cookies.extents)),
        pid: valuesOf(xcb.propertyReply(cookies.pid))?.[0] ?? 0,
        geometry: xcb.geometryReply(cookies.geometry),
        origin: xcb.translateReply(cookies.origin),
        parent: xcb.treeReply(cookies.tree)?.parent ?? NONE,
      };
    };
  }

  function outerRect(win: number, d: Details): Rect | null {
    const g = d.geometry;
    const origin = d.origin;
    if (!g || !origin) return null;
    if (d.extents && d.extents.length >= 4) {
      const [left, right, top, bottom] = d.extents;
      return { x: origin.x - left, y: origin.y - top, w: g.width + left + right, h: g.height + top + bottom };
    }
    if (d.parent !== NONE && d.parent !== c.root) {
      // A frame that states no extents: its own bounds are the outer ones.
      const frame = geometry(c, tops.topOf(win));
      if (frame)
        return { x: frame.x, y: frame.y, w: frame.width + 2 * frame.border, h: frame.height + 2 * frame.border };
    }
    return { x: origin.x - g.border, y: origin.y - g.border, w: g.width + 2 * g.border, h: g.height + 2 * g.border };
  }

  // The window in front seldom changes between ticks: its details are asked for together with
  // the question of which window is in front, so a tick usually costs one round trip.
  let last = NONE;

  /** _NET_WM_PID, else the X server's word; asked of the server once per window. */
  function processOf(id: string, win: number, named: number): number | null {
    if (named > 0) return named;
    let known = asked.get(id);
    if (known === undefined) {
      // 0: the server named none, and is not asked again.
      known = clientPid(c, win) ?? 0;
      remember(asked, id, known);
    }
    return known > 0 ? known : null;
  }

  // While followed: the last record, good until an event about the active window or its frames.
  let following = false;
  let kept: ForegroundWindow | null = null;
  let watched = NONE;
  let watchedTop = NONE;
  let activeAtom = 0n;

  function heard(events: readonly DataView[]): void {
    for (const e of events) {
      const type = e.getInt32(0, true);
      const win = Number(e.getBigUint64(EVENT_WINDOW_AT, true));
      if (type === PROPERTY_NOTIFY) {
        if (win === watched || (win === c.root && e.getBigUint64(PROPERTY_ATOM_AT, true) === activeAtom)) kept = null;
      } else if (STRUCTURE_EVENTS.has(type) && win !== c.root && (win === watched || win === watchedTop)) {
        kept = null;
        // A new frame is asked for on the next record.
        if (type === REPARENT_NOTIFY) watched = NONE;
      }
    }
  }

  /** Selects the events that tell of a change to the window and its frame, once per window. */
  function watch(win: number): void {
    if (win === watched) return;
    watched = win;
    watchedTop = tops.topOf(win);
    c.x.XSelectInput(c.dpy, win, PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK);
    if (watchedTop !== win) c.x.XSelectInput(c.dpy, watchedTop, STRUCTURE_NOTIFY_MASK);
    c.x.XFlush(c.dpy);
  }

  function foregroundWindow(): ForegroundWindow | null {
    if (c.dead()) return null;
    if (kept) {
      // Events read here are handed on after the tick; until then they void the record.
      if (c.x.XEventsQueued(c.dpy, QUEUED_AFTER_READING) === 0) return kept;
      kept = null;
      c.drainSoon();
    }
    const record = askForegroundWindow();
    if (following && record && namedLast === Number(record.id)) {
      // Kept only once the events were selected before it was asked: a change in between is told.
      if (watched === namedLast) kept = record;
      else watch(namedLast);
    }
    return record;
  }

  function askForegroundWindow(): ForegroundWindow | null {
    const guessed = last;
    const collectGuess = guessed !== NONE ? askDetails(guessed) : null;
    const win = askActiveWindow();
    // Collected whether or not the guess was right: every reply must be taken.
    const guess = collectGuess ? collectGuess() : null;
    last = win;
    if (win === NONE) return null;
    const details = guess && win === guessed ? guess : askDetails(win)();
    const rect = outerRect(win, details);
    // A window that went away between two requests is no longer in front.
    if (!rect) return null;
    const id = String(win);
    const pid = processOf(id, win, details.pid);
    if (pid !== null) remember(seen, id, pid);
    return { id, exe: pid !== null ? exeOf(id, pid) : "", title: cutTitle(details.title), rect };
  }

  return {
    foregroundWindow,
    follow() {
      following = true;
      activeAtom = BigInt(c.atom("_NET_ACTIVE_WINDOW"));
      const unselect = c.selectRoot(PROPERTY_CHANGE_MASK);
      const stopListening = c.listen(heard);
      return () => {
        following = false;
        kept = null;
        stopListening();
        unselect();
      };
    },
    pidOf: (id) => seen.get(id) ?? null,
  };
}
