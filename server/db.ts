// The account service's database: SQLite in one file by default, PostgreSQL for a host with many
// users. Both run the same SQL (numbered `$1` parameters, never text pasted into a query) and the
// same migrations; a transaction is the unit of every change, so a sync's counter and its records
// move together or not at all.
import Database from "better-sqlite3";
import pg from "pg";

export type Row = Record<string, unknown>;
export type Param = string | number | null;

export interface Queries {
  all<T extends Row = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a change; ends with the number of rows it touched. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export interface Db extends Queries {
  kind: "sqlite" | "postgres";
  /** Runs `fn` in one transaction: committed when it ends, rolled back when it fails. */
  transaction<T>(fn: (q: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** SQLite numbers its parameters with "?"; the SQL is written once, with PostgreSQL's "$n". */
function sqliteForm(sql: string): { sql: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return "?";
  });
  return { sql: text, order };
}

const STATEMENT_CACHE = 500;

export function openSqlite(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const statements = new Map<string, { statement: Database.Statement; order: number[] }>();
  function prepare(sql: string, params: readonly Param[]): { statement: Database.Statement; values: Param[] } {
    let s = statements.get(sql);
    if (!s) {
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      const form = sqliteForm(sql);
      s = { statement: db.prepare(form.sql), order: form.order };
      statements.set(sql, s);
    }
    return { statement: s.statement, values: s.order.map((i) => params[i] ?? null) };
  }
  const direct: Queries = {
    async all<T extends Row>(sql: string, params: readonly Param[] = []) {
      const { statement, values } = prepare(sql, params);
      return statement.all(...values) as T[];
    },
    async run(sql, params = []) {
      const { statement, values } = prepare(sql, params);
      return statement.run(...values).changes;
    },
  };
  // One connection: every use waits its turn, so a transaction's statements never interleave with
  // another request's.
  let queue: Promise<unknown> = Promise.resolve();
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const next = queue.then(fn, fn);
    queue = next.catch(() => undefined);
    return next;
  }
  return {
    kind: "sqlite",
    all: (sql, params) => exclusive(() => direct.all(sql, params)),
    run: (sql, params) => exclusive(() => direct.run(sql, params)),
    transaction: (fn) =>
      exclusive(async () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(direct);
          db.exec("COMMIT");
          return result;
        } catch (e) {
          db.exec("ROLLBACK");
          throw e;
        }
      }),
    close: () => exclusive(async () => void db.close()),
  };
}

// Counters and times are BIGINT; they stay below 2^53, so they are read as numbers.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

export function openPostgres(connectionString: string): Db {
  const pool = new pg.Pool({ connectionString, types, max: 10 });
  // An idle connection that the server drops must not end the process.
  pool.on("error", () => undefined);
  const on = (client: pg.Pool | pg.PoolClient): Queries => ({
    async all<T extends Row>(sql: string, params: readonly Param[] = []) {
      return (await client.query(sql, [...params])).rows as T[];
    },
    async run(sql, params = []) {
      return (await client.query(sql, [...params])).rowCount ?? 0;
    },
  });
  const direct = on(pool);
  return {
    kind: "postgres",
    all: direct.all,
    run: direct.run,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await fn(on(client));
        await client.query("COMMIT");
        return result;
      } catch (e) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** A PostgreSQL address when the setting names one, else a SQLite file. */
export function openDb(setting: string): Db {
  return /^postgres(ql)?:\/\//.test(setting) ? openPostgres(setting) : openSqlite(setting);
}
