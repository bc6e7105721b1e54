/*
 * Exercises the token store on real temporary folders with a real secret box, from saving and
 * loading an account to signing out. Each fixture keeps one data folder and one box, and every
 * call of its open makes a new store over them, which stands for a restart: what a store holds in
 * memory is checked on the same object, what reached the disk through a new one. Failures are
 * provoked by putting folders where the store expects files. The last test leaves the store aside
 * and checks in child processes how the token prefix is configured.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createSecretBox } from "../../desktop/chromium/secret-box.ts";
import { createTokenStore } from "../../main/token-store.ts";
import { type SecretBox } from "../../contract/desktop.ts";

const PREFIX = "cl_";
/**
 * The middle part brings in digits, an underscore and a hyphen, so each successful save also shows
 * that these characters are accepted.
 */
const BODY = "A".repeat(20) + "z9_-" + "b".repeat(19); // 43 characters
const TOKEN = PREFIX + BODY;

/**
 * The key lies in a folder beside data, not inside it, so an empty listing of dir means that the
 * store wrote nothing. Log lines are gathered with their level in front, and errors with their
 * stack, so that tests can search the full text.
 */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), "clarimo-tokens-"));
  const dir = join(root, "data");
  mkdirSync(dir);
  const box = createSecretBox(join(root, "keys", "secret.key"));
  const lines: string[] = [];
  const log = {
    info: (m: string) => lines.push(`INFO ${m}`),
    error: (w: string, e: unknown) => lines.push(`ERROR ${w}: ${e instanceof Error ? e.stack : String(e)}`),
  };
  const open = (b: SecretBox = box) => createTokenStore(dir, b, { log, prefix: PREFIX });
  return { root, dir, box, lines, open };
}

/**
 * Both operations throw, so nothing can be sealed or opened through this box even if a caller
 * ignores available().
 */
const unavailable: SecretBox = {
  available: () => false,
  encrypt: () => {
    throw new Error("unavailable");
  },
  decrypt: () => {
    throw new Error("unavailable");
  },
};

test("a stored account comes back at the next start; info never carries the token", () => {
  const { dir, open } = fixture();
  const tokens = open();
  assert.deepEqual(tokens.info(), { signedIn: false, email: "" });
  assert.equal(tokens.get(), null);
  assert.deepEqual(tokens.set({ token: TOKEN, email: "ana@example.com" }), {
    ok: true,
    signedIn: true,
    email: "ana@example.com",
  });
  assert.deepEqual(tokens.info(), { signedIn: true, email: "ana@example.com" });
  assert.deepEqual(open().get(), { token: TOKEN, email: "ana@example.com" });
  assert.equal(existsSync(join(dir, "account.bin.tmp")), false);
  // The mask picks the permission bits of group and others. A mode of 0o600 gives 0, while 0o644
  // would give 0o044 and fail.
  assert.equal(statSync(join(dir, "account.bin")).mode & 0o077, 0);
});

test("only a token of the device-token form is stored", () => {
  // Most of the text cases differ from a valid token in one respect. BODY.slice(1) has 42
  // characters, so adding a plus sign restores the length of 43 and leaves the character as the
  // only fault. BODY + "abc" is 46 long, the same as a whole token. The last two entries would
  // pass a pattern test that converts its input to text, so the type has to be checked as well.
  const cases: Array<[string, unknown]> = [
    ["42 characters after the prefix", PREFIX + BODY.slice(1)],
    ["44 characters after the prefix", PREFIX + BODY + "a"],
    ["a plus sign", PREFIX + BODY.slice(1) + "+"],
    ["a padding sign", PREFIX + BODY.slice(1) + "="],
    ["a blank", PREFIX + BODY.slice(1) + " "],
    ["a letter outside ASCII", PREFIX + BODY.slice(1) + "é"],
    ["another prefix", "xx_" + BODY],
    ["no prefix", BODY + "abc"],
    ["empty", ""],
    ["missing", undefined],
    ["a number", 12345],
    ["a list holding a token", [TOKEN]],
    ["an object that prints as a token", { toString: () => TOKEN }],
  ];
  for (const [name, token] of cases) {
    // A new folder for each case, so that the empty listing speaks for this case alone.
    const { dir, open } = fixture();
    const tokens = open();
    assert.deepEqual(tokens.set({ token, email: "a@b.c" }), { ok: false, error: "invalid" }, name);
    assert.deepEqual(readdirSync(dir), [], `${name}: nothing written`);
    assert.equal(tokens.get(), null);
  }
});

