// The app's icons as pixels, each file read once from the PNG pictures set-up draws: the tray
// icon's pixmaps in each look, and the pictures window managers show for a window.
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import { TRAY_ICON_SIZES, trayIconFile, windowIconFile } from "../icons.ts";
import type { TrayLook } from "../../contract/desktop.ts";
import { argbFromRgba, type Pixmap } from "./sni.ts";
import type { IconPicture } from "../../contract/x-client.ts";

const pictures = new Map<string, IconPicture | null>();

/** A PNG file's pixels; null when it is missing or unreadable. */
function picture(file: string): IconPicture | null {
  if (!pictures.has(file)) {
    try {
      const png = PNG.sync.read(readFileSync(file));
      pictures.set(file, { width: png.width, height: png.height, rgba: png.data });
    } catch {
      pictures.set(file, null);
    }
  }
  return pictures.get(file) ?? null;
}

/** The look's pictures, smallest first; a file that cannot be read is left out. */
export function trayPictures(appRoot: string, look: TrayLook): IconPicture[] {
  return TRAY_ICON_SIZES.flatMap((size) => picture(trayIconFile(appRoot, look, size)) ?? []);
}

/** The same, as a StatusNotifierItem's pixmaps. */
export function trayPixmaps(appRoot: string, look: TrayLook): Pixmap[] {
  return trayPictures(appRoot, look).map((p) => ({ width: p.width, height: p.height, argb: argbFromRgba(p.rgba) }));
}

/** Window icon sizes: the small ones for title bars and task lists, the large for switchers. */
const WINDOW_PICTURES = [16, 32, 48, 128] as const;

const windowSets = new Map<string, IconPicture[]>();

/** The same list on every call for one app folder. */
export function windowPictures(appRoot: string): readonly IconPicture[] {
  let set = windowSets.get(appRoot);
  if (!set) {
    set = WINDOW_PICTURES.flatMap(
      (size) => picture(size < 48 ? trayIconFile(appRoot, "on", size) : windowIconFile(appRoot, size)) ?? [],
    );
    windowSets.set(appRoot, set);
  }
  return set;
}
