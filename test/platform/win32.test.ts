/*
 * Runs the Win32 layer against a fake API that holds windows, processes, keys and a computed
 * screen, so the results can be checked without Windows. The fake records what it is asked and
 * tracks the handles it gives out; a test sets up its maps and state, calls the layer, then
 * compares both the answer and the record. An empty set of live handles at the end shows that the
 * layer released what it took. The structure tests stand apart: they check the native memory
 * layout through koffi itself.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import koffi from "koffi";
import type { BitmapInfo, Handle, KeyInput, RectOut, Win32Api } from "../../platform/win32/api.ts";
import {
  createWin32System,
  DWMWA_EXTENDED_FRAME_BOUNDS,
  PROCESS_QUERY_LIMITED_INFORMATION,
} from "../../platform/win32/index.ts";
import {
  BITMAPINFOHEADER,
  HARDWAREINPUT,
  INPUT,
  KEYBDINPUT,
  MOUSEINPUT,
  POINT,
  RECT,
} from "../../platform/win32/structs.ts";

interface FakeWindow {
  title: string;
  pid: number;
  rect: Required<RectOut>;
  /** The extended frame bounds; absent when the window manager refuses the query. */
  frame?: Required<RectOut>;
}

/** Win32 as the layer sees it: windows, processes, keys, and a screen of known pixels. */
function fakeWin32() {
  // Windows are found by their handle and images by process id, so a test can give the same handle
  // to another process.
  const windows = new Map<bigint, FakeWindow>();
  const images = new Map<number, string | null>(); // pid → image path (null: opens, but unreadable)
  // What the tests set (foreground, cursor, keys, failBlt) and what the fake records. opened lists
  // process ids in the order asked, live the handles not yet given back.
  const state = {
    foreground: null as Handle | null,
    cursor: { x: 0, y: 0 },
    keys: new Map<number, number>(),
    opened: [] as number[],
    closed: 0,
    sent: [] as { count: number; input: KeyInput; size: number }[],
    blits: [] as number[][],
    bitsHeaders: [] as BitmapInfo["bmiHeader"][],
    live: new Set<bigint>(),
    failBlt: false,
  };
  let nextHandle = 1000n;
  // A new number each time, so a handle released twice or mixed up with another leaves one behind
  // in live.
  const handle = () => {
    const h = nextHandle++;
    state.live.add(h);
    return h;
  };
  // Blue, green and red worked out from the screen position, so a copy taken from the wrong place
  // has the wrong colours. The point (11, 20) gives 11, 20, 31.
  const pixel = (x: number, y: number) => [x & 0xff, y & 0xff, (x + y) & 0xff];
  // The source corner of the last BitBlt. GetDIBits is not told where on the screen its pixels
  // came from, so it reads the place here.
  let blit = { x: 0, y: 0 };

  const api: Win32Api = {
    GetCursorPos(p) {
      p.x = state.cursor.x;
      p.y = state.cursor.y;
      return 1;
    },
    GetForegroundWindow: () => state.foreground,
    GetWindowTextW(hwnd, text, max) {
      const title = windows.get(hwnd)?.title ?? "";
      // As in Windows, the maximum includes the closing null, so a buffer of 256 units yields at
      // most 255 characters.
      const units = Math.min(title.length, max - 1);
      // A Buffer over the same memory, not a copy, so the text lands in the array the layer passed
      // in.
      Buffer.from(text.buffer).write(title.slice(0, units), 0, "utf16le");
      return units;
    },
    GetWindowThreadProcessId(hwnd, pid) {
      pid[0] = windows.get(hwnd)?.pid ?? 0;
      return 1;
    },
    GetWindowRect(hwnd, r) {
      Object.assign(r, windows.get(hwnd)?.rect);
      return 1;
    },
    DwmGetWindowAttribute(hwnd, attribute, r, size) {
      const frame = windows.get(hwnd)?.frame;
      // Answers only the one attribute and only for 16 bytes, the size of a RECT. A window without
      // frame is refused too, which sends the layer to GetWindowRect.
      if (attribute !== DWMWA_EXTENDED_FRAME_BOUNDS || size !== 16 || !frame) return -2147467259; // E_FAIL
      Object.assign(r, frame);
      return 0;
    },
    GetAsyncKeyState: (vk) => state.keys.get(vk) ?? 0,
    SendInput(count, input, size) {
      state.sent.push({ count, input, size });
      return 1;
    },
    OpenProcess(access, inherit, pid) {
      assert.equal(access, PROCESS_QUERY_LIMITED_INFORMATION);
      assert.equal(inherit, 0, "not inheritable");
      state.opened.push(pid);
      // A process without an entry cannot be opened. One whose entry is null opens and gets a live
      // handle, so the layer has something to close even when the name cannot be read.
      return images.has(pid) ? handle() : null;
    },
    QueryFullProcessImageNameW(process, flags, path, units) {
      assert.equal(flags, 0);
      // On the way in, the count is the room in UTF-16 units: 520 units of two bytes are the 1040
      // bytes checked next.
      assert.equal(units[0], 520);
      assert.equal(path.length, 1040);
      // The fake does not tie a handle to its process, so it takes the process opened last. This
      // holds as long as the layer reads the name before it opens another.
      const pid = state.opened.at(-1) ?? 0;
      const image = images.get(pid);
      if (!image) return 0;
      // On the way out, the count is the length written. write returns bytes, hence the division
      // by two.
      units[0] = Buffer.from(path.buffer).write(image, 0, "utf16le") / 2;
      return 1;
    },
    CloseHandle(h) {
      state.closed++;
      state.live.delete(h);
      return 1;
    },
    GetDC: () => handle(),
    ReleaseDC: (_w, dc) => Number(state.live.delete(dc)),
    CreateCompatibleDC: () => handle(),
    CreateCompatibleBitmap: () => handle(),
    SelectObject: () => 1n, // the stock bitmap a new DC holds: not ours to free
    BitBlt(_dst, x, y, w, h, _src, sx, sy, rop) {
      // Recorded even when the copy is told to fail, and the failure is reported only by the
      // return value, as the real call does.
      state.blits.push([x, y, w, h, sx, sy, rop]);
      blit = { x: sx, y: sy };
      return state.failBlt ? 0 : 1;
    },
    GetDIBits(_dc, _bmp, start, lines, bits, info) {
      // Copied, so the record keeps the values of the moment of the call.
      state.bitsHeaders.push({ ...info.bmiHeader });
      const w = info.bmiHeader.biWidth;
      for (let y = 0; y < lines; y++) {
        for (let x = 0; x < w; x++) {
          // The fourth byte is left at 0, so opaque pixels in the result can only be the layer's
          // doing.
          const [b, g, r] = pixel(blit.x + x, blit.y + start + y);
          bits.set([b, g, r, 0], (y * w + x) * 4);
        }
      }
      return lines;
    },
    DeleteObject: (o) => Number(state.live.delete(o)),
    DeleteDC: (dc) => Number(state.live.delete(dc)),
  };
  return { api, windows, images, state, pixel };
}

