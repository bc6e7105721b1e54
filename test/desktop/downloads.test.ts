/*
 * Checks where downloads are saved and how a file gets its name there. The folder is worked out
 * from the environment, the text of the user's directory settings and the home path, all passed
 * in, so those cases touch no real settings. Saving is then tried on a real temporary folder that
 * is removed at the end.
 */
import assert from "node:assert/strict";
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { downloadFolder, saveInFolder, userDownloadDir } from "../../desktop/chromium/downloads.ts";
import { tempDir } from "../../testkit/support/main/account.ts";

test("the download folder: the chosen one, else the session's, else ~/Downloads", () => {
  // The settings text is passed as a function, and null stands for having none.
  const dirs = (text: string | null) => () => text;
  const cases: Array<[Record<string, string>, string | null, string]> = [
    [{ CLARIMO_DOWNLOADS: "/data/exports" }, 'XDG_DOWNLOAD_DIR="$HOME/Hämtningar"', "/data/exports"],
    [
      {},
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Hämtningar"\n',
      "/home/ana/Hämtningar",
    ],
    [{}, 'XDG_DOWNLOAD_DIR="/mnt/big/dl"', "/mnt/big/dl"],
    // "$HOME" alone means the user has no download folder; a relative one is not taken.
    [{}, 'XDG_DOWNLOAD_DIR="$HOME/"', "/home/ana/Downloads"],
    [{}, 'XDG_DOWNLOAD_DIR="dl"', "/home/ana/Downloads"],
    [{ CLARIMO_DOWNLOADS: "  " }, null, "/home/ana/Downloads"],
  ];
  for (const [env, text, want] of cases)
    assert.equal(downloadFolder(env, "/home/ana", dirs(text)), want, JSON.stringify([env, text]));
  // The value is written with backslash-escaped quotes, which must come out as plain ones.
  assert.equal(userDownloadDir('XDG_DOWNLOAD_DIR="$HOME/My \\"dl\\""', "/home/ana"), '/home/ana/My "dl"');
});

test("a saved file never replaces another and stays in its folder", () => {
  const dir = tempDir("downloads");
  try {
    const data = new TextEncoder().encode("word\r\n");
    const first = saveInFolder(join(dir, "new"), "Clarimo.csv", data);
    // This takes the name the second save would try next, so that save has to move on to "Clarimo
    // (3).csv".
    writeFileSync(join(dir, "new", "Clarimo (2).csv"), "someone else's");
    const second = saveInFolder(join(dir, "new"), "Clarimo.csv", data);
    // Of a name with folders in it just the last part is used, giving outside.csv inside the
    // folder.
    const escaped = saveInFolder(join(dir, "new"), "../../outside.csv", data);
    assert.deepEqual(
      [first, second, escaped],
      [join(dir, "new", "Clarimo.csv"), join(dir, "new", "Clarimo (3).csv"), join(dir, "new", "outside.csv")],
    );
    assert.equal(readFileSync(second, "utf8"), "word\r\n");
    assert.equal(readFileSync(join(dir, "new", "Clarimo (2).csv"), "utf8"), "someone else's");
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(first).mode & 0o777, 0o600);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
