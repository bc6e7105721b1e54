// libX11, libXtst, libXcomposite and libXext through koffi, bound once for the process, and its
// connections to the X server. The platform's reads, its activity watch, the Chromium shell's
// window work and the tray icon all share one connection. Xlib's own error handlers end the
// process (a window destroyed between two requests, the server going away); the one pair
// installed here records the failure instead, so every call can answer with its fallback.
import koffi from "koffi";
import { bindXcb, type Xcb } from "./xcb.ts";

/**
 * Addresses are plain bigint values, so two copies of one address compare equal. The deadDisplays
 * set depends on this: the address the exit handler is given must match the one XOpenDisplay
 * returned.
 */
export type Ptr = bigint;

const out = koffi.out;
const ptr = koffi.pointer;

/**
 * koffi works out each field's offset from this list, so order and C types must match Xlib's own
 * struct. Fields nobody reads still have to stay, because dropping or swapping one shifts
 * everything after it.
 */
export const XWindowAttributes = koffi.struct({
  x: "int",
  y: "int",
  width: "int",
  height: "int",
  border_width: "int",
  depth: "int",
  visual: "void *",
  root: "unsigned long",
  class: "int",
  bit_gravity: "int",
  win_gravity: "int",
  backing_store: "int",
  backing_planes: "unsigned long",
  backing_pixel: "unsigned long",
  save_under: "int",
  colormap: "unsigned long",
  map_installed: "int",
  map_state: "int",
  all_event_masks: "long",
  your_event_mask: "long",
  do_not_propagate_mask: "long",
  override_redirect: "int",
  screen: "void *",
});

/**
 * The part of the decoded struct that TypeScript callers can see. koffi fills the object by field
 * name, so a name here has to be spelled as in the struct above.
 */
export interface WindowAttributes {
  x: number;
  y: number;
  width: number;
  height: number;
  border_width: number;
  depth: number;
  visual: Ptr | null;
  class: number;
  map_state: number;
  override_redirect: number;
}

/** The leading fields of XImage, which are all the capture reads. */
export const XImageHead = koffi.struct({
  width: "int",
  height: "int",
  xoffset: "int",
  format: "int",
  data: "void *",
  byte_order: "int",
  bitmap_unit: "int",
  bitmap_bit_order: "int",
  bitmap_pad: "int",
  depth: "int",
  bytes_per_line: "int",
  bits_per_pixel: "int",
  red_mask: "unsigned long",
  green_mask: "unsigned long",
  blue_mask: "unsigned long",
});

/**
 * What a decoded XImageHead looks like to callers. The pixels are not part of it: data is only the
 * address of the first row, and rows lie bytes_per_line apart, which can be more than width times
 * the pixel size.
 */
export interface ImageHead {
  width: number;
  height: number;
  data: Ptr | null;
  byte_order: number;
  depth: number;
  bytes_per_line: number;
  bits_per_pixel: number;
  red_mask: number;
  green_mask: number;
  blue_mask: number;
}

/**
 * The shared memory calls take this struct as a bare pointer, so the caller has to put it in
 * native memory. XShmCreateImage keeps that pointer in the image it returns, so the memory must
 * live at least as long as the image.
 */
export const XShmSegmentInfo = koffi.struct({
  shmseg: "unsigned long",
  shmid: "int",
  shmaddr: "void *",
  readOnly: "int",
});

const ErrorHandler = koffi.proto("int", ["void *", "void *"]);
const IOErrorHandler = koffi.proto("int", ["void *"]);
/**
 * Unlike the two handler types above, this one gets a second pointer, the user data given at
 * registration, and returns nothing. openDisplay registers it with null data because the display
 * address alone identifies the connection.
 */
const IOErrorExitHandler = koffi.proto("void", ["void *", "void *"]);

/**
 * The full layout is needed even though the typed call below asks for override_redirect alone.
 * Xlib reads the fields named by the mask passed beside the struct, so a field set without its
 * mask bit has no effect.
 */
