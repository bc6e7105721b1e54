// The displays of an X screen: RandR's monitors, each with the work area the window manager
// publishes for it, or the part of the desktop's work area that lies on it. Pure, in physical
// pixels; the shell scales the result.
import type { WorkAreas, XMonitor, XRect } from "../../contract/x-client.ts";

export interface ScreenDisplay {
  id: number;
  primary: boolean;
  bounds: XRect;
  workArea: XRect;
}

function intersection(a: XRect, b: XRect): XRect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

const area = (r: XRect | null) => (r ? r.width * r.height : 0);
const usable = (r: XRect) => r.width > 0 && r.height > 0;

function workAreaOf(monitor: XRect, areas: WorkAreas): XRect {
  let best: XRect | null = null;
  for (const r of areas.monitors) {
    const part = intersection(r, monitor);
    if (area(part) > area(best)) best = part;
  }
  if (best) return best;
  const part = areas.desktop ? intersection(areas.desktop, monitor) : null;
  return part ?? { ...monitor };
}

/**
 * One display per monitor, the primary one first marked; the whole screen as one display when
 * RandR names no monitor. Monitors wholly covered by another (a mirror) count once.
 */
export function screenDisplays(monitors: readonly XMonitor[], areas: WorkAreas, screen: XRect): ScreenDisplay[] {
  const seen: XMonitor[] = [];
  for (const m of monitors) {
    if (!usable(m.rect)) continue;
    if (
      seen.some(
        (s) =>
          s.rect.x === m.rect.x &&
          s.rect.y === m.rect.y &&
          s.rect.width === m.rect.width &&
          s.rect.height === m.rect.height,
      )
    )
      continue;
    seen.push(m);
  }
  if (seen.length === 0) {
    const desktop = areas.desktop && usable(areas.desktop) ? intersection(areas.desktop, screen) : null;
    return [{ id: 0, primary: true, bounds: { ...screen }, workArea: desktop ?? { ...screen } }];
  }
  const primary = Math.max(
    0,
    seen.findIndex((m) => m.primary),
  );
  return seen.map((m, i) => ({
    id: i,
    primary: i === primary,
    bounds: { ...m.rect },
    workArea: workAreaOf(m.rect, areas),
  }));
}
