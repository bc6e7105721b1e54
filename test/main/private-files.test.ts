/*
 * Builds a data folder with open permissions in a temporary place, lets the real log and store
 * work in it, and then checks that everything there has been closed to other users. One test
 * compares the mode bits; the other needs root, because it starts processes under a second user id
 * to try the reads for real. Both read the folder right after openEverything returns, so they
 * count on its writes being on disk by then.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createLog } from "../../main/log.ts";
import { createStore } from "../../main/store.ts";

const NOBODY = 65534;
/**
 * getuid doesn't exist on Windows, where the optional call gives undefined and the result is
 * false.
 */
const asRoot = process.getuid?.() === 0;

/** A data folder as an earlier version left it: open to every local user, under an open parent. */
function earlierVersion(): { home: string; dir: string } {
  const home = mkdtempSync(join(tmpdir(), "clarimo-private-"));
  // mkdtemp makes a folder for its owner alone. Left so, the parent would already keep others out
  // and hide what the modes inside it do.
  chmodSync(home, 0o755);
  const dir = join(home, "clarimo");
  mkdirSync(dir, { mode: 0o755 });
  // The mode given to mkdir is cut down by the process's umask; chmod sets it exactly. The files
  // and the logs folder below get the same treatment.
  chmodSync(dir, 0o755);
  const files: Record<string, string> = {
    "settings.json": '{"from":"en","to":"es"}',
    "vocab.json": JSON.stringify([
      { id: "a", w: "secret", from: "en", to: "es", line: "a line from a film", title: "A Film" },
    ]),
    "sync.json": '{"user":"ana@example.com"}',
    // A twin left by a crash: the next write of the word list reuses it.
    "vocab.json.tmp": "[]",
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    chmodSync(join(dir, name), 0o644);
  }
  mkdirSync(join(dir, "logs"), { mode: 0o755 });
  chmodSync(join(dir, "logs"), 0o755);
  writeFileSync(join(dir, "logs", "clarimo.log"), "an old line\n");
  chmodSync(join(dir, "logs", "clarimo.log"), 0o644);
  return { home, dir };
}

/** Every file and folder under dir, with its mode. */
function modes(dir: string): Array<[string, number]> {
  // The mask drops the file type bits and keeps the permissions. The folder itself goes in as ".",
  // since the listing holds only what lies beneath it.
  const out: Array<[string, number]> = [[".", statSync(dir).mode & 0o777]];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    out.push([path.slice(dir.length + 1), statSync(path).mode & 0o777]);
  }
  return out.sort(([a], [b]) => a.localeCompare(b));
}

function openEverything(dir: string): void {
  const log = createLog();
  log.init(join(dir, "logs"));
  log.info("opened");
  // The fixed clock makes the name of a damaged file's copy predictable, as it ends in this time.
  const store = createStore(dir, { uiLang: "en-US", log, now: () => 1_700_000_000_000 });
  // From here each part of the store is changed once, so that every data file is written again and
  // not merely read.
  store.vocab.toggle({ w: "nuevo", from: "en", to: "es", line: "another line" });
  store.setSettings({ enabled: false });
  store.sync.set({ user: "ana@example.com", seq: 1 });
  store.dicts.replaceAll([{ id: "d-1", name: "Films", kind: "custom" }]);
  store.cache.put("k", { tr: ["x"] });
}

test("the data folder, every data file, the log and the damaged copies are the user's alone", () => {
  const { dir } = earlierVersion();
  // Unreadable JSON makes the store set the file aside as a copy. It starts out open to all, so
  // the copy must be closed too and can't just keep its old mode.
  writeFileSync(join(dir, "dicts.json"), "{broken");
  chmodSync(join(dir, "dicts.json"), 0o644);
  openEverything(dir);
  const found = modes(dir);
  for (const [name, mode] of found) {
    const folder = name === "." || name === "logs";
    assert.equal(mode, folder ? 0o700 : 0o600, `${name}: ${mode.toString(8)}`);
  }
  // The full list also shows that the leftover vocab.json.tmp is gone: the write that reused it
  // has turned it into the word list.
  assert.deepEqual(
    found.map(([name]) => name),
    [
      ".",
      "cache.json",
      "dicts.json",
      "dicts.json.corrupt-1700000000000",
      "logs",
      "logs/clarimo.log",
      "settings.json",
      "sync.json",
      "vocab.json",
    ],
  );
});

// For root the skip value is false and the test runs; otherwise the text is given as the reason
// for skipping.
test("another local user can read none of it", { skip: !asRoot && "acting as a second user needs root" }, () => {
  const { dir } = earlierVersion();
  // cat runs under the other user and group ids, and exit status 0 means that the file could be
  // read.
  const nobodyReads = (path: string) => spawnSync("cat", [path], { uid: NOBODY, gid: NOBODY }).status === 0;
  // The harness sees what the earlier version let through, so a refusal below is the modes' doing.
  assert.equal(nobodyReads(join(dir, "vocab.json")), true, "the earlier folder is open to nobody");
  openEverything(dir);
  for (const [name] of modes(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      assert.notEqual(spawnSync("ls", [path], { uid: NOBODY, gid: NOBODY }).status, 0, `${name} listed`);
    } else assert.equal(nobodyReads(path), false, `${name} read`);
  }
  // Even a file the folder let through by name stays closed.
  chmodSync(dir, 0o711);
  // Mode 711 lets others pass through a folder but not list it. The log lies behind two folders,
  // so both must be opened for its own mode to be what refuses the read.
  chmodSync(join(dir, "logs"), 0o711);
  for (const name of ["vocab.json", "settings.json", "sync.json", "cache.json", "logs/clarimo.log"]) {
    assert.equal(nobodyReads(join(dir, name)), false, `${name} read through an open folder`);
  }
});
