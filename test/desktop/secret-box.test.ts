/*
 * Checks a box that seals text with a 32-byte key kept in a file: when the key is made, who may
 * read it, and which seals open again. The tests use real files in temporary folders, so mode,
 * size and content are read back from disk.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createSecretBox, userKeyPath } from "../../desktop/chromium/secret-box.ts";

const fresh = () => mkdtempSync(join(tmpdir(), "clarimo-box-"));

test("the key is made on first use, readable by the user alone, and a later box on it opens what the first sealed", () => {
  // Neither "deep" nor "er" exists yet, so the first use has to make the folders as well.
  const keyPath = join(fresh(), "deep", "er", "secret.key");
  const box = createSecretBox(keyPath);
  assert.equal(existsSync(keyPath), false, "nothing is made before it is needed");
  assert.equal(box.available(), true);
  assert.equal(statSync(keyPath).mode & 0o777, 0o600);
  assert.equal(statSync(keyPath).size, 32);
  const sealed = box.encrypt("héllo → 世界");
  assert.equal(Buffer.from(sealed).includes("héllo"), false);
  assert.equal(createSecretBox(keyPath).decrypt(sealed), "héllo → 世界");
  assert.notDeepEqual(box.encrypt("same"), box.encrypt("same"), "every seal takes a fresh nonce");
});

test("what another key sealed, or a damaged seal, does not open", () => {
  const dir = fresh();
  const mine = createSecretBox(join(dir, "a.key"));
  const theirs = createSecretBox(join(dir, "b.key"));
  const sealed = Buffer.from(theirs.encrypt("secret"));
  assert.throws(() => mine.decrypt(sealed), { code: "undecryptable" });
  const flipped = Buffer.from(sealed);
  // One flipped bit leaves the length and the key right, so an integrity check has to notice it.
  flipped[flipped.length - 1] ^= 1;
  for (const bad of [flipped, sealed.subarray(0, 20), Buffer.from("plain text, not sealed at all")]) {
    assert.throws(() => theirs.decrypt(bad), { code: "undecryptable" });
  }
});

test("a key that cannot be had makes the box unavailable, and an odd key file is left alone", () => {
  const dir = fresh();
  // A plain file where a folder is needed makes creation fail for root too, which a folder without
  // write permission would not.
  const blocker = join(dir, "not-a-folder");
  writeFileSync(blocker, "x");
  const noFolder = createSecretBox(join(blocker, "secret.key"));
  assert.equal(noFolder.available(), false);
  assert.throws(() => noFolder.encrypt("x"), { code: "unavailable" });

  const odd = join(dir, "short.key");
  // These are 16 bytes where a key has 32. The content must survive, since replacing a key file
  // makes whatever was sealed with it unreadable.
  writeFileSync(odd, "sixteen bytes!!!");
  assert.equal(createSecretBox(odd).available(), false);
  assert.equal(readFileSync(odd, "utf8"), "sixteen bytes!!!");
});

test("the default key lives in the user's configuration folder", () => {
  assert.equal(userKeyPath({ XDG_CONFIG_HOME: "/cfg" }, "/home/u"), join("/cfg", "clarimo", "secret.key"));
  assert.equal(userKeyPath({}, "/home/u"), join("/home/u", ".config", "clarimo", "secret.key"));
});
