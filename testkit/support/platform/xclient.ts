// A second X client for tests, independent of the layer under test: it moves the pointer and
// presses keys through XTest, and makes plain windows.
import koffi from "koffi";

/**
 * A display connection as koffi hands it over. It is only passed back to Xlib and never read here;
 * a failed open gives null instead.
 */
type Ptr = bigint;

const x11 = koffi.load("libX11.so.6");
const xtst = koffi.load("libXtst.so.6");
const XOpenDisplay = x11.func("void *XOpenDisplay(const char *name)") as (name: string) => Ptr | null;
const XCloseDisplay = x11.func("int XCloseDisplay(void *dpy)") as (dpy: Ptr) => number;
const XDefaultRootWindow = x11.func("unsigned long XDefaultRootWindow(void *dpy)") as (dpy: Ptr) => number;
const XSync = x11.func("int XSync(void *dpy, int discard)") as (dpy: Ptr, discard: number) => number;
const XKeysymToKeycode = x11.func("uint8_t XKeysymToKeycode(void *dpy, unsigned long keysym)") as (
  dpy: Ptr,
  keysym: number,
) => number;
const XCreateSimpleWindow = x11.func(
  "unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, unsigned long borderPixel, unsigned long background)",
) as (
  dpy: Ptr,
  parent: number,
  x: number,
  y: number,
  w: number,
  h: number,
  border: number,
  bp: number,
  bg: number,
) => number;
const XMapRaised = x11.func("int XMapRaised(void *dpy, unsigned long w)") as (dpy: Ptr, w: number) => number;
const XDestroyWindow = x11.func("int XDestroyWindow(void *dpy, unsigned long w)") as (dpy: Ptr, w: number) => number;
const XStoreName = x11.func("int XStoreName(void *dpy, unsigned long w, const char *name)") as (
  dpy: Ptr,
  w: number,
  name: string,
) => number;
const XInternAtom = x11.func("unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)") as (
  dpy: Ptr,
  name: string,
  only: number,
) => number;
/**
 * `count` is in items, not bytes. With format 32 Xlib reads one C long per item, eight bytes on
 * 64-bit Linux, hence the BigInt64Array.
 */
const XChangeProperty = x11.func(
  "int XChangeProperty(void *dpy, unsigned long w, unsigned long property, unsigned long type, int format, int mode, void *data, int count)",
) as (
  dpy: Ptr,
  w: number,
  property: number,
  type: number,
  format: number,
  mode: number,
  data: BigInt64Array,
  count: number,
) => number;
const XTestFakeMotionEvent = xtst.func(
  "int XTestFakeMotionEvent(void *dpy, int screen, int x, int y, unsigned long delay)",
) as (dpy: Ptr, screen: number, x: number, y: number, delay: number) => number;
const XTestFakeKeyEvent = xtst.func(
  "int XTestFakeKeyEvent(void *dpy, unsigned int keycode, int press, unsigned long delay)",
) as (dpy: Ptr, keycode: number, press: number, delay: number) => number;
const XTestFakeButtonEvent = xtst.func(
  "int XTestFakeButtonEvent(void *dpy, unsigned int button, int press, unsigned long delay)",
) as (dpy: Ptr, button: number, press: number, delay: number) => number;

export interface XClient {
  move(x: number, y: number): void;
  key(keysym: number, down: boolean): void;
  button(button: number, down: boolean): void;
  /** A plain window of one colour (0xRRGGBB), mapped on top; returns its id. */
  window(x: number, y: number, w: number, h: number, colour: number, opts?: { title?: string; pid?: number }): number;
  destroy(w: number): void;
  close(): void;
}

/**
 * Opens a connection of its own, which the caller must close. Methods that send requests end in
 * XSync, so the server has handled them by the time the call returns, and a test can look at the
 * result at once.
 */
export function openXClient(display: string): XClient {
  const dpy = XOpenDisplay(display);
  if (!dpy) throw new Error(`cannot open ${display}`);
  const root = XDefaultRootWindow(dpy);
  return {
    move(x, y) {
      // Screen -1 means the one the pointer is on; x and y are absolute positions on it.
      XTestFakeMotionEvent(dpy, -1, x, y, 0);
      XSync(dpy, 0);
    },
    key(keysym, down) {
      // Only this one key is sent, with no modifiers: for a capital letter the caller presses
      // Shift itself. A key stays down until a second call with `down` false.
      XTestFakeKeyEvent(dpy, XKeysymToKeycode(dpy, keysym), down ? 1 : 0, 0);
      XSync(dpy, 0);
    },
    button(button, down) {
      XTestFakeButtonEvent(dpy, button, down ? 1 : 0, 0);
      XSync(dpy, 0);
    },
    window(x, y, w, h, colour, opts = {}) {
      // The colour goes in as a raw pixel value, so 0xff0000 is red only on a TrueColor screen
      // laid out as RGB.
      const id = XCreateSimpleWindow(dpy, root, x, y, w, h, 0, 0, colour);
      if (opts.title) XStoreName(dpy, id, opts.title);
      // WM_NORMAL_HINTS with USPosition and USSize, so a window manager keeps the place asked for.
      const hints = new BigInt64Array(18);
      // The flags come first: 3 is USPosition (1) plus USSize (2). Then x, y, width and height;
      // the other 13 of the 18 longs stay zero.
      hints.set([3n, BigInt(x), BigInt(y), BigInt(w), BigInt(h)]);
      XChangeProperty(dpy, id, 40 /* WM_NORMAL_HINTS */, 41 /* WM_SIZE_HINTS */, 32, 0, hints, 18);
      // Format-32 property data is an array of C longs.
      if (opts.pid)
        XChangeProperty(
          dpy,
          id,
          XInternAtom(dpy, "_NET_WM_PID", 0),
          6 /* CARDINAL */,
          32,
          0,
          BigInt64Array.of(BigInt(opts.pid)),
          1,
        );
      // Mapped last, so that title, hints and pid are already set when a window manager first
      // looks at the window.
      XMapRaised(dpy, id);
      XSync(dpy, 0);
      return id;
    },
    destroy(w) {
      // Pass only a live id: a window destroyed twice raises BadWindow, and Xlib's default error
      // handler ends the process.
      XDestroyWindow(dpy, w);
      XSync(dpy, 0);
    },
    // The server also destroys windows this client still has open. No other method may be called
    // afterwards, since the handle is freed.
    close: () => void XCloseDisplay(dpy),
  };
}
