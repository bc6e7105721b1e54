// The program's entry in the desktop's menus and its icons in the user's icon theme, put in and
// taken out again; the start-at-login entry is the same entry.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { PNG } from "pngjs";
import { autostartEntry, desktopEntry, installDesktopEntry, setAutostart } from "../../desktop/chromium/system.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The script path holds a space on purpose: the Exec line must put that argument in quotes while
 * /usr/bin/node stays bare.
 */
const COMMAND = ["/usr/bin/node", "/home/ana/my apps/clarimo/bin/clarimo.mjs"];

test("install-desktop writes the entry and every icon size, and --remove takes them away", () => {
  const data = mkdtempSync(join(tmpdir(), "clarimo-data-"));
  // With XDG_DATA_HOME set, entry and icons land under the temporary folder and not under the home
  // argument, a path made up for the test. The returned list of paths is kept for the check after
  // removal.
  const files = installDesktopEntry(true, ROOT, COMMAND, { XDG_DATA_HOME: data }, "/nowhere");
  const entry = readFileSync(join(data, "applications", "clarimo.desktop"), "utf8");
  for (const line of [
    "Name=Clarimo",
    'Exec=/usr/bin/node "/home/ana/my apps/clarimo/bin/clarimo.mjs"',
    "Icon=clarimo",
    "StartupWMClass=clarimo",
    "Type=Application",
  ]) {
    assert.ok(entry.split("\n").includes(line), line);
  }
  for (const size of [16, 24, 32, 48, 128, 256]) {
    // Decoding the picture checks its real pixels, so a 32-pixel icon put in the 48x48 folder
    // would fail.
    const png = PNG.sync.read(readFileSync(join(data, "icons", "hicolor", `${size}x${size}`, "apps", "clarimo.png")));
    assert.deepEqual([png.width, png.height], [size, size]);
  }
  assert.ok(existsSync(join(data, "icons", "hicolor", "scalable", "apps", "clarimo.svg")));

  installDesktopEntry(false, ROOT, COMMAND, { XDG_DATA_HOME: data }, "/nowhere");
  // Keeping just the paths that still exist makes a failure print the leftovers by name.
  assert.deepEqual(
    files.filter((f) => existsSync(f)),
    [],
  );
});

test("the start-at-login entry is the desktop entry with the autostart key", () => {
  const home = mkdtempSync(join(tmpdir(), "clarimo-home-"));
  // The empty environment names no config folder, so the entry goes to .config under the given
  // home.
  setAutostart(true, COMMAND, {}, home);
  const written = readFileSync(join(home, ".config", "autostart", "clarimo.desktop"), "utf8");
  assert.equal(written, autostartEntry(COMMAND));
  assert.equal(written, desktopEntry(COMMAND).replace(/\n$/, "\nX-GNOME-Autostart-enabled=true\n"));
});
