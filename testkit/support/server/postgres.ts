// A throwaway PostgreSQL cluster from the machine's own packages: initdb in a temporary folder, the
// server listening on a socket in that folder only (no TCP port to collide with), stopped and
// removed at the end. initdb refuses to run as root, so as root the cluster belongs to the
// `postgres` user that Debian's package makes, and is started through runuser.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PostgresCluster {
  /** A connection address for a new, empty database of the cluster. */
  database(name: string): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error("PostgreSQL is not installed (Debian package postgresql; `npm run setup` installs it)");
  return join(root, versions[0], "bin");
}

function asOwner(uid: number | null, cmd: string, args: string[]): [string, string[]] {
  return uid === 0 ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  const uid = process.getuid?.() ?? null;
  // As root, in /tmp: the postgres user must reach the folder, and a socket path must stay short.
  const dir = mkdtempSync(join(uid === 0 ? "/tmp" : tmpdir(), "clarimo-pg-"));
  const data = join(dir, "data");
  if (uid === 0) {
    const id = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
    if (id.status !== 0)
      throw new Error("no postgres user to own the test cluster (Debian's postgresql package makes it)");
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
  }
  const [initCmd, initArgs] = asOwner(uid, join(bin, "initdb"), [
    "-D",
    data,
    "-A",
    "trust",
    "-U",
    "postgres",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: "utf8" });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);

  const [cmd, args] = asOwner(uid, join(bin, "postgres"), [
    "-D",
    data,
    "-k",
    dir,
    "-c",
    "listen_addresses=",
    "-c",
    "fsync=off",
    "-c",
    "synchronous_commit=off",
    "-c",
    "full_page_writes=off",
  ]);
  const server: ChildProcess = spawn(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  server.stderr?.on("data", (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const admin = `postgresql://postgres@/postgres?host=${encodeURIComponent(dir)}`;

  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: admin });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (e) {
      await client.end().catch(() => undefined);
      if (server.exitCode !== null || Date.now() > deadline)
        throw new Error(`PostgreSQL did not start: ${String(e)}\n${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    async database(name) {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `postgresql://postgres@/${encodeURIComponent(name)}?host=${encodeURIComponent(dir)}`;
    },
    async stop() {
      // A fast shutdown, sent to postgres itself: runuser does not pass signals on.
      const pid = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      process.kill(pid, "SIGINT");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
