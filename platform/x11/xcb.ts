// The X requests the layer makes on every tick, through XCB on the same connection: each
// request is sent at once and its reply collected later, so a batch of them costs one round trip
// to the server instead of one each.
import koffi from "koffi";
import type { Ptr } from "./xlib.ts";

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A sent request: its sequence number. */
export type Cookie = number;

export interface PropertyReply {
  type: number;
  format: number;
  /** The value's bytes as they came, for format 8. */
  bytes: Uint8Array;
  /** The value's items for formats 16 and 32. */
  values: number[];
  /** Bytes of the value past what was asked for. */
  after: number;
}

export interface GeometryReply {
  depth: number;
  x: number;
  y: number;
  width: number;
  height: number;
  border: number;
}

export interface AttributesReply {
  visual: number;
  class: number;
  mapState: number;
  overrideRedirect: boolean;
}

export interface PointerReply {
  child: number;
  x: number;
  y: number;
  mask: number;
}

export interface TreeReply {
  parent: number;
  /** Bottom to top in stacking order. */
  children: number[];
}

export interface Xcb {
  getProperty(window: number, property: number, longLength: number): Cookie;
  propertyReply(cookie: Cookie): PropertyReply | null;
  getGeometry(drawable: number): Cookie;
  geometryReply(cookie: Cookie): GeometryReply | null;
  getWindowAttributes(window: number): Cookie;
  attributesReply(cookie: Cookie): AttributesReply | null;
  translateCoordinates(src: number, dst: number, x: number, y: number): Cookie;
  translateReply(cookie: Cookie): { x: number; y: number; child: number } | null;
  queryPointer(window: number): Cookie;
  pointerReply(cookie: Cookie): PointerReply | null;
  getInputFocus(): Cookie;
  focusReply(cookie: Cookie): number | null;
  queryTree(window: number): Cookie;
  treeReply(cookie: Cookie): TreeReply | null;
}

const ANY_TYPE = 0;

type Reply = (c: Ptr, cookie: number, error: BigUint64Array) => Ptr | null;

