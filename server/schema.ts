// The tables, as numbered migrations. A database records the last one it took; a start applies
// the newer ones in order, each in its own transaction, so a failed step leaves the one before.
import type { Db } from "./db.ts";

/** One step: statements with `{{id}}` standing for each database's own row-id column. */
const MIGRATIONS: string[][] = [
  [
    `CREATE TABLE users (
      id {{id}},
      email TEXT NOT NULL UNIQUE,
      password TEXT NOT NULL,
      seq BIGINT NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL
    )`,
    // A signed-in desktop. Only a hash of its token is kept; `acked_seq` is the counter it last
    // said it had seen, which decides when a removal has reached every device.
    `CREATE TABLE devices (
      id {{id}},
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      label TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      last_seen BIGINT NOT NULL,
      acked_seq BIGINT NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX devices_user ON devices(user_id)`,
    // One-time sign-in codes, by hash, with the proof-key challenge they were issued against.
    `CREATE TABLE grants (
      code_hash TEXT PRIMARY KEY,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      challenge TEXT NOT NULL,
      redirect_uri TEXT NOT NULL,
      label TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    // Browser sessions of the account page, by hash.
    `CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      csrf TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    // Words (kind "w") and dictionaries ("d") as the devices send them. `word_key` is set only on
    // a live word, so the unique index holds one live word per word and language pair.
    `CREATE TABLE records (
      user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      id TEXT NOT NULL,
      body TEXT NOT NULL,
      updated_at BIGINT NOT NULL,
      deleted BIGINT NOT NULL,
      word_key TEXT,
      seq BIGINT NOT NULL,
      changed_at BIGINT NOT NULL,
      PRIMARY KEY (user_id, kind, id)
    )`,
    `CREATE INDEX records_seq ON records(user_id, seq)`,
    `CREATE UNIQUE INDEX records_live_word ON records(user_id, word_key) WHERE word_key IS NOT NULL`,
  ],
];

const ROW_ID: Record<Db["kind"], string> = {
  sqlite: "INTEGER PRIMARY KEY AUTOINCREMENT",
  postgres: "BIGSERIAL PRIMARY KEY",
};

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database to the newest schema; ends with the version it had before. */
export async function migrate(db: Db, now: () => number): Promise<number> {
  await db.run(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
  );
  const [{ v }] = await db.all<{ v: number | null }>("SELECT MAX(version) AS v FROM schema_migrations");
  const before = Number(v ?? 0);
  for (let version = before + 1; version <= MIGRATIONS.length; version++) {
    await db.transaction(async (q) => {
      // Two services starting on one PostgreSQL database take turns.
      if (db.kind === "postgres") await q.all("SELECT pg_advisory_xact_lock(7242024)");
      const [{ done }] = await q.all<{ done: number }>(
        "SELECT COUNT(*) AS done FROM schema_migrations WHERE version = $1",
        [version],
      );
      if (Number(done) > 0) return;
      for (const statement of MIGRATIONS[version - 1]) await q.run(statement.replaceAll("{{id}}", ROW_ID[db.kind]));
      await q.run("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [version, now()]);
    });
  }
  return before;
}
