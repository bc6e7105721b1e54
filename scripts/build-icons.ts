// Draws the app's pictures from the SVG drawings in assets/: the tray sizes in each of the three
// looks, the window icons, and a Windows .ico holding 16 to 256 px. rsvg-convert (Debian's
// librsvg2-bin) renders; nothing is taken from elsewhere. Skipped when every picture is newer than
// its drawing. `node --import tsx scripts/build-icons.ts [outDir]`.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const assets = join(root, "assets");

/** The tray's looks: the drawing each is made from and the suffix of its files. */
const LOOKS = [
  { svg: "icon.svg", suffix: "" },
  { svg: "icon-paused.svg", suffix: "-paused" },
  { svg: "icon-off.svg", suffix: "-off" },
] as const;
const TRAY_SIZES = [16, 24, 32] as const;
const WINDOW_SIZES = [48, 128, 256] as const;
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

interface Picture {
  file: string;
  svg: string;
  size: number;
}

function pictures(): Picture[] {
  const list: Picture[] = [];
  for (const look of LOOKS) {
    for (const size of TRAY_SIZES) list.push({ file: `icon${size}${look.suffix}.png`, svg: look.svg, size });
  }
  for (const size of WINDOW_SIZES) list.push({ file: `icon${size}.png`, svg: "icon.svg", size });
  return list;
}

function render(svg: string, size: number): Buffer {
  const r = spawnSync("rsvg-convert", ["-w", String(size), "-h", String(size), "-f", "png", join(assets, svg)], {
    maxBuffer: 16 * 1024 * 1024,
  });
  if (r.error)
    throw new Error(`rsvg-convert is needed to draw the icons (Debian package librsvg2-bin): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`rsvg-convert failed on ${svg}: ${r.stderr.toString().trim()}`);
  return r.stdout;
}

/**
 * A .ico of PNG images, one per size; Windows reads PNG entries since Vista. A width or height
 * of 256 is written as 0, as the format has it.
 */
export function icoFile(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = Buffer.alloc(16 * images.length);
  let offset = header.length + entries.length;
  images.forEach(({ size, png }, i) => {
    const at = i * 16;
    entries.writeUInt8(size >= 256 ? 0 : size, at);
    entries.writeUInt8(size >= 256 ? 0 : size, at + 1);
    entries.writeUInt8(0, at + 2);
    entries.writeUInt8(0, at + 3);
    entries.writeUInt16LE(1, at + 4);
    entries.writeUInt16LE(32, at + 6);
    entries.writeUInt32LE(png.length, at + 8);
    entries.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, entries, ...images.map((i) => i.png)]);
}

function newer(file: string, than: readonly string[]): boolean {
  if (!existsSync(file)) return false;
  const made = statSync(file).mtimeMs;
  return than.every((source) => statSync(source).mtimeMs <= made);
}

export function buildIcons(outDir = assets): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const p of pictures()) {
    const file = join(outDir, p.file);
    if (newer(file, [join(assets, p.svg)])) continue;
    writeFileSync(file, render(p.svg, p.size));
    written.push(p.file);
  }
  const ico = join(outDir, "icon.ico");
  if (!newer(ico, [join(assets, "icon.svg")])) {
    writeFileSync(ico, icoFile(ICO_SIZES.map((size) => ({ size, png: render("icon.svg", size) }))));
    written.push("icon.ico");
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const written = buildIcons(process.argv[2] ?? assets);
  if (written.length > 0) console.log(`icons: ${written.join(" ")}`);
}
