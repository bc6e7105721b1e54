// Reading window properties and geometry through XCB. Each helper sends one request and waits for
// its reply; the hot paths send several first and collect them after (see window.ts). A window
// that has gone answers null, never an exception.
import type { GeometryReply, PropertyReply, TreeReply } from "./xcb.ts";
import type { XConnection } from "./xlib.ts";

/** Longest property read, in 32-bit units: titles longer than 4 KiB are cut anyway. */
export const PROPERTY_LONGS = 1024;

/** A text property decoded by its type: UTF-8 for UTF8_STRING, Latin-1 otherwise. */
export function textOf(c: XConnection, p: PropertyReply | null): string | null {
  if (!p || p.format !== 8) return null;
  const encoding = p.type === c.atom("UTF8_STRING") ? "utf8" : "latin1";
  return Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.length).toString(encoding);
}

/** The 32-bit items of a property, or null when it is absent. */
export function valuesOf(p: PropertyReply | null): number[] | null {
  return p && p.format === 32 ? p.values : null;
}

export function property(c: XConnection, w: number, name: string): PropertyReply | null {
  if (c.dead()) return null;
  return c.xcb.propertyReply(c.xcb.getProperty(w, c.atom(name), PROPERTY_LONGS));
}

export function geometry(c: XConnection, d: number): GeometryReply | null {
  if (c.dead()) return null;
  return c.xcb.geometryReply(c.xcb.getGeometry(d));
}

export function tree(c: XConnection, w: number): TreeReply | null {
  if (c.dead()) return null;
  return c.xcb.treeReply(c.xcb.queryTree(w));
}