const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe("win32 structures", () => {
  it("lay out as on 64-bit Windows", () => {
    // INPUT is 4 bytes of type, 4 of padding and a union as large as its largest member,
    // MOUSEINPUT with 32, which makes 40. SendInput is told this size and refuses another.
    const sizes = [
      [POINT, 8],
      [RECT, 16],
      [MOUSEINPUT, 32],
      [KEYBDINPUT, 24],
      [HARDWAREINPUT, 8],
      [INPUT, 40],
      [BITMAPINFOHEADER, 40],
    ] as const;
    for (const [type, size] of sizes) assert.equal(koffi.sizeof(type), size);
    assert.equal(koffi.offsetof(INPUT, "u"), 8);
  });

  it("encode a key-up input where SendInput reads it", () => {
    const at = koffi.alloc(INPUT, 1) as bigint;
    try {
      // With the union at offset 8, wVk lies at 8, wScan at 10 and dwFlags at 12; the bytes are
      // read back at those places, low byte first.
      koffi.encode(at, INPUT, { type: 1, u: { ki: { wVk: 0x20, wScan: 0, dwFlags: 2, time: 0, dwExtraInfo: 0 } } });
      const bytes = new DataView((koffi.decode(at, "uint8_t", 40) as Uint8Array).buffer);
      assert.equal(bytes.getUint32(0, true), 1); // INPUT_KEYBOARD
      assert.equal(bytes.getUint16(8, true), 0x20); // wVk
      assert.equal(bytes.getUint32(12, true), 2); // KEYEVENTF_KEYUP
    } finally {
      // Memory from koffi.alloc is not garbage collected, so it is freed even when a check fails.
      koffi.free(at);
    }
  });
});

