// The Win32 structures the layer passes, laid out as on 64-bit Windows. LONG and DWORD are
// 32 bits there, so they are spelled as fixed-width types: the layouts are then the same on any
// host, which lets them be checked where Windows is not.
import koffi from "koffi";

export const POINT = koffi.struct({ x: "int32_t", y: "int32_t" });

export const RECT = koffi.struct({ left: "int32_t", top: "int32_t", right: "int32_t", bottom: "int32_t" });

export const MOUSEINPUT = koffi.struct({
  dx: "int32_t",
  dy: "int32_t",
  mouseData: "uint32_t",
  dwFlags: "uint32_t",
  time: "uint32_t",
  dwExtraInfo: "uintptr_t",
});

export const KEYBDINPUT = koffi.struct({
  wVk: "uint16_t",
  wScan: "uint16_t",
  dwFlags: "uint32_t",
  time: "uint32_t",
  dwExtraInfo: "uintptr_t",
});

export const HARDWAREINPUT = koffi.struct({ uMsg: "uint32_t", wParamL: "uint16_t", wParamH: "uint16_t" });

// The union holds the mouse member too, so the whole structure is larger than a key input needs;
// SendInput refuses any other size.
export const INPUT = koffi.struct({
  type: "uint32_t",
  u: koffi.union({ mi: MOUSEINPUT, ki: KEYBDINPUT, hi: HARDWAREINPUT }),
});

export const BITMAPINFOHEADER = koffi.struct({
  biSize: "uint32_t",
  biWidth: "int32_t",
  biHeight: "int32_t",
  biPlanes: "uint16_t",
  biBitCount: "uint16_t",
  biCompression: "uint32_t",
  biSizeImage: "uint32_t",
  biXPelsPerMeter: "int32_t",
  biYPelsPerMeter: "int32_t",
  biClrUsed: "uint32_t",
  biClrImportant: "uint32_t",
});

// Room for three colour masks after the header, whatever GetDIBits decides to write there.
export const BITMAPINFO = koffi.struct({ bmiHeader: BITMAPINFOHEADER, bmiColors: koffi.array("uint32_t", 3) });

export const HANDLE = koffi.pointer(koffi.opaque());
