// The Windows layer's own system calls: the window in front, the cursor, key state, Space, and
// a GDI capture of the screen.
import koffi from "koffi";
import type { CaptureBitmap, ForegroundWindow, Rect } from "../../contract/records.ts";
import type { KeyName } from "../../contract/platform.ts";
import { codedError } from "../../shared/errors.ts";
import { setOpaque } from "../pixels.ts";
import { wholeRect } from "../whole-rect.ts";
import { createExeCache, cutTitle, exeName } from "../window-record.ts";
import type { BitmapInfo, Handle, KeyInput, RectOut, Win32Api } from "./api.ts";
import { BITMAPINFOHEADER, INPUT, RECT } from "./structs.ts";

/**
 * The narrowest access right that still allows asking for a process's image path; Windows grants
 * it for many processes that refuse fuller access.
 */
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
/**
 * The window's visible bounds. GetWindowRect also counts the invisible resize borders, which would
 * make the rectangle wider than what is seen.
 */
export const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
export const INPUT_KEYBOARD = 1;
export const KEYEVENTF_KEYUP = 2;
const SRCCOPY = 0x00cc0020;
const DIB_RGB_COLORS = 0;
const BI_RGB = 0;
/** Room for the title, the terminating zero included. */
const TITLE_BUFFER_UNITS = 256;
/**
 * Also in UTF-16 units, so the buffer is 1040 bytes. A path that does not fit fails the query, and
 * the exe name is then empty.
 */
const PATH_BUFFER_UNITS = 520;

export const VK: Readonly<Record<KeyName, number>> = {
  lbutton: 0x01,
  rbutton: 0x02,
  space: 0x20,
  mediaplaypause: 0xb3,
};

export interface Win32System {
  cursor(): { x: number; y: number };
  foregroundWindow(): ForegroundWindow | null;
  isDown(key: KeyName): boolean;
  sendKey(key: KeyName): void;
  capture(rect: Rect): CaptureBitmap;
}

/**
 * The own-property check keeps a string such as "toString" from finding something on the object's
 * prototype; unknown keys give undefined.
 */
function vkOf(key: string): number | undefined {
  return Object.hasOwn(VK, key) ? VK[key as KeyName] : undefined;
}

function captureError(message: string): Error {
  return codedError("capture", message);
}

/**
 * Turns edges into origin and size: left -1920 and right 0, a window on a monitor left of the
 * primary one, give x -1920 and w 1920.
 */
function rectOf(r: RectOut): Rect {
  const left = r.left ?? 0;
  const top = r.top ?? 0;
  return { x: left, y: top, w: (r.right ?? 0) - left, h: (r.bottom ?? 0) - top };
}

