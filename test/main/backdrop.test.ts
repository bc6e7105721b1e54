/*
 * Publishes one small picture through two frame-file sets in sibling folders and checks that
 * disposing one set leaves the other's file in place.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createFrameFiles, instanceKey } from "../../main/backdrop.ts";

/**
 * Two by two pixels at four bytes each make the 16 bytes of data.
 */
const picture = { x: 0, y: 0, width: 2, height: 2, data: new Uint8Array(16).fill(200) };

test("two instances on two data folders keep their pictures apart; each start clears only its own", () => {
  const root = mkdtempSync(join(tmpdir(), "clarimo-backdrop-"));
  try {
    assert.equal(instanceKey("/home/a/.config/clarimo"), instanceKey("/home/a/.config/clarimo"));
    const first = createFrameFiles(join(root, instanceKey("/home/a/.config/clarimo")));
    const shown = fileURLToPath(first.publish(picture));
    const second = createFrameFiles(join(root, instanceKey("/tmp/other")));
    second.publish(picture);
    second.dispose();
    assert.ok(existsSync(shown), "the other instance's start and end left this one's picture");
    // The mask 0o077 keeps the group and other bits: mode 0600 gives 0, while 0644 would give
    // 0o044 and fail. Windows has no such bits to check.
    if (process.platform !== "win32")
      assert.equal(statSync(shown).mode & 0o077, 0, "a picture of the film is the user's alone");
    first.dispose();
    assert.equal(existsSync(shown), false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
