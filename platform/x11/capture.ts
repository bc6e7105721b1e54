// Capture of a screen rectangle that never shows Clarimo's own windows. The pixels come from the
// topmost top-level window under the rectangle that is not ours, read from that window's own
// contents (redirected once, so the server keeps them whatever lies on top, with or without a
// compositor), and from the root for any part of the rectangle outside it. Reads go through
// shared memory when the server offers it, and pixman turns them into opaque pixels.
import koffi from "koffi";
import type { CaptureBitmap, Rect } from "../../contract/records.ts";
import { codedError } from "../../shared/errors.ts";
import { wholeRect } from "../whole-rect.ts";
import { PIXMAN_A8R8G8B8, pixmanFormat, supported, toBgra, type PixelFormat } from "./pixel-format.ts";
import { geometry } from "./props.ts";
import type { Toplevels } from "./toplevels.ts";
import {
  XImageHead,
  XShmSegmentInfo,
  type ImageHead,
  type Ptr,
  type WindowAttributes,
  type XConnection,
} from "./xlib.ts";

const COMPOSITE_REDIRECT_AUTOMATIC = 0;
const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const IPC_PRIVATE = 0;
const IPC_CREAT = 0o1000;
const IPC_RMID = 0;
const PIXMAN_OP_SRC = 1;
/** Shared-memory images kept for reuse, one per size and visual. */
const IMAGES_KEPT = 8;
/** Redirected windows remembered before the list is trimmed to the windows that still exist. */
const REDIRECTED_MAX = 64;
const OPAQUE_BLACK = Uint8Array.of(0, 0, 0, 255);

export function captureError(message: string): Error {
  return codedError("capture", message);
}

export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function intersect(a: Area, b: Area): Area | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.w, b.x + b.w);
  const bottom = Math.min(a.y + a.h, b.y + b.h);
  return right > x && bottom > y ? { x, y, w: right - x, h: bottom - y } : null;
}

/** The parts of `outer` outside `inner` (which lies inside it): up to four bands. */
export function around(outer: Area, inner: Area): Area[] {
  const bands: Area[] = [];
  const innerRight = inner.x + inner.w;
  const innerBottom = inner.y + inner.h;
  const outerRight = outer.x + outer.w;
  const outerBottom = outer.y + outer.h;
  if (inner.y > outer.y) bands.push({ x: outer.x, y: outer.y, w: outer.w, h: inner.y - outer.y });
  if (outerBottom > innerBottom) bands.push({ x: outer.x, y: innerBottom, w: outer.w, h: outerBottom - innerBottom });
  if (inner.x > outer.x) bands.push({ x: outer.x, y: inner.y, w: inner.x - outer.x, h: inner.h });
  if (outerRight > innerRight) bands.push({ x: innerRight, y: inner.y, w: outerRight - innerRight, h: inner.h });
  return bands;
}

interface Drawable {
  id: number;
  visual: Ptr | null;
  depth: number;
  /** Root coordinates of the drawable's (0, 0). */
  originX: number;
  originY: number;
}

interface Segment {
  info: Ptr;
  addr: Ptr;
  size: number;
}

interface ShmImage {
  image: Ptr;
  head: ImageHead;
}

export interface X11Capture {
  capture(rect: Rect): CaptureBitmap;
  dispose(): void;
}

function formatOf(head: ImageHead): PixelFormat {
  return {
    bitsPerPixel: head.bits_per_pixel,
    bytesPerLine: head.bytes_per_line,
    msbFirst: head.byte_order === 1,
    redMask: head.red_mask,
    greenMask: head.green_mask,
    blueMask: head.blue_mask,
  };
}

export interface CaptureOptions {
  /** Reads through shared memory when the server offers it (default); off forces XGetImage. */
  sharedMemory?: boolean;
}

