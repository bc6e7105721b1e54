// Pointer motion and the window in front, as events on the layer's one X connection: XInput2 raw
// motion from every pointer, and property changes of the root window's _NET_ACTIVE_WINDOW. A
// thread of the runtime's pool waits on the connection (and on a pipe that ends the wait), so an
// idle app sleeps until something moves instead of asking the server thirty times a second.
import type { ActivityWatch } from "../../contract/platform.ts";
import koffi from "koffi";
import type { Ptr, XConnection } from "./xlib.ts";
import { PROPERTY_ATOM_AT, PROPERTY_CHANGE_MASK, PROPERTY_NOTIFY } from "./events.ts";

const GENERIC_EVENT = 35;
const XI_ALL_MASTER_DEVICES = 1;
const XI_RAW_MOTION = 17;
const POLLIN = 1;

// Registered by name for the XISelectEvents prototype below.
koffi.struct("XIEventMask_activity", {
  deviceid: "int",
  mask_len: "int",
  mask: "uint8_t *",
});

function bind() {
  const xi = koffi.load("libXi.so.6");
  const c = koffi.load("libc.so.6");
  return {
    XIQueryVersion: xi.func("int XIQueryVersion(void *dpy, _Inout_ int *major, _Inout_ int *minor)") as (
      dpy: Ptr,
      major: number[],
      minor: number[],
    ) => number,
    XISelectEvents: xi.func(
      "int XISelectEvents(void *dpy, unsigned long win, XIEventMask_activity *masks, int count)",
    ) as (
      dpy: Ptr,
      win: number,
      masks: { deviceid: number; mask_len: number; mask: Uint8Array },
      count: number,
    ) => number,
    poll: c.func("int poll(uint8_t *fds, unsigned long count, int timeout)"),
    pipe: c.func("int pipe(_Out_ int *fds)") as (fds: Int32Array) => number,
    write: c.func("long write(int fd, const uint8_t *buf, unsigned long n)") as (
      fd: number,
      buf: Uint8Array,
      n: number,
    ) => number,
    close: c.func("int close(int fd)") as (fd: number) => number,
  };
}

type Bindings = ReturnType<typeof bind>;
let bound: Bindings | null | undefined;

function bindings(): Bindings | null {
  if (bound === undefined) {
    try {
      bound = bind();
    } catch {
      bound = null;
    }
  }
  return bound;
}

/**
 * Calls `wake` when the pointer moves or another window comes to the front. Null when the server
 * or the system lacks XInput2, so the caller polls instead. Dispose of it before the connection
 * closes.
 */
export function watchActivity(c: XConnection, wake: () => void): ActivityWatch | null {
  const b = bindings();
  if (!b) return null;
  const op = [0];
  if (!c.x.XQueryExtension(c.dpy, "XInputExtension", op, [0], [0])) return null;
  const major = [2];
  const minor = [0];
  const errors = c.errors();
  if (b.XIQueryVersion(c.dpy, major, minor) !== 0 || major[0] < 2) return null;
  const mask = new Uint8Array(3);
  mask[XI_RAW_MOTION >> 3] |= 1 << (XI_RAW_MOTION & 7);
  b.XISelectEvents(c.dpy, c.root, { deviceid: XI_ALL_MASTER_DEVICES, mask_len: mask.length, mask }, 1);
  const unselect = c.selectRoot(PROPERTY_CHANGE_MASK);
  c.x.XSync(c.dpy, 0);
  if (c.errors() !== errors) {
    unselect();
    return null;
  }

  const activeAtom = BigInt(c.atom("_NET_ACTIVE_WINDOW"));
  const ends = new Int32Array(2);
  if (b.pipe(ends) !== 0) {
    unselect();
    return null;
  }
  // Two pollfd records: the X connection and the pipe's reading end.
  const fds = new Uint8Array(16);
  const fdView = new DataView(fds.buffer);
  fdView.setInt32(0, c.x.XConnectionNumber(c.dpy), true);
  fdView.setInt16(4, POLLIN, true);
  fdView.setInt32(8, ends[0], true);
  fdView.setInt16(12, POLLIN, true);
  let disposed = false;
  let waiting = false;

  const woken = (events: readonly DataView[]) =>
    events.some((e) => {
      const type = e.getInt32(0, true);
      return (
        type === GENERIC_EVENT || (type === PROPERTY_NOTIFY && e.getBigUint64(PROPERTY_ATOM_AT, true) === activeAtom)
      );
    });
  // Whoever reads the connection's events (this watch, the tray icon, a round trip of the
  // shell's) hands them here too.
  const stopListening = c.listen((events) => {
    if (!disposed && woken(events)) wake();
  });

  function check(): void {
    if (disposed || c.dead()) return;
    c.drain();
  }

  function wait(): void {
    if (disposed || waiting || c.dead()) return;
    waiting = true;
    fdView.setInt16(6, 0, true);
    fdView.setInt16(14, 0, true);
    b!.poll.async(fds, 2, -1, () => {
      waiting = false;
      if (disposed) {
        b!.close(ends[0]);
        return;
      }
      check();
      wait();
    });
  }

  wait();
  return {
    check,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopListening();
      unselect();
      // Ends the pool thread's wait; its callback closes the reading end.
      b.write(ends[1], new Uint8Array(1), 1);
      b.close(ends[1]);
    },
  };
}