export function createWin32System(api: Win32Api): Win32System {
  // Looks up the exe name for a process id. A process that cannot be opened or queried gives "",
  // so the foreground window is still reported, without a name.
  const exeOf = createExeCache((pid) => {
    const process = api.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
    if (!process) return "";
    try {
      const path = new Uint8Array(PATH_BUFFER_UNITS * 2);
      const units = [PATH_BUFFER_UNITS];
      if (!api.QueryFullProcessImageNameW(process, 0, path, units)) return "";
      // By now units[0] is the path's length; two bytes a unit cuts off the unused rest of the
      // buffer.
      return exeName(Buffer.from(path.buffer, 0, units[0] * 2).toString("utf16le"));
    } finally {
      api.CloseHandle(process);
    }
  });

  function keyInput(vk: number, flags: number): KeyInput {
    return { type: INPUT_KEYBOARD, u: { ki: { wVk: vk, wScan: 0, dwFlags: flags, time: 0, dwExtraInfo: 0 } } };
  }

  // Copies the screen area into a memory bitmap, then reads that bitmap's pixels out as BGRA rows
  // from the top. Needs whole, positive sizes, which `capture` checks. Each GDI object obtained is
  // released in the finally block, whichever step throws.
  function gdiCapture(x: number, y: number, w: number, h: number): Uint8Array {
    const screen = api.GetDC(null);
    if (!screen) throw captureError("no screen device context");
    let memory: Handle | null = null;
    let bitmap: Handle | null = null;
    try {
      memory = api.CreateCompatibleDC(screen);
      bitmap = api.CreateCompatibleBitmap(screen, w, h);
      if (!memory || !bitmap) throw captureError("no capture bitmap");
      const previous = api.SelectObject(memory, bitmap);
      const copied = api.BitBlt(memory, 0, 0, w, h, screen, x, y, SRCCOPY);
      // GetDIBits wants the bitmap out of the device context.
      if (previous) api.SelectObject(memory, previous);
      // Checked after the old object is selected back, so that on failure too the bitmap is out of
      // the context when the finally block deletes it.
      if (!copied) throw captureError("BitBlt failed");
      const data = new Uint8Array(w * h * 4);
      const info: BitmapInfo = {
        bmiHeader: {
          biSize: koffi.sizeof(BITMAPINFOHEADER),
          biWidth: w,
          biHeight: -h, // top-down rows
          biPlanes: 1,
          biBitCount: 32,
          biCompression: BI_RGB,
          biSizeImage: 0,
          biXPelsPerMeter: 0,
          biYPelsPerMeter: 0,
          biClrUsed: 0,
          biClrImportant: 0,
        },
        bmiColors: [0, 0, 0],
      };
      // Anything but all h rows counts as a failure, so a partly filled buffer is never returned.
      if (api.GetDIBits(memory, bitmap, 0, h, data, info, DIB_RGB_COLORS) !== h) throw captureError("GetDIBits failed");
      setOpaque(data);
      return data;
    } finally {
      if (bitmap) api.DeleteObject(bitmap);
      if (memory) api.DeleteDC(memory);
      api.ReleaseDC(null, screen);
    }
  }

  return {
    cursor() {
      const point: { x?: number; y?: number } = {};
      api.GetCursorPos(point);
      return { x: point.x ?? 0, y: point.y ?? 0 };
    },

    foregroundWindow() {
      const hwnd = api.GetForegroundWindow();
      if (!hwnd) return null;
      const bounds: RectOut = {};
      // A nonzero result is an error code, for instance when the attribute is unavailable for the
      // window; the plain window rectangle then fills the same object.
      if (api.DwmGetWindowAttribute(hwnd, DWMWA_EXTENDED_FRAME_BOUNDS, bounds, koffi.sizeof(RECT)) !== 0) {
        api.GetWindowRect(hwnd, bounds);
      }
      const pid = [0];
      api.GetWindowThreadProcessId(hwnd, pid);
      const text = new Uint8Array(TITLE_BUFFER_UNITS * 2);
      // Clamped to 0 to 255 units, so the slice stays inside the buffer and leaves out the
      // terminating zero. "Notes" returns 5, and 10 bytes are decoded.
      const units = Math.max(0, Math.min(TITLE_BUFFER_UNITS - 1, api.GetWindowTextW(hwnd, text, TITLE_BUFFER_UNITS)));
      const title = cutTitle(Buffer.from(text.buffer, 0, units * 2).toString("utf16le"));
      // The handle is a BigInt, which JSON cannot hold, so the record carries it as decimal text:
      // 0x1a2b becomes "6699".
      const id = hwnd.toString();
      return { id, exe: exeOf(id, pid[0]), title, rect: rectOf(bounds) };
    },

    isDown(key) {
      const vk = vkOf(key);
      // Masking works on the signed value too: -32768 & 0x8000 is 32768, so a held key reads as
      // down.
      return vk !== undefined && (api.GetAsyncKeyState(vk) & 0x8000) !== 0;
    },

    sendKey(key) {
      const vk = vkOf(key);
      if (vk === undefined) return;
      const size = koffi.sizeof(INPUT);
      // Key down, then key up: without the second event the system would go on treating the key as
      // held.
      api.SendInput(1, keyInput(vk, 0), size);
      api.SendInput(1, keyInput(vk, KEYEVENTF_KEYUP), size);
    },

    capture(rect) {
      const r = wholeRect(rect);
      // Tested after rounding, since a width of 0.4 becomes 0, and before any GDI object is made.
      if (r.w <= 0 || r.h <= 0) throw captureError(`nothing to capture in ${r.w} x ${r.h}`);
      // Carries the rounded rectangle, not the one asked for, so that position and size match the
      // pixels in `data`.
      return { x: r.x, y: r.y, width: r.w, height: r.h, data: gdiCapture(r.x, r.y, r.w, r.h) };
    },
  };
}
