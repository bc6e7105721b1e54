// The windows at the top of the tree: the root's children (frames under a window manager, the
// application windows themselves without one), the application window inside each, and which of
// them belong to Clarimo.
import type { OwnWindows } from "../../contract/platform.ts";
import { property, tree, valuesOf } from "./props.ts";
import type { XConnection } from "./xlib.ts";

const IS_VIEWABLE = 2;
const INPUT_ONLY = 2;
/** The client lookups kept before the cache is emptied. */
const CLIENT_CACHE_MAX = 200;
/** How deep below a frame the application window is looked for. */
const CLIENT_DEPTH = 3;

export interface Toplevel {
  id: number;
  /** Outer bounds in root coordinates, border included. */
  x: number;
  y: number;
  w: number;
  h: number;
  border: number;
  depth: number;
  /** The visual's id. */
  visual: number;
}

export interface Toplevels {
  /** The application window of a top-level window: the one that carries WM_STATE, else itself. */
  clientOf(top: number): number;
  /** The root's child that holds a window. */
  topOf(w: number): number;
  /** The topmost viewable top-level window at a root point that is not one of ours. */
  windowAt(px: number, py: number): Toplevel | null;
  isOwn(top: number): boolean;
  setOwn(own: OwnWindows): void;
}

export function pidOf(c: XConnection, client: number): number | null {
  const pid = valuesOf(property(c, client, "_NET_WM_PID"))?.[0];
  return pid !== undefined && pid > 0 ? pid : null;
}

export function createToplevels(c: XConnection): Toplevels {
  const clients = new Map<number, number>();
  let ownIds = new Set<number>();
  let ownPids = new Set<number>();

  /**
   * Breadth first, the WM_STATE of a whole level in one round trip. Null when no window below
   * carries it; `childless` when the top-level window has no children either, so it can only
   * be its own application window.
   */
  function findClient(top: number): number | "childless" | null {
    const wmState = c.atom("WM_STATE");
    let level = [top];
    for (let depth = 0; depth <= CLIENT_DEPTH && level.length > 0; depth++) {
      const cookies = level.map((w) => c.xcb.getProperty(w, wmState, 0));
      const replies = cookies.map((k) => c.xcb.propertyReply(k));
      const found = level.findIndex((_, i) => replies[i] !== null);
      if (found >= 0) return level[found];
      const trees = level.map((w) => c.xcb.queryTree(w)).map((k) => c.xcb.treeReply(k));
      level = trees.flatMap((t) => (t ? [...t.children].reverse() : []));
      if (depth === 0 && level.length === 0) return "childless";
    }
    return null;
  }

  function clientOf(top: number): number {
    const known = clients.get(top);
    if (known !== undefined) return known;
    if (c.dead()) return top;
    const found = findClient(top);
    // A frame whose window the manager has not marked yet is asked again next time.
    if (found === null) return top;
    const client = found === "childless" ? top : found;
    if (clients.size > CLIENT_CACHE_MAX) clients.clear();
    clients.set(top, client);
    return client;
  }

  function topOf(w: number): number {
    let current = w;
    for (let guard = 0; guard < 64; guard++) {
      const t = tree(c, current);
      if (!t || t.parent === 0 || t.parent === c.root) return current;
      current = t.parent;
    }
    return current;
  }

  function isOwn(top: number): boolean {
    if (ownIds.has(top)) return true;
    if (ownIds.size === 0 && ownPids.size === 0) return false;
    const client = clientOf(top);
    if (ownIds.has(client)) return true;
    if (ownPids.size === 0) return false;
    const pid = pidOf(c, client);
    return pid !== null && ownPids.has(pid);
  }

  function windowAt(px: number, py: number): Toplevel | null {
    const t = tree(c, c.root);
    if (!t) return null;
    const ids = [...t.children].reverse();
    const attrCookies = ids.map((id) => c.xcb.getWindowAttributes(id));
    const geomCookies = ids.map((id) => c.xcb.getGeometry(id));
    const attrs = attrCookies.map((k) => c.xcb.attributesReply(k));
    const geoms = geomCookies.map((k) => c.xcb.geometryReply(k));
    for (let i = 0; i < ids.length; i++) {
      const a = attrs[i];
      const g = geoms[i];
      if (!a || !g || a.mapState !== IS_VIEWABLE || a.class === INPUT_ONLY) continue;
      const win: Toplevel = {
        id: ids[i],
        x: g.x,
        y: g.y,
        w: g.width + 2 * g.border,
        h: g.height + 2 * g.border,
        border: g.border,
        depth: g.depth,
        visual: a.visual,
      };
      if (px < win.x || py < win.y || px >= win.x + win.w || py >= win.y + win.h) continue;
      if (!isOwn(win.id)) return win;
    }
    return null;
  }

  return {
    clientOf,
    topOf,
    windowAt,
    isOwn,
    setOwn(own) {
      ownIds = new Set((own.ids ?? []).map(Number).filter((n) => Number.isInteger(n) && n > 0));
      ownPids = new Set((own.pids ?? []).filter((n) => Number.isInteger(n) && n > 0));
    },
  };
}