describe("win32 foregroundWindow", () => {
  it("is null with no window in front", () => {
    const { api } = fakeWin32();
    assert.equal(createWin32System(api).foregroundWindow(), null);
  });

  it("reports the handle in decimal, the title, the frame bounds and the executable", () => {
    // In the first case the plain rectangle reaches 8 pixels past the frame on each side, and the
    // frame must win. In the second there is no frame, and the size comes from the edges: 740 -
    // 100 = 640 by 530 - 50 = 480. The executable is the last part of the path after either kind
    // of slash, in lower case.
    const cases = [
      {
        name: "extended frame bounds",
        win: {
          title: "Film.mkv - VLC media player",
          pid: 40,
          rect: rect(-8, -8, 1928, 1048),
          frame: rect(0, 0, 1920, 1040),
        },
        image: "C:\\Program Files\\VideoLAN\\VLC\\vlc.exe",
        want: { title: "Film.mkv - VLC media player", exe: "vlc.exe", rect: { x: 0, y: 0, w: 1920, h: 1040 } },
      },
      {
        name: "the plain rectangle when the bounds are refused; upper case and slashes",
        win: { title: "", pid: 41, rect: rect(100, 50, 740, 530) },
        image: "D:/Apps/PotPlayer/PotPlayerMini64.EXE",
        want: { title: "", exe: "potplayermini64.exe", rect: { x: 100, y: 50, w: 640, h: 480 } },
      },
      {
        name: "a 300-character title yields its first 255",
        win: { title: "t".repeat(250) + "ABCDE" + "x".repeat(45), pid: 42, rect: rect(0, 0, 10, 10) },
        image: "C:\\mpv\\mpv.exe",
        want: { title: "t".repeat(250) + "ABCDE", exe: "mpv.exe", rect: { x: 0, y: 0, w: 10, h: 10 } },
      },
    ];
    for (const c of cases) {
      const { api, windows, images, state } = fakeWin32();
      // 0x1a2b3c is 1715004 in decimal, the id expected below.
      const hwnd = 0x1a2b3cn;
      windows.set(hwnd, c.win);
      images.set(c.win.pid, c.image);
      state.foreground = hwnd;
      assert.deepEqual(createWin32System(api).foregroundWindow(), { id: "1715004", ...c.want }, c.name);
      assert.equal(state.live.size, 0, `${c.name}: every process handle closed`);
    }
  });

  it("asks a process once per window and process, and again for another process", () => {
    const { api, windows, images, state } = fakeWin32();
    const system = createWin32System(api);
    windows.set(7n, { title: "a", pid: 100, rect: rect(0, 0, 1, 1) });
    images.set(100, "C:\\a\\vlc.exe");
    images.set(200, "C:\\b\\mpc-hc64.exe");
    state.foreground = 7n;
    assert.equal(system.foregroundWindow()?.exe, "vlc.exe");
    assert.equal(system.foregroundWindow()?.exe, "vlc.exe");
    // Two questions, one opening: the second name came from the cache.
    assert.deepEqual(state.opened, [100]);
    // The same handle, now owned by another process.
    windows.set(7n, { title: "a", pid: 200, rect: rect(0, 0, 1, 1) });
    assert.equal(system.foregroundWindow()?.exe, "mpc-hc64.exe");
    assert.deepEqual(state.opened, [100, 200]);
  });

  it('reports an unreadable process as "" and asks it again next time', () => {
    const cases = [
      { name: "cannot be opened", image: undefined },
      { name: "opens but its image name cannot be read", image: null },
    ];
    for (const c of cases) {
      const { api, windows, images, state } = fakeWin32();
      const system = createWin32System(api);
      windows.set(9n, { title: "x", pid: 4, rect: rect(0, 0, 1, 1) });
      // Without an entry the process cannot be opened; with null it opens but gives no name.
      if (c.image !== undefined) images.set(4, c.image);
      state.foreground = 9n;
      assert.equal(system.foregroundWindow()?.exe, "", c.name);
      assert.equal(system.foregroundWindow()?.exe, "", c.name);
      // Opened both times: a failure is not cached, so a process that becomes readable later gets
      // its name.
      assert.deepEqual(state.opened, [4, 4], c.name);
      assert.equal(state.live.size, 0, `${c.name}: no handle left open`);
    }
  });

  it("empties the cache when the 202nd pair is added, keeping only that one", () => {
    const { api, windows, images, state } = fakeWin32();
    const system = createWin32System(api);
    // Brings window n, owned by process n, to the front and asks for it, so each new n adds one
    // pair to the cache.
    const show = (n: number) => {
      windows.set(BigInt(n), { title: "", pid: n, rect: rect(0, 0, 1, 1) });
      images.set(n, `C:\\p\\app${n}.exe`);
      state.foreground = BigInt(n);
      return system.foregroundWindow()?.exe;
    };
    for (let n = 1; n <= 201; n++) show(n);
    // The first pair is still there with 201 in the cache, so this call opens nothing and the
    // count stays at 201.
    assert.equal(show(1), "app1.exe");
    assert.equal(state.opened.length, 201, "all 201 pairs still cached");
    // Adding this pair clears the other 201 first. The repeat of 202 is then answered from the
    // cache, while 201 has to be opened again.
    show(202);
    show(202);
    show(201);
    assert.deepEqual(state.opened.slice(201), [202, 201], "202 kept, 201 asked afresh");
  });
});

