// The pointer, the state of the watched keys and buttons, and synthetic key presses (XTest).
import koffi from "koffi";
import type { KeyName } from "../../contract/platform.ts";
import type { XConnection } from "./xlib.ts";

type Control = { keysym: number } | { buttonMask: number };

/** Space and the play/pause media key by keysym; the two buttons by their pointer-state bit. */
export const CONTROLS: Readonly<Record<KeyName, Control>> = {
  lbutton: { buttonMask: 1 << 8 }, // Button1Mask
  rbutton: { buttonMask: 1 << 10 }, // Button3Mask: the right button is button 3
  space: { keysym: 0x0020 }, // XK_space
  mediaplaypause: { keysym: 0x1008ff14 }, // XF86XK_AudioPlay
};

function controlOf(key: string): Control | undefined {
  return Object.hasOwn(CONTROLS, key) ? CONTROLS[key as KeyName] : undefined;
}

export interface X11Input {
  cursor(): { x: number; y: number };
  isDown(key: KeyName): boolean;
  sendKey(key: KeyName): void;
}

export function createInput(c: XConnection): X11Input {
  const keymap = new Uint8Array(32);

  function pointer(): { x: number; y: number; mask: number } {
    const p = c.dead() ? null : c.xcb.pointerReply(c.xcb.queryPointer(c.root));
    return p ?? { x: 0, y: 0, mask: 0 };
  }

  function keycode(keysym: number): number {
    return c.dead() ? 0 : c.x.XKeysymToKeycode(c.dpy, keysym);
  }

  // Every key that produces the keysym: a keyboard may have several play/pause keys.
  const keycodeSets = new Map<number, number[]>();
  function keycodesOf(keysym: number): number[] {
    const known = keycodeSets.get(keysym);
    if (known) return known;
    const min = [0];
    const max = [0];
    c.x.XDisplayKeycodes(c.dpy, min, max);
    const count = max[0] - min[0] + 1;
    const per = [0];
    const map = count > 0 ? c.x.XGetKeyboardMapping(c.dpy, min[0], count, per) : null;
    const codes: number[] = [];
    if (map) {
      const syms = koffi.decode(map, "unsigned long", count * per[0]) as ArrayLike<number | bigint>;
      for (let i = 0; i < count; i++) {
        for (let j = 0; j < per[0]; j++) {
          if (Number(syms[i * per[0] + j]) === keysym) {
            codes.push(min[0] + i);
            break;
          }
        }
      }
      c.x.XFree(map);
    }
    keycodeSets.set(keysym, codes);
    return codes;
  }

  return {
    cursor() {
      const p = pointer();
      return { x: p.x, y: p.y };
    },

    isDown(key) {
      const control = controlOf(key);
      if (!control) return false;
      if ("buttonMask" in control) return (pointer().mask & control.buttonMask) !== 0;
      if (c.dead()) return false;
      const codes = keycodesOf(control.keysym);
      if (codes.length === 0) return false;
      keymap.fill(0);
      c.x.XQueryKeymap(c.dpy, keymap);
      return codes.some((code) => (keymap[code >> 3] & (1 << (code & 7))) !== 0);
    },

    // Only keys are sent; a button name sends nothing. The key goes to the window with the focus.
    sendKey(key) {
      const control = controlOf(key);
      if (!control || !("keysym" in control)) return;
      const code = keycode(control.keysym);
      if (code === 0) return;
      c.tst.XTestFakeKeyEvent(c.dpy, code, 1, 0);
      c.tst.XTestFakeKeyEvent(c.dpy, code, 0, 0);
      c.x.XFlush(c.dpy);
    },
  };
}