const XSetWindowAttributes = koffi.struct({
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

/**
 * Symbols are looked up while the object is being built, so a missing library or function throws
 * here and not at the first call. Parameters marked _Out_ are passed as arrays, and koffi writes
 * the result into element 0.
 */
function bindX11() {
  const x = koffi.load("libX11.so.6");
  return {
    XOpenDisplay: x.func("void *XOpenDisplay(const char *name)") as (name: string | null) => Ptr | null,
    XCloseDisplay: x.func("int XCloseDisplay(void *dpy)") as (dpy: Ptr) => number,
    XDefaultRootWindow: x.func("unsigned long XDefaultRootWindow(void *dpy)") as (dpy: Ptr) => number,
    XSetErrorHandler: x.func("XSetErrorHandler", "void *", [ptr(ErrorHandler)]) as (h: Ptr) => Ptr | null,
    XSetIOErrorHandler: x.func("XSetIOErrorHandler", "void *", [ptr(IOErrorHandler)]) as (h: Ptr) => Ptr | null,
    XSetIOErrorExitHandler: x.func("XSetIOErrorExitHandler", "void", ["void *", ptr(IOErrorExitHandler), "void *"]) as (
      dpy: Ptr,
      h: Ptr,
      data: null,
    ) => void,
    XInternAtom: x.func("unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)") as (
      dpy: Ptr,
      name: string,
      onlyIfExists: number,
    ) => number,
    XFree: x.func("int XFree(void *data)") as (data: Ptr) => number,
    XQueryKeymap: x.func("int XQueryKeymap(void *dpy, uint8_t *keys)") as (dpy: Ptr, keys: Uint8Array) => number,
    XKeysymToKeycode: x.func("uint8_t XKeysymToKeycode(void *dpy, unsigned long keysym)") as (
      dpy: Ptr,
      keysym: number,
    ) => number,
    XDisplayKeycodes: x.func("int XDisplayKeycodes(void *dpy, _Out_ int *min, _Out_ int *max)") as (
      dpy: Ptr,
      min: number[],
      max: number[],
    ) => number,
    XGetKeyboardMapping: x.func(
      "void *XGetKeyboardMapping(void *dpy, uint8_t first, int count, _Out_ int *perKeycode)",
    ) as (dpy: Ptr, first: number, count: number, perKeycode: number[]) => Ptr | null,
    XGetWindowAttributes: x.func("XGetWindowAttributes", "int", [
      "void *",
      "unsigned long",
      out(ptr(XWindowAttributes)),
    ]) as (dpy: Ptr, w: number, attrs: Partial<WindowAttributes>) => number,
    XSync: x.func("int XSync(void *dpy, int discard)") as (dpy: Ptr, discard: number) => number,
    XFlush: x.func("int XFlush(void *dpy)") as (dpy: Ptr) => number,
    XGetImage: x.func(
      "void *XGetImage(void *dpy, unsigned long d, int x, int y, unsigned int w, unsigned int h, unsigned long planes, int format)",
    ) as (
      dpy: Ptr,
      d: number,
      x: number,
      y: number,
      w: number,
      h: number,
      planes: number,
      format: number,
    ) => Ptr | null,
    XDestroyImage: x.func("int XDestroyImage(void *image)") as (image: Ptr) => number,
    XQueryExtension: x.func(
      "int XQueryExtension(void *dpy, const char *name, _Out_ int *opcode, _Out_ int *event, _Out_ int *error)",
    ) as (dpy: Ptr, name: string, opcode: number[], event: number[], error: number[]) => number,
    XConnectionNumber: x.func("int XConnectionNumber(void *dpy)") as (dpy: Ptr) => number,
    XSelectInput: x.func("int XSelectInput(void *dpy, unsigned long w, long mask)") as (
      dpy: Ptr,
      w: number,
      mask: number,
    ) => number,
    XPending: x.func("int XPending(void *dpy)") as (dpy: Ptr) => number,
    XEventsQueued: x.func("int XEventsQueued(void *dpy, int mode)") as (dpy: Ptr, mode: number) => number,
    XNextEvent: x.func("int XNextEvent(void *dpy, uint8_t *event)") as (dpy: Ptr, event: Uint8Array) => number,
    XDefaultScreen: x.func("int XDefaultScreen(void *dpy)") as (dpy: Ptr) => number,
    XDisplayWidth: x.func("int XDisplayWidth(void *dpy, int screen)") as (dpy: Ptr, screen: number) => number,
    XDisplayHeight: x.func("int XDisplayHeight(void *dpy, int screen)") as (dpy: Ptr, screen: number) => number,
    XGetAtomName: x.func("void *XGetAtomName(void *dpy, unsigned long atom)") as (dpy: Ptr, atom: number) => Ptr | null,
    XChangeProperty: x.func(
      "int XChangeProperty(void *dpy, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int n)",
    ) as (
      dpy: Ptr,
      w: number,
      prop: number,
      type: number,
      format: number,
      mode: number,
      data: Buffer,
      n: number,
    ) => number,
    XMapWindow: x.func("int XMapWindow(void *dpy, unsigned long w)") as (dpy: Ptr, w: number) => number,
    XUnmapWindow: x.func("int XUnmapWindow(void *dpy, unsigned long w)") as (dpy: Ptr, w: number) => number,
    XRaiseWindow: x.func("int XRaiseWindow(void *dpy, unsigned long w)") as (dpy: Ptr, w: number) => number,
    XMoveResizeWindow: x.func(
      "int XMoveResizeWindow(void *dpy, unsigned long w, int x, int y, unsigned int width, unsigned int height)",
    ) as (dpy: Ptr, w: number, x: number, y: number, width: number, height: number) => number,
    XChangeWindowAttributes: x.func("XChangeWindowAttributes", "int", [
      "void *",
      "unsigned long",
      "unsigned long",
      ptr(XSetWindowAttributes),
    ]) as (dpy: Ptr, w: number, mask: number, attributes: { override_redirect: number }) => number,
    XSetInputFocus: x.func("int XSetInputFocus(void *dpy, unsigned long focus, int revert, unsigned long time)") as (
      dpy: Ptr,
      focus: number,
      revert: number,
      time: number,
    ) => number,
    XGetSelectionOwner: x.func("unsigned long XGetSelectionOwner(void *dpy, unsigned long selection)") as (
      dpy: Ptr,
      selection: number,
    ) => number,
    XCreateSimpleWindow: x.func(
      "unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, unsigned long borderPixel, unsigned long background)",
    ) as (
      dpy: Ptr,
      parent: number,
      x: number,
      y: number,
      w: number,
      h: number,
      border: number,
      borderPixel: number,
      background: number,
    ) => number,
    XDestroyWindow: x.func("int XDestroyWindow(void *dpy, unsigned long w)") as (dpy: Ptr, w: number) => number,
    XSetWindowBackgroundPixmap: x.func(
      "int XSetWindowBackgroundPixmap(void *dpy, unsigned long w, unsigned long pixmap)",
    ) as (dpy: Ptr, w: number, pixmap: number) => number,
    XSendEvent: x.func("int XSendEvent(void *dpy, unsigned long w, int propagate, long mask, void *event)") as (
      dpy: Ptr,
      w: number,
      propagate: number,
      mask: number,
      event: Buffer,
    ) => number,
    XCreateGC: x.func("void *XCreateGC(void *dpy, unsigned long d, unsigned long mask, void *values)") as (
      dpy: Ptr,
      d: number,
      mask: number,
      values: null,
    ) => Ptr | null,
    XFreeGC: x.func("int XFreeGC(void *dpy, void *gc)") as (dpy: Ptr, gc: Ptr) => number,
    XSetForeground: x.func("int XSetForeground(void *dpy, void *gc, unsigned long pixel)") as (
      dpy: Ptr,
      gc: Ptr,
      pixel: number,
    ) => number,
    XFillRectangles: x.func("int XFillRectangles(void *dpy, unsigned long d, void *gc, void *rects, int n)") as (
      dpy: Ptr,
      d: number,
      gc: Ptr,
      rects: Buffer,
      n: number,
    ) => number,
    XClearWindow: x.func("int XClearWindow(void *dpy, unsigned long w)") as (dpy: Ptr, w: number) => number,
    // A length of -1 makes koffi read up to the terminating zero byte. Functions such as
    // XGetAtomName are bound as returning a bare pointer so the caller still holds the address
    // after decoding and can give it to XFree.
    decodeText: (p: Ptr) => koffi.decode(p, "char", -1) as string,
  };
}

/**
 * XRRGetMonitors returns these back to back, so the total size matters as well as the offsets: a
 * wrong field would misplace the second monitor and those after it.
 */
const XRRMonitorInfo = koffi.struct({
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

/**
 * The fields callers use. The name is an atom, not text, and has to go through XGetAtomName to be
 * read. The position and size are in pixels on the root window.
 */
export interface MonitorInfo {
  name: number;
  primary: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The call order is get, decode, free. XRRGetMonitors writes the count into n[0] and returns one
 * block, which belongs to the caller until it is passed to XRRFreeMonitors.
 */
function bindRandr() {
  const r = koffi.load("libXrandr.so.2");
  const getMonitors = r.func("XRRGetMonitors", ptr(XRRMonitorInfo), [
    "void *",
    "unsigned long",
    "int",
    out(ptr("int")),
  ]) as (dpy: Ptr, w: number, active: number, n: number[]) => Ptr | null;
  return {
    XRRGetMonitors: getMonitors,
    XRRFreeMonitors: r.func("XRRFreeMonitors", "void", [ptr(XRRMonitorInfo)]) as (p: Ptr) => void,
    // Reads n structs in a row into JavaScript objects, so a count of 2 gives an array of two. It
    // must run before XRRFreeMonitors releases the block, and n must be the count that came with
    // the pointer.
    decodeMonitors: (p: Ptr, n: number) => koffi.decode(p, XRRMonitorInfo, n) as MonitorInfo[],
  };
}

/**
 * The fake key call takes a keycode, not a keysym, so a key is first translated with
 * XKeysymToKeycode, which gives 0 when no key carries the symbol. A press needs a matching
 * release, and requests wait in Xlib's buffer until it is flushed.
 */
function bindXtst() {
  const t = koffi.load("libXtst.so.6");
  return {
    XTestFakeKeyEvent: t.func(
      "int XTestFakeKeyEvent(void *dpy, unsigned int keycode, int isPress, unsigned long delay)",
    ) as (dpy: Ptr, keycode: number, isPress: number, delay: number) => number,
  };
}

function bindComposite() {
  const c = koffi.load("libXcomposite.so.1");
  return {
    XCompositeQueryExtension: c.func("int XCompositeQueryExtension(void *dpy, _Out_ int *event, _Out_ int *error)") as (
      dpy: Ptr,
      event: number[],
      error: number[],
    ) => number,
    XCompositeRedirectWindow: c.func("void XCompositeRedirectWindow(void *dpy, unsigned long w, int update)") as (
      dpy: Ptr,
      w: number,
      update: number,
    ) => void,
  };
}

/**
 * Two libraries are joined here because a shared image needs both: libc creates and maps the
 * segment, and libXext tells the server about it. Both sides have to let go as well, with
 * XShmDetach for the server and shmdt for this process. shmat reports failure as the address -1,
 * not as null.
 */
function bindShm() {
  const e = koffi.load("libXext.so.6");
  const c = koffi.load("libc.so.6");
  return {
    XShmQueryExtension: e.func("int XShmQueryExtension(void *dpy)") as (dpy: Ptr) => number,
    XShmCreateImage: e.func(
      "void *XShmCreateImage(void *dpy, void *visual, unsigned int depth, int format, void *data, void *shminfo, unsigned int w, unsigned int h)",
    ) as (
      dpy: Ptr,
      visual: Ptr,
      depth: number,
      format: number,
      data: Ptr,
      shminfo: Ptr,
      w: number,
      h: number,
    ) => Ptr | null,
    XShmAttach: e.func("int XShmAttach(void *dpy, void *shminfo)") as (dpy: Ptr, shminfo: Ptr) => number,
    XShmDetach: e.func("int XShmDetach(void *dpy, void *shminfo)") as (dpy: Ptr, shminfo: Ptr) => number,
    XShmGetImage: e.func(
      "int XShmGetImage(void *dpy, unsigned long d, void *image, int x, int y, unsigned long planes)",
    ) as (dpy: Ptr, d: number, image: Ptr, x: number, y: number, planes: number) => number,
    shmget: c.func("int shmget(int key, size_t size, int flags)") as (
      key: number,
      size: number,
      flags: number,
    ) => number,
    shmat: c.func("void *shmat(int id, void *addr, int flags)") as (
      id: number,
      addr: null,
      flags: number,
    ) => Ptr | null,
    shmdt: c.func("int shmdt(void *addr)") as (addr: Ptr) => number,
    shmctl: c.func("int shmctl(int id, int cmd, void *buf)") as (id: number, cmd: number, buf: null) => number,
  };
}

/**
 * pixman_image_create_bits uses the caller's pixel memory in place, so that memory must outlive
 * the image, and the stride is in bytes. Each created image needs its own pixman_image_unref,
 * which drops the image but leaves the caller's pixels alone.
 */
function bindPixman() {
  const p = koffi.load("libpixman-1.so.0");
  return {
    pixman_image_create_bits: p.func(
      "void *pixman_image_create_bits(uint32_t format, int width, int height, void *bits, int stride)",
    ) as (format: number, width: number, height: number, bits: Ptr, stride: number) => Ptr | null,
    pixman_image_unref: p.func("int pixman_image_unref(void *image)") as (image: Ptr) => number,
    pixman_image_composite32: p.func(
      "void pixman_image_composite32(int op, void *src, void *mask, void *dst, int32_t sx, int32_t sy, int32_t mx, int32_t my, int32_t dx, int32_t dy, int32_t w, int32_t h)",
    ) as (
      op: number,
      src: Ptr,
      mask: null,
      dst: Ptr,
      sx: number,
      sy: number,
      mx: number,
      my: number,
      dx: number,
      dy: number,
      w: number,
      h: number,
    ) => void,
  };
}

const XResClientIdSpec = koffi.struct("XResClientIdSpec", { client: "unsigned long", mask: "unsigned int" });

/**
 * The specs parameter is typed as one object, so count has to be 1. The query writes the number of
 * answers to found[0] and their address to ids[0]; the pid is read from there, and then the same
 * count and address go to XResClientIdsDestroy.
 */
function bindXRes() {
  const r = koffi.load("libXRes.so.1");
  return {
    XResQueryClientIds: r.func("XResQueryClientIds", "int", [
      "void *",
      "long",
      ptr(XResClientIdSpec),
      out(ptr("long")),
      out(ptr("void *")),
    ]) as (
      dpy: Ptr,
      count: number,
      specs: { client: number; mask: number },
      found: number[],
      ids: (Ptr | null)[],
    ) => number,
    XResGetClientPid: r.func("int XResGetClientPid(void *value)") as (value: Ptr) => number,
    XResClientIdsDestroy: r.func("void XResClientIdsDestroy(long count, void *ids)") as (
      count: number,
      ids: Ptr,
    ) => void,
  };
}

/**
 * Copies from a native address into a JavaScript array. Nothing checks the length, so n must fit
 * both the destination's byte length and the readable memory at src.
 */
function bindLibc() {
  const c = koffi.load("libc.so.6");
  return {
    memcpy: c.func("void *memcpy(void *dst, void *src, size_t n)") as (dst: Uint8Array, src: Ptr, n: number) => Ptr,
  };
}

/**
 * These types are taken from what the binders return, so a signature is written once, in its
 * binder, and a change there reaches every user of the type.
 */
export type X11 = ReturnType<typeof bindX11>;
export type Xtst = ReturnType<typeof bindXtst>;
export type XComposite = ReturnType<typeof bindComposite>;
export type XShm = ReturnType<typeof bindShm>;
export type Pixman = ReturnType<typeof bindPixman>;
export type Libc = ReturnType<typeof bindLibc>;
export type XRes = ReturnType<typeof bindXRes>;
export type XRandr = ReturnType<typeof bindRandr>;

/**
 * A field that may be null belongs to a library the program can run without, and its users must
 * check before calling. The other fields are required, and load throws when one of them cannot be
 * bound.
 */
interface Bindings {
  x: X11;
  tst: Xtst;
  composite: XComposite | null;
  shm: XShm | null;
  pixman: Pixman | null;
  libc: Libc;
  xres: XRes | null;
  randr: XRandr | null;
}

let bindings: Bindings | null = null;
/**
 * Counts up for the whole process and is not split by connection or reset, so only the difference
 * between two readings means something.
 */
let errorCount = 0;
/**
 * Displays whose connection broke, by address. Entries are added by the exit handler and taken out
 * in close.
 */
const deadDisplays = new Set<Ptr>();
// Registered once for the life of the process: Xlib keeps calling them.
const handlers: Ptr[] = [];

/**
 * Turns any failure while binding into null. Since one missing symbol fails the whole binder, a
 * library is either completely bound or absent, and callers need just the one null check.
 */
function optional<T>(bind: () => T): T | null {
  try {
    return bind();
  } catch {
    return null;
  }
}

/**
 * The result is stored only at the very end. If a required library throws on the way, nothing is
 * cached and the next call tries again.
 */
function load(): Bindings {
  if (bindings) return bindings;
  const x = bindX11();
  const loaded: Bindings = {
    x,
    tst: bindXtst(),
    composite: optional(bindComposite),
    shm: optional(bindShm),
    pixman: optional(bindPixman),
    libc: bindLibc(),
    xres: optional(bindXRes),
    randr: optional(bindRandr),
  };
  // Xlib calls this when it reads an error from the server, which can be well after the request
  // that caused it. A caller comparing counts therefore needs a round trip such as XSync before
  // the second reading. Xlib ignores the returned value.
  const onError = koffi.register(() => {
    errorCount++;
    return 0;
  }, ptr(ErrorHandler));
  // Returning from this handler does not end the matter: Xlib next calls the display's exit
  // handler, whose default ends the process. This one only replaces the default message, and the
  // next one prevents the exit.
  const onIOError = koffi.register(() => 0, ptr(IOErrorHandler));
  // By returning instead of exiting, it lets the interrupted Xlib call come back to its caller.
  // The recorded address is what makes dead() true from then on.
  const onIOExit = koffi.register((dpy: Ptr) => {
    deadDisplays.add(dpy);
  }, ptr(IOErrorExitHandler));
  // The order matters, because openDisplay picks the exit handler by its index, 2.
  handlers.push(onError, onIOError, onIOExit);
  // This handler and the I/O one below apply to every display in the process, so they are set once
  // here. The exit handler belongs to a single display and is set in openDisplay.
  x.XSetErrorHandler(onError);
  x.XSetIOErrorHandler(onIOError);
  bindings = loaded;
  return loaded;
}

/** One connection to an X server, with the bound libraries and the atoms the layer uses. */
export interface XConnection {
  readonly dpy: Ptr;
  readonly root: number;
  readonly x: X11;
  readonly tst: Xtst;
  readonly composite: XComposite | null;
  readonly shm: XShm | null;
  /** Pixel format conversion at memory speed, when the library is there. */
  readonly pixman: Pixman | null;
  readonly libc: Libc;
  /** The X-Resource extension's client, when the library is there. */
  readonly xres: XRes | null;
  /** RandR's monitor list, when the library is there. */
  readonly randr: XRandr | null;
  /** The same connection through XCB, for requests whose replies are collected in batches. */
  readonly xcb: Xcb;
  /**
   * The atom's number for a name, created on the server if it does not exist yet. The answer is
   * remembered, so only the first use of a name costs a round trip.
   */
  atom(name: string): number;
  /** How many X errors the process has seen; compare before and after a request. */
  errors(): number;
  /** True once the server has gone away or the connection was closed; every request is then a no-op. */
  dead(): boolean;
  /**
   * Every event that comes in on the connection, in batches, to every listener: one connection
   * carries the activity watch's and the tray icon's events, so none may read them for itself.
   */
  listen(fn: (events: readonly DataView[]) => void): () => void;
  /** Reads the events that came in and hands them to the listeners. */
  drain(): void;
  /** Hands out, soon and from a clean stack, the events a round trip took in with its reply. */
  drainSoon(): void;
  /**
   * Adds to the events selected on the root window until the returned function is called. The
   * server keeps one mask per client and window, so the users of the one connection share it.
   */
  selectRoot(mask: number): () => void;
  close(): void;
}

/** XEvent is a union of 24 longs. */
export const XEVENT_BYTES = 192;

/** 32-bit property data as Xlib takes it and sends it: one C long per item. */
export function longs(values: readonly number[]): Buffer {
  // Each item takes 8 bytes, the size of a C long on 64-bit Linux, although the format is called
  // 32-bit. For example, [1, 2] gives 16 bytes, with 1 at offset 0 and 2 at offset 8. An empty
  // list gives an empty buffer.
  const buf = Buffer.alloc(values.length * 8);
  // Values must be whole and not negative: BigInt throws on a fraction, and the unsigned write
  // throws on a negative number.
  values.forEach((v, i) => buf.writeBigUInt64LE(BigInt(v), i * 8));
  return buf;
}
/**
 * The XEventsQueued mode that counts only events Xlib already holds, without reading the socket or
 * flushing requests.
 */
const QUEUED_ALREADY = 0;

/** Opens the display (DISPLAY when no name is given); null when no X server answers. */
export function openDisplay(name?: string): XConnection | null {
  // A missing required library throws from here, so null from this function means only that the
  // display could not be opened.
  const b = load();
  const opened = b.x.XOpenDisplay(name ?? null);
  if (!opened) return null;
  const dpy: Ptr = opened;
  // Set before any other request on this display, so that a connection lost early is recorded
  // instead of ending the process.
  b.x.XSetIOErrorExitHandler(dpy, handlers[2], null);
  const root = b.x.XDefaultRootWindow(dpy);
  // Kept per connection, because each X server hands out its own atom numbers.
  const atoms = new Map<string, number>();
  const listeners = new Set<(events: readonly DataView[]) => void>();
  // One entry for each current holder, with equal masks kept as separate entries. That way a bit
  // stays selected until its last holder lets go.
  const rootMasks: number[] = [];
  let closed = false;
  let drainQueued = false;
  const dead = () => closed || deadDisplays.has(dpy);

  function drain(): void {
    const batch: DataView[] = [];
    // XNextEvent blocks when no event is waiting, so it is called only after XPending reports one.
    // dead() is asked again on every turn because XPending itself may discover that the server is
    // gone; events gathered before that are still delivered.
    while (!dead() && b.x.XPending(dpy) > 0) {
      // Every event gets a buffer of its own, so a listener may keep a view after the batch has
      // been handled.
      const event = new Uint8Array(XEVENT_BYTES);
      b.x.XNextEvent(dpy, event);
      batch.push(new DataView(event.buffer));
    }
    // Goes over a copy, so listeners may add or remove themselves while being called. One that is
    // removed during the pass still gets this batch, and one that is added waits for the next.
    // With no listeners, the events read are dropped.
    if (batch.length > 0) for (const fn of [...listeners]) fn(batch);
  }

  return {
    dpy,
    root,
    x: b.x,
    tst: b.tst,
    composite: b.composite,
    shm: b.shm,
    pixman: b.pixman,
    libc: b.libc,
    xres: b.xres,
    randr: b.randr,
    xcb: bindXcb(dpy),
    atom(atomName) {
      let a = atoms.get(atomName);
      if (a === undefined) {
        a = b.x.XInternAtom(dpy, atomName, 0);
        atoms.set(atomName, a);
      }
      return a;
    },
    errors: () => errorCount,
    dead,
    // Listeners are a set, so adding the same function twice keeps it once, and either returned
    // function removes it.
    listen(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    drain,
    drainSoon() {
      // dead() comes before XEventsQueued because the display pointer must not be used after
      // close. With no listeners the events stay in Xlib's queue for a later drain.
      if (drainQueued || dead() || listeners.size === 0 || b.x.XEventsQueued(dpy, QUEUED_ALREADY) === 0) return;
      drainQueued = true;
      // Waiting for setImmediate lets the code that made the round trip finish before listeners
      // run. Because of unref, a waiting pass does not keep the process alive. If the connection
      // closes meanwhile, drain sees dead() and reads nothing.
      setImmediate(() => {
        // Cleared before draining, so a listener that makes a round trip of its own can queue
        // another pass.
        drainQueued = false;
        drain();
      }).unref();
    },
    selectRoot(mask) {
      // XSelectInput replaces the previous mask, so the union of all holders is sent each time.
      // With masks 1 and 4 held it sends 5; after the first is released it sends 4, and with none
      // left it sends 0.
      const select = () => {
        if (!dead())
          b.x.XSelectInput(
            dpy,
            root,
            rootMasks.reduce((all, m) => all | m, 0),
          );
      };
      rootMasks.push(mask);
      select();
      let held = true;
      return () => {
        // A second call must do nothing. Without this check it could remove an equal mask held by
        // someone else, or, with indexOf giving -1, splice off the last entry in the list.
        if (!held) return;
        held = false;
        // Removes the first equal entry, which need not be the one this caller added. Equal masks
        // are interchangeable, so the union comes out the same.
        rootMasks.splice(rootMasks.indexOf(mask), 1);
        select();
      };
    },
    close() {
      if (closed) return;
      // Set before the display is freed, so dead() is already true for anything that asks from
      // here on. It also makes a second close return early instead of freeing the display twice.
      closed = true;
      listeners.clear();
      b.x.XCloseDisplay(dpy);
      // Done after XCloseDisplay, which still talks to the server and may record the display as
      // dead. A later connection can be given the same address and would look dead from the start
      // if the entry stayed; this connection remains dead through its closed flag.
      deadDisplays.delete(dpy);
    },
  };
}