describe("win32 keys and cursor", () => {
  it("reads a key or button as down only while bit 0x8000 is set", () => {
    const { api, state } = fakeWin32();
    const system = createWin32System(api);
    const cases = [
      { key: "lbutton", vk: 0x01 },
      { key: "rbutton", vk: 0x02 },
      { key: "space", vk: 0x20 },
      { key: "mediaplaypause", vk: 0xb3 },
    ] as const;
    for (const { key, vk } of cases) {
      // GetAsyncKeyState returns a signed 16-bit number, in which bit 0x8000 alone reads as
      // -32768. A test for a positive value would miss it.
      state.keys.set(vk, -32768);
      assert.equal(system.isDown(key), true, key);
      state.keys.set(vk, 1); // pressed since the last call, not held
      assert.equal(system.isDown(key), false, key);
    }
    // Every plain object inherits a property of this name, so a bare lookup in a table of keys
    // would find something. An unknown key counts as not down.
    assert.equal(system.isDown("constructor" as never), false);
  });

  it("sends Space as one key-down and one key-up of virtual key 0x20, whole INPUT size", () => {
    const { api, state } = fakeWin32();
    createWin32System(api).sendKey("space");
    const ki = (flags: number) => ({
      count: 1,
      size: 40,
      input: { type: 1, u: { ki: { wVk: 0x20, wScan: 0, dwFlags: flags, time: 0, dwExtraInfo: 0 } } },
    });
    // Two calls with one input each, the press with flags 0 first and the release with flags 2
    // after it. In the other order the key would stay down.
    assert.deepEqual(state.sent, [ki(0), ki(2)]);
  });

  it("reports the cursor position", () => {
    const { api, state } = fakeWin32();
    // Screen positions may be negative, as on a monitor to the left of the main one, and must come
    // through unchanged.
    state.cursor = { x: -1200, y: 340 };
    assert.deepEqual(createWin32System(api).cursor(), { x: -1200, y: 340 });
  });
});

describe("win32 GDI capture", () => {
  it("copies the rounded rectangle into top-down opaque blue, green, red, alpha pixels", () => {
    const { api, state, pixel } = fakeWin32();
    // Rounded as in the OCR module's capture, halves upward: (10.5, 20.4) becomes (11, 20), and
    // 2.5 by 1.5 becomes 3 by 2.
    const bmp = createWin32System(api).capture({ x: 10.5, y: 20.4, w: 2.5, h: 1.5 });
    assert.deepEqual(
      { x: bmp.x, y: bmp.y, width: bmp.width, height: bmp.height },
      { x: 11, y: 20, width: 3, height: 2 },
    );
    // The copy goes to corner (0, 0) of a bitmap of 3 by 2 and is taken from (11, 20) on the
    // screen.
    assert.deepEqual(state.blits, [[0, 0, 3, 2, 11, 20, 0x00cc0020]]);
    assert.equal(state.bitsHeaders[0].biHeight, -2, "top-down rows");
    assert.equal(state.bitsHeaders[0].biBitCount, 32);
    const want = [];
    // Rows 20 and 21, columns 11 to 13, top row first, each pixel closed with alpha 255 where the
    // fake gave 0.
    for (let y = 20; y < 22; y++) for (let x = 11; x < 14; x++) want.push(...pixel(x, y), 255);
    assert.deepEqual([...bmp.data], want);
    assert.equal(state.live.size, 0, "device contexts and bitmap released");
  });

  it('fails with code "capture" and still releases everything', () => {
    const { api, state } = fakeWin32();
    state.failBlt = true;
    const system = createWin32System(api);
    assert.throws(() => system.capture({ x: 0, y: 0, w: 4, h: 4 }), { code: "capture" });
    // The copy fails after the device contexts and the bitmap were made, so their release must not
    // depend on success.
    assert.equal(state.live.size, 0);
    // A width of 0.4 rounds to 0, which leaves nothing to copy; it fails with the same code
    // instead of giving an empty picture.
    assert.throws(() => system.capture({ x: 0, y: 0, w: 0.4, h: 4 }), { code: "capture" });
  });
});