export function bindXcb(dpy: Ptr): Xcb {
  const lib = koffi.load("libxcb.so.1");
  const bridge = koffi.load("libX11-xcb.so.1");
  const libc = koffi.load("libc.so.6");
  const free = libc.func("void free(void *p)") as (p: Ptr) => void;
  const conn = (bridge.func("void *XGetXCBConnection(void *dpy)") as (d: Ptr) => Ptr)(dpy);
  // A cookie is a struct of one 32-bit sequence number, passed and returned as that number.
  const request = (proto: string) => lib.func(proto);
  const reply = (name: string) => lib.func(name, "void *", ["void *", "uint32_t", "void *"]) as Reply;

  const getProperty = request(
    "uint32_t xcb_get_property(void *c, uint8_t del, uint32_t window, uint32_t property, uint32_t type, uint32_t offset, uint32_t length)",
  ) as (c: Ptr, del: number, w: number, p: number, t: number, o: number, l: number) => number;
  const getGeometry = request("uint32_t xcb_get_geometry(void *c, uint32_t drawable)") as (c: Ptr, d: number) => number;
  const getAttributes = request("uint32_t xcb_get_window_attributes(void *c, uint32_t window)") as (
    c: Ptr,
    w: number,
  ) => number;
  const translate = request(
    "uint32_t xcb_translate_coordinates(void *c, uint32_t src, uint32_t dst, int16_t x, int16_t y)",
  ) as (c: Ptr, s: number, d: number, x: number, y: number) => number;
  const queryPointer = request("uint32_t xcb_query_pointer(void *c, uint32_t window)") as (c: Ptr, w: number) => number;
  const getFocus = request("uint32_t xcb_get_input_focus(void *c)") as (c: Ptr) => number;
  const queryTree = request("uint32_t xcb_query_tree(void *c, uint32_t window)") as (c: Ptr, w: number) => number;

  const propertyReply = reply("xcb_get_property_reply");
  const geometryReply = reply("xcb_get_geometry_reply");
  const attributesReply = reply("xcb_get_window_attributes_reply");
  const translateReply = reply("xcb_translate_coordinates_reply");
  const pointerReply = reply("xcb_query_pointer_reply");
  const focusReply = reply("xcb_get_input_focus_reply");
  const treeReply = reply("xcb_query_tree_reply");

  const error = new BigUint64Array(1);

  /** The reply's fixed 32 bytes and its address, or null for an error (a window gone). */
  function collect(read: Reply, cookie: number): { head: DataView; at: Ptr } | null {
    error[0] = 0n;
    const at = read(conn, cookie, error);
    if (error[0] !== 0n) free(error[0]);
    if (!at) return null;
    const bytes = koffi.decode(at, "uint8_t", 32) as Uint8Array;
    return { head: new DataView(bytes.buffer, bytes.byteOffset, 32), at };
  }

  const u8 = (v: DataView, o: number) => v.getUint8(o);
  const u16 = (v: DataView, o: number) => v.getUint16(o, LITTLE_ENDIAN);
  const i16 = (v: DataView, o: number) => v.getInt16(o, LITTLE_ENDIAN);
  const u32 = (v: DataView, o: number) => v.getUint32(o, LITTLE_ENDIAN);

  return {
    getProperty: (w, p, length) => getProperty(conn, 0, w, p, ANY_TYPE, 0, length),
    propertyReply(cookie) {
      const r = collect(propertyReply, cookie);
      if (!r) return null;
      try {
        const type = u32(r.head, 8);
        if (type === 0) return null;
        const format = u8(r.head, 1);
        const after = u32(r.head, 12);
        const count = u32(r.head, 16);
        // The value follows the 32-byte reply.
        if (format === 8)
          return {
            type,
            format,
            after,
            bytes: Uint8Array.from(koffi.decode(r.at, 32, "uint8_t", count) as Uint8Array),
            values: [],
          };
        const items =
          format === 32 ? koffi.decode(r.at, 32, "uint32_t", count) : koffi.decode(r.at, 32, "uint16_t", count);
        return { type, format, after, bytes: new Uint8Array(0), values: Array.from(items as ArrayLike<number>) };
      } finally {
        free(r.at);
      }
    },
    getGeometry: (d) => getGeometry(conn, d),
    geometryReply(cookie) {
      const r = collect(geometryReply, cookie);
      if (!r) return null;
      free(r.at);
      const h = r.head;
      return {
        depth: u8(h, 1),
        x: i16(h, 12),
        y: i16(h, 14),
        width: u16(h, 16),
        height: u16(h, 18),
        border: u16(h, 20),
      };
    },
    getWindowAttributes: (w) => getAttributes(conn, w),
    attributesReply(cookie) {
      const r = collect(attributesReply, cookie);
      if (!r) return null;
      free(r.at);
      const h = r.head;
      return { visual: u32(h, 8), class: u16(h, 12), mapState: u8(h, 26), overrideRedirect: u8(h, 27) !== 0 };
    },
    translateCoordinates: (s, d, x, y) => translate(conn, s, d, x, y),
    translateReply(cookie) {
      const r = collect(translateReply, cookie);
      if (!r) return null;
      free(r.at);
      return { child: u32(r.head, 8), x: i16(r.head, 12), y: i16(r.head, 14) };
    },
    queryPointer: (w) => queryPointer(conn, w),
    pointerReply(cookie) {
      const r = collect(pointerReply, cookie);
      if (!r) return null;
      free(r.at);
      const h = r.head;
      return { child: u32(h, 12), x: i16(h, 16), y: i16(h, 18), mask: u16(h, 24) };
    },
    getInputFocus: () => getFocus(conn),
    focusReply(cookie) {
      const r = collect(focusReply, cookie);
      if (!r) return null;
      free(r.at);
      return u32(r.head, 8);
    },
    queryTree: (w) => queryTree(conn, w),
    treeReply(cookie) {
      const r = collect(treeReply, cookie);
      if (!r) return null;
      try {
        const count = u16(r.head, 16);
        const children = count > 0 ? Array.from(koffi.decode(r.at, 32, "uint32_t", count) as ArrayLike<number>) : [];
        return { parent: u32(r.head, 12), children };
      } finally {
        free(r.at);
      }
    },
  };
}