test("an e-mail that is not text is stored as none, never as its printed form", () => {
  // The list and the object with toString would both print as an address. A wrong e-mail does not
  // cost the user the sign-in: the token is still stored.
  for (const email of [{}, ["ana@example.com"], { toString: () => "ana@example.com" }, null]) {
    const { open } = fixture();
    const tokens = open();
    assert.deepEqual(tokens.set({ token: TOKEN, email }), { ok: true, signedIn: true, email: "" }, String(email));
    assert.deepEqual(open().get(), { token: TOKEN, email: "" });
  }
});

test("with encryption unavailable nothing is stored, and a stored file loads as signed out and stays", () => {
  const { dir, open } = fixture();
  const offline = open(unavailable);
  assert.deepEqual(offline.set({ token: TOKEN, email: "a@b.c" }), { ok: false, error: "unavailable" });
  assert.deepEqual(readdirSync(dir), []);

  open().set({ token: TOKEN, email: "a@b.c" });
  // The sealed bytes are compared before and after, because encryption may be unavailable for a
  // while only; deleting the file on such a start would lose the account for good.
  const sealed = readFileSync(join(dir, "account.bin"));
  assert.equal(open(unavailable).get(), null);
  assert.deepEqual(readFileSync(join(dir, "account.bin")), sealed);
});

test("a file that cannot be opened as an account loads as signed out and is left in place", () => {
  const { root, dir, box, open } = fixture();
  const otherUser = createSecretBox(join(root, "other-user.key"));
  const cases: Array<[string, () => void]> = [
    [
      "sealed for another user",
      () => writeFileSync(join(dir, "account.bin"), otherUser.encrypt(JSON.stringify({ token: TOKEN, email: "" }))),
    ],
    ["damaged", () => writeFileSync(join(dir, "account.bin"), Buffer.from([1, 2, 3, 4, 5]))],
    ["not JSON", () => writeFileSync(join(dir, "account.bin"), box.encrypt("{token:"))],
    ["JSON null", () => writeFileSync(join(dir, "account.bin"), box.encrypt("null"))],
    [
      "a token of the wrong form",
      () =>
        writeFileSync(join(dir, "account.bin"), box.encrypt(JSON.stringify({ token: TOKEN + "x", email: "a@b.c" }))),
    ],
    ["a folder in its place", () => mkdirSync(join(dir, "account.bin"))],
  ];
  for (const [name, make] of cases) {
    // force covers the first round, when there is no file yet, and recursive would also remove a
    // folder left by a case.
    rmSync(join(dir, "account.bin"), { recursive: true, force: true });
    make();
    // A rewrite of the file would move its modification time, and a deletion would make the second
    // statSync throw. This works for the folder case too, where there are no bytes to compare.
    const before = statSync(join(dir, "account.bin")).mtimeMs;
    assert.equal(open().get(), null, name);
    assert.equal(statSync(join(dir, "account.bin")).mtimeMs, before, `${name}: untouched`);
  }
});

test("an account without an e-mail loads with an empty one", () => {
  const { dir, box, open } = fixture();
  // Sealed by hand so that the email field is truly absent, not just empty.
  writeFileSync(join(dir, "account.bin"), box.encrypt(JSON.stringify({ token: TOKEN })));
  assert.deepEqual(open().get(), { token: TOKEN, email: "" });
});

test("clear signs out and deletes the file, also when nobody was signed in", () => {
  const { dir, open } = fixture();
  const tokens = open();
  assert.deepEqual(tokens.clear(), { ok: true, signedIn: false, email: "" });
  tokens.set({ token: TOKEN, email: "a@b.c" });
  assert.deepEqual(tokens.clear(), { ok: true, signedIn: false, email: "" });
  assert.deepEqual(tokens.info(), { signedIn: false, email: "" });
  assert.equal(existsSync(join(dir, "account.bin")), false);
  assert.equal(open().get(), null);
});

test("a refused token is forgotten even when its file cannot be deleted; the failure is logged", () => {
  const { dir, open, lines } = fixture();
  const tokens = open();
  tokens.set({ token: TOKEN, email: "a@b.c" });
  // A folder holding a file cannot be unlinked, not even by root.
  rmSync(join(dir, "account.bin"));
  mkdirSync(join(dir, "account.bin"));
  writeFileSync(join(dir, "account.bin", "x"), "");
  // The result is still ok, because signing out counts as done once the token is gone from memory.
  assert.deepEqual(tokens.clear(), { ok: true, signedIn: false, email: "" });
  assert.equal(tokens.get(), null);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^ERROR token store: /);
});

