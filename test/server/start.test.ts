// `npm run server` as a person starts it: the built-in settings, the two lines for the desktops,
// --help, refused settings; and a database that is opened again keeps its data and its schema.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { openDb } from "../../server/db.ts";
import { migrate, SCHEMA_VERSION } from "../../server/schema.ts";
import { startPostgres } from "../../testkit/support/server/postgres.ts";

/**
 * The path climbs two directories from this module, so the child processes get the same working
 * directory wherever the test run was launched.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ENTRY = join(ROOT, "scripts/server.ts");

test("the server starts on its built-in settings and prints the lines that point a desktop at it", async () => {
  // A fresh data directory means the server has to create its database, and no earlier run can
  // leave state behind.
  const data = mkdtempSync(join(tmpdir(), "clarimo-server-start-"));
  // Port 0 lets the operating system choose a free port. The test can't know it beforehand and has
  // to learn it from what the child prints.
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, "--port", "0"], {
    cwd: ROOT,
    env: { ...process.env, CLARIMO_SERVER_DATA: data },
  });
  try {
    const lines: string[] = [];
    // The server goes on running with its output open, so without the break at the CLARIMO_API
    // line this loop would never end.
    for await (const line of createInterface({ input: child.stdout! })) {
      lines.push(line);
      if (line.startsWith("CLARIMO_API=")) break;
    }
    const site = lines.find((l) => l.startsWith("CLARIMO_SITE="))!.slice("CLARIMO_SITE=".length);
    const api = lines.find((l) => l.startsWith("CLARIMO_API="))!.slice("CLARIMO_API=".length);
    assert.match(site, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(api, site);
    // The very first line has to name the database file inside the data directory and the sign-up
    // mode, which is "first" when nothing sets it.
    assert.ok(lines[0].includes(join(data, "clarimo-server.sqlite")) && lines[0].includes("sign-up: first"), lines[0]);
    // A 401 shows that the API is up and asks for a token, while the account page below opens
    // without one.
    assert.equal((await fetch(`${api}/v1/me`)).status, 401);
    assert.equal((await fetch(`${site}/account/`)).status, 200);
  } finally {
    child.kill("SIGTERM");
    // Waiting for the exit makes the exit code readable below and keeps the data directory in
    // place until the process has let go of it.
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(data, { recursive: true, force: true });
  }
  // A process killed by a signal has a null exit code, so 0 proves that the server caught SIGTERM
  // and ended by itself.
  assert.equal(child.exitCode, 0);
});

test("--help lists every setting; a bad value is refused before anything starts", () => {
  const help = spawnSync(process.execPath, ["--import", "tsx", ENTRY, "--help"], { cwd: ROOT, encoding: "utf8" });
  assert.equal(help.status, 0);
  for (const v of [
    "CLARIMO_SERVER_DB",
    "CLARIMO_SERVER_PORT",
    "CLARIMO_SERVER_SIGNUP",
    "CLARIMO_SERVER_QUOTA",
    "CLARIMO_SERVER_RETENTION_DAYS",
    "CLARIMO_SERVER_SIGNIN_LIMIT",
    "CLARIMO_SERVER_TRUST_PROXY",
    "CLARIMO_TOKEN_PREFIX",
  ]) {
    assert.ok(help.stdout.includes(v), v);
  }
  for (const args of [
    ["--signup", "everyone"],
    ["--port", "-1"],
    ["--quota", "many"],
    ["--nonsense", "1"],
  ]) {
    // spawnSync returns once the child has exited, so a server that accepted the bad value and
    // started would block the test here.
    const r = spawnSync(process.execPath, ["--import", "tsx", ENTRY, ...args], { cwd: ROOT, encoding: "utf8" });
    assert.equal(r.status, 2, args.join(" "));
    assert.ok(r.stderr.length > 0, args.join(" "));
  }
});

test("opening a database again takes no migration twice and keeps what it holds", async () => {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-server-migrate-"));
  const cluster = await startPostgres();
  try {
    // The same steps run on a sqlite file and on a postgres database; the setting string is all
    // that differs.
    for (const setting of [join(dir, "a.sqlite"), await cluster.database("migrate")]) {
      const first = openDb(setting);
      // migrate resolves to the version it found, not the one it reached: 0 on a new database,
      // SCHEMA_VERSION on the second opening.
      assert.equal(await migrate(first, () => 1), 0);
      await first.run("INSERT INTO users (email, password, seq, created_at) VALUES ($1, $2, 0, 1)", [
        "kept@example.com",
        "x",
      ]);
      await first.close();
      const again = openDb(setting);
      assert.equal(await migrate(again, () => 2), SCHEMA_VERSION);
      assert.deepEqual(await again.all("SELECT email FROM users"), [{ email: "kept@example.com" }]);
      // One row for each version from 1 up, with no repeats, shows that the second call recorded
      // nothing again.
      assert.deepEqual(
        await again.all("SELECT version FROM schema_migrations"),
        Array.from({ length: SCHEMA_VERSION }, (_, i) => ({ version: i + 1 })),
      );
      await again.close();
    }
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
