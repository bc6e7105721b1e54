// The tray icon's pictures as pixels, read once per look from the PNG files set-up draws.
import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import { TRAY_ICON_SIZES, trayIconFile } from "../icons.ts";
import type { TrayLook } from "../types.ts";
import { argbFromRgba, type Pixmap } from "./sni.ts";

const cache = new Map<string, Pixmap[]>();

/** The look's pictures, smallest first; a file that is missing or unreadable is left out. */
export function trayPixmaps(appRoot: string, look: TrayLook): Pixmap[] {
  const key = `${appRoot}\u0000${look}`;
  let list = cache.get(key);
  if (!list) {
    list = TRAY_ICON_SIZES.flatMap((size) => {
      try {
        const png = PNG.sync.read(readFileSync(trayIconFile(appRoot, look, size)));
        return [{ width: png.width, height: png.height, argb: argbFromRgba(png.data) }];
      } catch {
        return [];
      }
    });
    cache.set(key, list);
  }
  return list;
}