test("a failed write raises to the caller and keeps the old account", () => {
  const { dir, open } = fixture();
  const tokens = open();
  // Another token of the valid form. With a wrong length set would return an error and store
  // nothing, and there would be no old account to keep.
  const first = PREFIX + "F".repeat(43);
  tokens.set({ token: first, email: "first@b.c" });
  // A folder at the temporary path makes the write fail before account.bin is replaced.
  mkdirSync(join(dir, "account.bin.tmp"));
  let thrown: unknown;
  try {
    tokens.set({ token: TOKEN, email: "second@b.c" });
  } catch (e) {
    thrown = e;
  }
  assert.ok(thrown instanceof Error);
  assert.ok(!String((thrown as Error).stack).includes(TOKEN.slice(PREFIX.length)), "the token is not in the error");
  // The old account must survive in memory, and the new store on the next line shows that it
  // survived on disk.
  assert.deepEqual(tokens.get(), { token: first, email: "first@b.c" });
  assert.deepEqual(open().get(), { token: first, email: "first@b.c" });
});

test("the token is in no file in the clear, in no log line and in no error", () => {
  const { root, dir, open, lines } = fixture();
  const tokens = open();
  tokens.set({ token: TOKEN, email: "a@b.c" });
  // Loads the stored account once more, so that anything logged while loading is searched too.
  open();
  // Failures on the way: a stuck delete and a stuck write.
  mkdirSync(join(dir, "account.bin.tmp"));
  const errors: unknown[] = [];
  try {
    tokens.set({ token: TOKEN, email: "a@b.c" });
  } catch (e) {
    errors.push(e);
  }
  rmSync(join(dir, "account.bin"));
  mkdirSync(join(dir, "account.bin"));
  writeFileSync(join(dir, "account.bin", "x"), "");
  tokens.clear();

  const secret = BODY;
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)],
    );
  // The walk starts at root, which takes in the key folder beside the data folder.
  for (const f of walk(root)) {
    const bytes = readFileSync(f);
    for (const form of [secret, Buffer.from(secret).toString("base64"), Buffer.from(secret).toString("hex")]) {
      assert.equal(bytes.includes(form), false, `${f} holds the token`);
    }
  }
  // The stuck delete must have logged something, or the loop over the lines would pass without
  // checking anything. The count of errors below does the same for the stuck write.
  assert.ok(lines.length > 0);
  for (const l of lines) assert.ok(!l.includes(secret), l);
  assert.equal(errors.length, 1);
  for (const e of errors) assert.ok(!String((e as Error).stack).includes(secret) && !String(e).includes(secret));
});

test("the file of the old key is deleted at every start, and a stuck one does not stop the start", () => {
  const { dir, open } = fixture();
  writeFileSync(join(dir, "claude-key.bin"), "old");
  // Creating the store is enough to delete the file; no method has to be called.
  open();
  assert.equal(existsSync(join(dir, "claude-key.bin")), false);
  mkdirSync(join(dir, "claude-key.bin"));
  writeFileSync(join(dir, "claude-key.bin", "x"), "");
  assert.deepEqual(open().info(), { signedIn: false, email: "" });
});

test("the token prefix follows CLARIMO_TOKEN_PREFIX at start", () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const script = 'import("./shared/config.ts").then((c) => console.log(c.CL_TOKEN_PREFIX))';
  // Each run needs its own process, since a module already imported here would not be evaluated
  // again with another environment. The variable is removed unless the caller passes it, so a
  // value set in the surrounding shell cannot change the default case. The working directory is
  // the project root because the script imports by a relative path.
  const run = (extra: Record<string, string>) => {
    const env = { ...process.env, ...extra };
    if (!("CLARIMO_TOKEN_PREFIX" in extra)) delete env.CLARIMO_TOKEN_PREFIX;
    return spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
      cwd: root,
      env,
      encoding: "utf8",
    }).stdout.trim();
  };
  assert.equal(run({}), "cl_");
  assert.equal(run({ CLARIMO_TOKEN_PREFIX: "tk_" }), "tk_");
});
