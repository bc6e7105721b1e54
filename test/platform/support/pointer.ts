// The pointer moved as a mouse moves it: XTest motion, which the server reports as device motion
// (raw motion included), where xdotool's mousemove only warps the pointer.
import koffi from "koffi";
import { openDisplay, type Ptr, type XConnection } from "../../../platform/x11/xlib.ts";

const xtst = koffi.load("libXtst.so.6");
const fakeMotion = xtst.func("int XTestFakeMotionEvent(void *dpy, int screen, int x, int y, unsigned long delay)") as (
  dpy: Ptr,
  screen: number,
  x: number,
  y: number,
  delay: number,
) => number;

export interface Mouse {
  move(x: number, y: number): void;
  close(): void;
}

/** A mouse on the display, through a connection of its own. */
export function openMouse(display: string): Mouse {
  const c: XConnection | null = openDisplay(display);
  if (!c) throw new Error(`no X server on ${display}`);
  return {
    move(x, y) {
      fakeMotion(c.dpy, -1, Math.round(x), Math.round(y), 0);
      c.x.XSync(c.dpy, 0);
    },
    close: () => c.close(),
  };
}