export function createCapture(
  c: XConnection,
  tops: Toplevels,
  { sharedMemory = true }: CaptureOptions = {},
): X11Capture {
  const composite = (() => {
    if (!c.composite) return false;
    const event = [0];
    const error = [0];
    return c.composite.XCompositeQueryExtension(c.dpy, event, error) !== 0;
  })();
  let shmUsable = sharedMemory && c.shm !== null && c.shm.XShmQueryExtension(c.dpy) !== 0;
  let segment: Segment | null = null;
  const images = new Map<string, ShmImage>();
  const redirected = new Set<number>();
  // A window's visual never changes; Xlib needs its Visual pointer, XCB gives only its id.
  const visuals = new Map<number, Ptr | null>();
  let staging: { at: Ptr; size: number } | null = null;
  let scratch = new Uint8Array(0);

  function visualOf(windowId: number, visualId: number): Ptr | null {
    if (visuals.has(visualId)) return visuals.get(visualId) ?? null;
    const a: Partial<WindowAttributes> = {};
    if (!c.x.XGetWindowAttributes(c.dpy, windowId, a)) return null;
    visuals.set(visualId, a.visual ?? null);
    return a.visual ?? null;
  }

  let rootDrawable: Drawable | null = null;
  function root(): Drawable {
    if (rootDrawable) return rootDrawable;
    const a: Partial<WindowAttributes> = {};
    c.x.XGetWindowAttributes(c.dpy, c.root, a);
    rootDrawable = { id: c.root, visual: a.visual ?? null, depth: a.depth ?? 24, originX: 0, originY: 0 };
    return rootDrawable;
  }

  function dropImages(): void {
    for (const { image } of images.values()) c.x.XDestroyImage(image);
    images.clear();
  }

  function releaseSegment(): void {
    if (!segment || !c.shm) return;
    if (!c.dead()) {
      c.shm.XShmDetach(c.dpy, segment.info);
      c.x.XSync(c.dpy, 0);
    }
    dropImages();
    c.shm.shmdt(segment.addr);
    koffi.free(segment.info);
    segment = null;
  }

  function ensureSegment(size: number): Segment | null {
    const shm = c.shm;
    if (!shm) return null;
    if (segment && segment.size >= size) return segment;
    releaseSegment();
    const id = shm.shmget(IPC_PRIVATE, size, IPC_CREAT | 0o600);
    if (id < 0) return null;
    const addr = shm.shmat(id, null, 0);
    if (!addr || addr === 0xffffffffffffffffn) {
      shm.shmctl(id, IPC_RMID, null);
      return null;
    }
    const info = koffi.alloc(XShmSegmentInfo, 1) as Ptr;
    koffi.encode(info, XShmSegmentInfo, { shmseg: 0, shmid: id, shmaddr: addr, readOnly: 0 });
    const before = c.errors();
    shm.XShmAttach(c.dpy, info);
    c.x.XSync(c.dpy, 0);
    // Marked for removal now, so the segment goes once both sides detach, even after a crash.
    shm.shmctl(id, IPC_RMID, null);
    if (c.errors() !== before) {
      shm.shmdt(addr);
      koffi.free(info);
      return null;
    }
    segment = { info, addr, size };
    return segment;
  }

  /** A shared-memory image for reads of w x h from this drawable; null to read without one. */
  function shmImage(d: Drawable, w: number, h: number): ShmImage | null {
    const shm = c.shm;
    if (!shm || !d.visual) return null;
    const key = `${w}x${h}:${d.depth}:${d.visual}`;
    const known = images.get(key);
    if (known) return known;
    // Four bytes a pixel is the most any depth up to 32 takes, row padding included.
    const seg = ensureSegment(Math.max(w * h * 4, 4096));
    if (!seg) {
      shmUsable = false;
      return null;
    }
    const image = shm.XShmCreateImage(c.dpy, d.visual, d.depth, Z_PIXMAP, seg.addr, seg.info, w, h);
    if (!image) return null;
    const head = koffi.decode(image, XImageHead) as ImageHead;
    if (head.bytes_per_line * h > seg.size || !supported(formatOf(head))) {
      c.x.XDestroyImage(image);
      return null;
    }
    if (images.size >= IMAGES_KEPT) dropImages();
    const made = { image, head };
    images.set(key, made);
    return made;
  }

  /** Native memory for pixman to write into: it keeps the pointer between calls. */
  function stagingFor(size: number): Ptr {
    if (!staging || staging.size < size) {
      if (staging) koffi.free(staging.at);
      staging = { at: koffi.alloc("uint8_t", size) as Ptr, size };
    }
    return staging.at;
  }

  /** Copies rows of 4-byte pixels from native memory into the bitmap. */
  function copyRows(
    from: Ptr,
    fromStride: number,
    w: number,
    h: number,
    out: Uint8Array,
    stride: number,
    at: number,
  ): void {
    if (fromStride === stride && at % stride === 0) {
      c.libc.memcpy(out.subarray(at, at + h * stride), from, h * stride);
      return;
    }
    for (let y = 0; y < h; y++) c.libc.memcpy(out.subarray(at + y * stride), from + BigInt(y * fromStride), w * 4);
  }

  function copyOut(
    data: Ptr,
    head: ImageHead,
    w: number,
    h: number,
    out: Uint8Array,
    stride: number,
    at: number,
  ): void {
    const format = formatOf(head);
    const code = c.pixman ? pixmanFormat(format) : null;
    if (c.pixman && code !== null) {
      const px = c.pixman;
      const dst = stagingFor(w * h * 4);
      const srcImage = px.pixman_image_create_bits(code, w, h, data, head.bytes_per_line);
      const dstImage = px.pixman_image_create_bits(PIXMAN_A8R8G8B8, w, h, dst, w * 4);
      try {
        if (srcImage && dstImage) {
          // From a format without alpha, SRC writes every alpha byte as 255.
          px.pixman_image_composite32(PIXMAN_OP_SRC, srcImage, null, dstImage, 0, 0, 0, 0, 0, 0, w, h);
          copyRows(dst, w * 4, w, h, out, stride, at);
          return;
        }
      } finally {
        if (srcImage) px.pixman_image_unref(srcImage);
        if (dstImage) px.pixman_image_unref(dstImage);
      }
    }
    const size = head.bytes_per_line * h;
    if (scratch.length < size) scratch = new Uint8Array(size);
    c.libc.memcpy(scratch, data, size);
    toBgra(scratch, format, w, h, out, at, stride);
  }

  /** Reads `area` (root coordinates) of a drawable into the bitmap; false when the server refused. */
  function read(d: Drawable, area: Area, out: Uint8Array, stride: number, rect: Area): boolean {
    const dx = area.x - d.originX;
    const dy = area.y - d.originY;
    const at = (area.y - rect.y) * stride + (area.x - rect.x) * 4;
    const img = shmUsable ? shmImage(d, area.w, area.h) : null;
    if (img && segment) {
      if (!c.shm!.XShmGetImage(c.dpy, d.id, img.image, dx, dy, ALL_PLANES)) return false;
      copyOut(segment.addr, img.head, area.w, area.h, out, stride, at);
      return true;
    }
    const image = c.x.XGetImage(c.dpy, d.id, dx, dy, area.w, area.h, ALL_PLANES, Z_PIXMAP);
    if (!image) return false;
    try {
      const head = koffi.decode(image, XImageHead) as ImageHead;
      if (!head.data || !supported(formatOf(head))) return false;
      copyOut(head.data, head, area.w, area.h, out, stride, at);
      return true;
    } finally {
      c.x.XDestroyImage(image);
    }
  }

  function redirect(win: number): boolean {
    if (!composite || !c.composite) return false;
    if (redirected.has(win)) return true;
    const before = c.errors();
    c.composite.XCompositeRedirectWindow(c.dpy, win, COMPOSITE_REDIRECT_AUTOMATIC);
    c.x.XSync(c.dpy, 0);
    if (c.errors() !== before) return false;
    if (redirected.size >= REDIRECTED_MAX) {
      for (const id of redirected) if (!geometry(c, id)) redirected.delete(id);
    }
    redirected.add(win);
    return true;
  }

  return {
    capture(rect) {
      const r = wholeRect(rect);
      if (r.w <= 0 || r.h <= 0) throw captureError(`nothing to capture in ${r.w} x ${r.h}`);
      if (c.dead()) throw captureError("the X server has gone away");
      const screen = geometry(c, c.root);
      if (!screen) throw captureError("no screen");
      const stride = r.w * 4;
      const clip = intersect(r, { x: 0, y: 0, w: screen.width, h: screen.height });
      // Every byte is written when the rectangle lies on the screen; parts off it stay black.
      const onScreen = clip !== null && clip.w === r.w && clip.h === r.h;
      const data = onScreen ? Buffer.allocUnsafeSlow(stride * r.h) : Buffer.alloc(stride * r.h, OPAQUE_BLACK);
      if (clip) {
        const win = tops.windowAt(clip.x + (clip.w >> 1), clip.y + (clip.h >> 1));
        let rest = [clip];
        if (win && redirect(win.id)) {
          const inside = intersect(clip, win);
          const source: Drawable = {
            id: win.id,
            visual: visualOf(win.id, win.visual),
            depth: win.depth,
            originX: win.x + win.border,
            originY: win.y + win.border,
          };
          if (inside && read(source, inside, data, stride, r)) rest = around(clip, inside);
        }
        for (const part of rest) {
          if (!read(root(), part, data, stride, r)) throw captureError("the screen could not be read");
        }
      }
      return { x: r.x, y: r.y, width: r.w, height: r.h, data };
    },

    dispose() {
      releaseSegment();
      if (staging) koffi.free(staging.at);
      staging = null;
    },
  };
}
