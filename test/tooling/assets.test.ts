// The pictures the shells load exist: every asset file named in main/ and desktop/, and every
// icon set-up draws, with the Windows .ico holding each of its sizes.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { PNG } from "pngjs";
import { iconFiles } from "../../desktop/icons.ts";
import { ICO_SIZES } from "../../scripts/build-icons.ts";

/**
 * Two levels up from this directory is the project root, independent of where the process was
 * started.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Goes down into subdirectories and returns full paths, leaving out anything that does not end in
 * .ts.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith(".ts") ? [path] : [];
  });
}

/** Asset names a source file spells out: `join(root, "assets", "x.png")` or "assets/x.png". */
function namedAssets(text: string): string[] {
  // Just the argument directly after "assets" is captured, so a name held in a variable is not
  // seen.
  const joined = [...text.matchAll(/"assets",\s*"([^"]+)"/g)].map((m) => m[1]);
  const pathed = [...text.matchAll(/["'`]assets\/([\w./-]+)["'`]/g)].map((m) => m[1]);
  return [...joined, ...pathed];
}

test("every asset file named in main/ and desktop/ is there", () => {
  // An asset named in several files keeps the last one, which is enough for the failure message.
  const named = new Map<string, string>();
  for (const file of [...sources(join(ROOT, "main")), ...sources(join(ROOT, "desktop"))]) {
    for (const asset of namedAssets(readFileSync(file, "utf8"))) named.set(asset, relative(ROOT, file));
  }
  // If the patterns stopped matching, the map would be empty and the loop below would pass without
  // checking anything. One known name guards against that.
  assert.ok(named.has("icon32.png"), "the tray icon is named somewhere");
  for (const [asset, by] of named)
    assert.ok(existsSync(join(ROOT, "assets", asset)), `assets/${asset}, named in ${by}`);
});

test("every icon the shells load is a picture of its size", () => {
  for (const file of iconFiles(ROOT)) {
    assert.ok(existsSync(file), relative(ROOT, file));
    // "icon32.png" gives 32, and a suffix before the extension is allowed. Files without a number,
    // or of another type, are checked for existence alone.
    const size = /icon(\d+)[^/]*\.png$/.exec(file)?.[1];
    if (!size) continue;
    const png = PNG.sync.read(readFileSync(file));
    assert.deepEqual([png.width, png.height], [Number(size), Number(size)], relative(ROOT, file));
  }
});

test("the .ico holds a PNG picture of every size from 16 to 256", () => {
  const ico = readFileSync(join(ROOT, "assets", "icon.ico"));
  // An .ico file begins with a reserved 0 and then the type, where 1 means icon.
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
  const count = ico.readUInt16LE(4);
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    // The directory follows the 6-byte header in entries of 16 bytes, so entry 2 starts at byte
    // 38. Picture length and file offset are at 8 and 12 within an entry.
    const at = 6 + i * 16;
    const length = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    const png = PNG.sync.read(ico.subarray(offset, offset + length));
    // The width is a single byte, which cannot hold 256, so the format writes 0 for it.
    const listed = ico.readUInt8(at) || 256;
    assert.equal(png.width, listed);
    sizes.push(listed);
  }
  // Order counts too: the entries must follow ICO_SIZES, with none missing or added.
  assert.deepEqual(sizes, [...ICO_SIZES]);
});
