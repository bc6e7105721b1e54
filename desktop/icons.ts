// The app's icon files, which set-up draws from the SVG drawings in assets/: the tray's three
// faces in three sizes, the window icons and the Windows .ico.
import { join } from "node:path";
import type { TrayLook } from "../contract/desktop.ts";

export const TRAY_ICON_SIZES = [16, 24, 32] as const;
export const WINDOW_ICON_SIZES = [48, 128, 256] as const;

const SUFFIX: Readonly<Record<TrayLook, string>> = { on: "", paused: "-paused", off: "-off" };

export function trayIconFile(appRoot: string, look: TrayLook, size: number = 32): string {
  return join(appRoot, "assets", `icon${size}${SUFFIX[look]}.png`);
}

export function windowIconFile(appRoot: string, size: number): string {
  return join(appRoot, "assets", `icon${size}.png`);
}

/** Every icon file a shell may load. */
export function iconFiles(appRoot: string): string[] {
  const looks = Object.keys(SUFFIX) as TrayLook[];
  return [
    ...looks.flatMap((look) => TRAY_ICON_SIZES.map((size) => trayIconFile(appRoot, look, size))),
    ...WINDOW_ICON_SIZES.map((size) => windowIconFile(appRoot, size)),
    join(appRoot, "assets", "icon.ico"),
    join(appRoot, "assets", "icon.svg"),
  ];
}
