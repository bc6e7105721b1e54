// The Win32 functions the layer calls, and their binding through koffi on Windows.
import koffi, { type LibraryHandle } from "koffi";
import { BITMAPINFO, HANDLE, INPUT, POINT, RECT } from "./structs.ts";

/** A window, process, device-context or GDI object handle; koffi hands pointers over as BigInt. */
export type Handle = bigint;

/**
 * Callers pass an empty object, which koffi fills in place during the call, so the fields are
 * optional. They are edges, not sizes: a width is right minus left.
 */
export interface RectOut {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/**
 * The shape koffi encodes as an INPUT struct. `u` is the C union, of which exactly one member is
 * set, here `ki` for a keyboard event; `type` tells Windows which member to read.
 */
export interface KeyInput {
  type: number;
  u: { ki: { wVk: number; wScan: number; dwFlags: number; time: number; dwExtraInfo: number } };
}

/**
 * Describes to GetDIBits the pixel layout wanted in the buffer. A negative biHeight asks for the
 * top row first; a positive one would give the rows bottom-up.
 */
export interface BitmapInfo {
  bmiHeader: {
    biSize: number;
    biWidth: number;
    biHeight: number;
    biPlanes: number;
    biBitCount: number;
    biCompression: number;
    biSizeImage: number;
    biXPelsPerMeter: number;
    biYPelsPerMeter: number;
    biClrUsed: number;
    biClrImportant: number;
  };
  bmiColors: number[];
}

/**
 * createWin32System takes this interface as its argument, so another object with these methods can
 * take the binding's place. Most results follow the C convention that 0 or a null handle means
 * failure; DwmGetWindowAttribute is the opposite, returning an HRESULT whose 0 is success.
 */
export interface Win32Api {
  GetCursorPos(point: { x?: number; y?: number }): number;
  GetForegroundWindow(): Handle | null;
  /**
   * `maxUnits` counts UTF-16 units with the terminating zero, so `text` needs twice as many bytes.
   * The result is the length without that zero, and 0 for an empty title as well as for a failure.
   */
  GetWindowTextW(hwnd: Handle, text: Uint8Array, maxUnits: number): number;
  GetWindowThreadProcessId(hwnd: Handle, pid: number[]): number;
  GetWindowRect(hwnd: Handle, rect: RectOut): number;
  DwmGetWindowAttribute(hwnd: Handle, attribute: number, rect: RectOut, size: number): number;
  /**
   * The high bit of the 16-bit result says the key is down. Bound as a signed int16, a held key
   * reads as a negative number, so test the bit with a mask rather than comparing with 0x8000.
   */
  GetAsyncKeyState(vk: number): number;
  SendInput(count: number, input: KeyInput, size: number): number;
  OpenProcess(access: number, inherit: number, pid: number): Handle | null;
  /**
   * `units` goes both ways: its one element holds the buffer's capacity in UTF-16 units before the
   * call and the path's length, without the terminating zero, after it.
   */
  QueryFullProcessImageNameW(process: Handle, flags: number, path: Uint8Array, units: number[]): number;
  CloseHandle(handle: Handle): number;
  GetDC(hwnd: Handle | null): Handle | null;
  /**
   * Pairs with GetDC; a context made by CreateCompatibleDC is ended with DeleteDC instead.
   */
  ReleaseDC(hwnd: Handle | null, dc: Handle): number;
  CreateCompatibleDC(dc: Handle): Handle | null;
  CreateCompatibleBitmap(dc: Handle, width: number, height: number): Handle | null;
  /**
   * Returns the object that was selected before, which the caller puts back when done.
   */
  SelectObject(dc: Handle, object: Handle): Handle | null;
  BitBlt(
    dst: Handle,
    x: number,
    y: number,
    w: number,
    h: number,
    src: Handle,
    sx: number,
    sy: number,
    rop: number,
  ): number;
  /**
   * Returns the number of rows written, so a full read equals `lines`. The bitmap must not be
   * selected into a device context during the call.
   */
  GetDIBits(
    dc: Handle,
    bitmap: Handle,
    start: number,
    lines: number,
    bits: Uint8Array,
    info: BitmapInfo,
    usage: number,
  ): number;
  DeleteObject(object: Handle): number;
  DeleteDC(dc: Handle): number;
}

/**
 * Rethrows a failed load with the library's name in front, so the message tells which of the four
 * was at fault.
 */
function load(name: string): LibraryHandle {
  try {
    return koffi.load(name);
  } catch (e) {
    throw new Error(`cannot load ${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Loads user32, kernel32, dwmapi and gdi32 and binds the functions the layer calls. */
export function bindWin32(): Win32Api {
  const user32 = load("user32.dll");
  const kernel32 = load("kernel32.dll");
  const dwmapi = load("dwmapi.dll");
  const gdi32 = load("gdi32.dll");
  // koffi treats a pointer parameter as input unless told otherwise. `out` copies what the
  // function wrote back into the JavaScript object or array, and `inout` also passes the initial
  // contents in; without them GetCursorPos would leave its point empty. SendInput's struct is read
  // and not written, so it has a plain pointer.
  const out = koffi.out;
  const inout = koffi.inout;
  const ptr = koffi.pointer;
  return {
    GetCursorPos: user32.func("GetCursorPos", "int", [out(ptr(POINT))]),
    GetForegroundWindow: user32.func("GetForegroundWindow", HANDLE, []),
    GetWindowTextW: user32.func("GetWindowTextW", "int", [HANDLE, out(ptr("uint8_t")), "int"]),
    GetWindowThreadProcessId: user32.func("GetWindowThreadProcessId", "uint32_t", [HANDLE, out(ptr("uint32_t"))]),
    GetWindowRect: user32.func("GetWindowRect", "int", [HANDLE, out(ptr(RECT))]),
    DwmGetWindowAttribute: dwmapi.func("DwmGetWindowAttribute", "int32_t", [
      HANDLE,
      "uint32_t",
      out(ptr(RECT)),
      "uint32_t",
    ]),
    GetAsyncKeyState: user32.func("GetAsyncKeyState", "int16_t", ["int"]),
    SendInput: user32.func("SendInput", "uint32_t", ["uint32_t", ptr(INPUT), "int"]),
    // BOOL is a 32-bit int, not a C bool.
    OpenProcess: kernel32.func("OpenProcess", HANDLE, ["uint32_t", "int", "uint32_t"]),
    QueryFullProcessImageNameW: kernel32.func("QueryFullProcessImageNameW", "int", [
      HANDLE,
      "uint32_t",
      out(ptr("uint8_t")),
      inout(ptr("uint32_t")),
    ]),
    CloseHandle: kernel32.func("CloseHandle", "int", [HANDLE]),
    GetDC: user32.func("GetDC", HANDLE, [HANDLE]),
    ReleaseDC: user32.func("ReleaseDC", "int", [HANDLE, HANDLE]),
    CreateCompatibleDC: gdi32.func("CreateCompatibleDC", HANDLE, [HANDLE]),
    CreateCompatibleBitmap: gdi32.func("CreateCompatibleBitmap", HANDLE, [HANDLE, "int", "int"]),
    SelectObject: gdi32.func("SelectObject", HANDLE, [HANDLE, HANDLE]),
    BitBlt: gdi32.func("BitBlt", "int", [HANDLE, "int", "int", "int", "int", HANDLE, "int", "int", "uint32_t"]),
    GetDIBits: gdi32.func("GetDIBits", "int", [
      HANDLE,
      HANDLE,
      "uint32_t",
      "uint32_t",
      out(ptr("uint8_t")),
      inout(ptr(BITMAPINFO)),
      "uint32_t",
    ]),
    DeleteObject: gdi32.func("DeleteObject", "int", [HANDLE]),
    DeleteDC: gdi32.func("DeleteDC", "int", [HANDLE]),
  };
}
