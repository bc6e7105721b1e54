// Places the tray popup's card next to the tray icon, whichever side of the screen the taskbar
// is on. The window carries a transparent margin for the card's shadow; only the card is kept
// inside the work area.

/** Pixels between the visible card and the tray icon or the edge of the work area. */
export const GAP = 4;

export interface Sides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The transparent margin inside the popup window around the card. */
export const PAD: Readonly<Sides> = Object.freeze({ top: 8, right: 28, bottom: 48, left: 28 });

/** A rectangle in the window system's screen coordinates. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function sides(pad: number | Partial<Sides> | null | undefined): Sides {
  if (typeof pad === "number") {
    const p = num(pad);
    return { top: p, right: p, bottom: p, left: p };
  }
  return { top: num(pad?.top), right: num(pad?.right), bottom: num(pad?.bottom), left: num(pad?.left) };
}

function usable(b: Bounds | null | undefined): b is Bounds {
  return (
    !!b &&
    [b.x, b.y, b.width, b.height].every((v) => typeof v === "number" && Number.isFinite(v)) &&
    b.width > 0 &&
    b.height > 0
  );
}

// Halves round upward; "+ 0" turns a rounded -0 into 0.
const whole = (v: number): number => Math.round(v) + 0;

/** The popup window's top-left corner. */
export function popupPosition(
  trayBounds: Bounds | null | undefined,
  workArea: Bounds,
  size: Size,
  pad: number | Partial<Sides> | null | undefined,
): { x: number; y: number } {
  const p = sides(pad);
  const area = {
    x: num(workArea?.x),
    y: num(workArea?.y),
    width: num(workArea?.width),
    height: num(workArea?.height),
  };
  const cardW = num(size?.width) - p.left - p.right;
  const cardH = num(size?.height) - p.top - p.bottom;
  const right = area.x + area.width;
  const bottom = area.y + area.height;

  let x: number;
  let y: number;
  if (!usable(trayBounds)) {
    x = right - GAP - cardW;
    y = bottom - GAP - cardH;
  } else {
    const icon = trayBounds;
    const cx = icon.x + icon.width / 2;
    const cy = icon.y + icon.height / 2;
    if (cx < area.x) {
      x = area.x + GAP;
      y = icon.y + icon.height - cardH;
    } else if (cx >= right) {
      x = right - GAP - cardW;
      y = icon.y + icon.height - cardH;
    } else if (cy < area.y) {
      x = icon.x + icon.width - cardW;
      y = area.y + GAP;
    } else {
      x = icon.x + icon.width - cardW;
      y = Math.min(icon.y, bottom) - GAP - cardH;
    }
  }
  x = Math.max(Math.min(x, right - cardW), area.x);
  y = Math.max(Math.min(y, bottom - cardH), area.y);
  return { x: whole(x - p.left), y: whole(y - p.top) };
}
