// What the account service keeps: accounts, their devices, sign-in codes, account-page sessions and
// the synced records, on either database. Secrets arrive here already hashed.
import type { Db, Param, Queries } from "./db.ts";
import { foldSync, isDictionary, isRemoved, isWord, wordKey, type Kind, type Stored } from "./sync-fold.ts";

type Obj = Record<string, unknown>;

export interface User {
  id: number;
  email: string;
  password: string;
  /**
   * The account's change counter: `sync` raises it by one for each record it writes, and a
   * device's `since` is compared with it. `sync` reads it afresh under the row lock, so the copy
   * held here may already be behind.
   */
  seq: number;
}

export interface Device {
  id: number;
  userId: number;
  label: string;
  createdAt: number;
  lastSeen: number;
}

export interface Grant {
  userId: number;
  challenge: string;
  redirectUri: string;
  label: string;
  expiresAt: number;
}

export interface SyncOutcome {
  /** The reply's JSON text, or null when the account would hold more words than it may. */
  reply: string | null;
}

export interface StoreOptions {
  db: Db;
  now: () => number;
  /** The most live words an account may hold. */
  quota: (userId: number) => number;
  /** How long a removal is kept for a device that has not synced since. */
  retentionMs: number;
}

/** Records written by one statement. */
const WRITE_CHUNK = 100;

/** The most records one sync request may carry, as the devices batch them. */
export const SYNC_RECORDS_MAX = 400;

/**
 * Numeric columns go through Number(), so a driver that returns 64-bit integers as text still
 * yields plain numbers.
 */
const userOf = (r: Obj): User => ({
  id: Number(r.id),
  email: String(r.email),
  password: String(r.password),
  seq: Number(r.seq),
});

/**
 * `from` is the 1-based position of the first value in the parameter array: placeholders(3, 2)
 * gives "$3, $4". A count of 0 gives an empty list, which Postgres rejects inside IN (), so
 * callers check for that first.
 */
function placeholders(from: number, count: number): string {
  return Array.from({ length: count }, (_, i) => `$${from + i}`).join(", ");
}

export type AccountStore = ReturnType<typeof createAccountStore>;

export function createAccountStore({ db, now, quota, retentionMs }: StoreOptions) {
  // Takes `q` so that reads inside `sync` see that transaction's own writes. Ids the account lacks
  // are simply absent from the result, and the rows come in no set order.
  async function load(q: Queries, userId: number, kind: Kind, ids: string[]): Promise<Stored[]> {
    if (ids.length === 0) return [];
    const rows = await q.all(
      `SELECT id, body, updated_at, deleted FROM records WHERE user_id = $1 AND kind = $2 AND id IN (${placeholders(3, ids.length)})`,
      [userId, kind, ...ids],
    );
    return rows.map((r) => ({
      kind,
      id: String(r.id),
      body: JSON.parse(String(r.body)) as Obj,
      updatedAt: Number(r.updated_at),
      deleted: Number(r.deleted) === 1,
    }));
  }

  // Answers "invalid" for a malformed request, but a single malformed record is only filtered out
  // and the rest still syncs. The order inside matters: lock, load, fold, quota check, write,
  // acknowledge, purge, then gather the reply.
  async function sync(device: Device, body: Obj): Promise<SyncOutcome | "invalid"> {
    const since = body.since;
    if (typeof since !== "number" || !Number.isSafeInteger(since) || since < 0) return "invalid";
    if (!Array.isArray(body.words) || !Array.isArray(body.dictionaries)) return "invalid";
    // Counted before filtering and deduplication, so malformed and repeated records use up the
    // allowance too.
    if (body.words.length + body.dictionaries.length > SYNC_RECORDS_MAX) return "invalid";
    // The last copy of an id in one request is the one that counts.
    const byId = (list: Obj[]) => [...new Map(list.map((r) => [r.id as string, r])).values()];
    // Distinct ids also matter to the upsert below: Postgres refuses an ON CONFLICT statement that
    // touches the same row twice.
    const words = byId(body.words.filter(isWord));
    const dicts = byId(body.dictionaries.filter(isDictionary));
    const userId = device.userId;

    return db.transaction(async (q) => {
      const time = now();
      // The account's row is the lock that lets one of its syncs run at a time.
      const lock = db.kind === "postgres" ? " FOR UPDATE" : "";
      // The counter has to be read under this lock, or two syncs could start from the same value
      // and give different records the same number.
      const [account] = await q.all("SELECT seq FROM users WHERE id = $1" + lock, [userId]);
      let seq = Number(account.seq);
      // A device ahead of the account (a database put back from a copy) is sent everything.
      const from = since > seq ? 0 : since;

      // Keys must have the form `slot` builds in sync-fold.ts, or the fold would take stored
      // records for new ones. Accepted ids hold no control characters, so the NUL separator cannot
      // be confused with part of an id.
      const stored = new Map<string, Stored>();
      for (const r of [
        ...(await load(
          q,
          userId,
          "w",
          words.map((w) => w.id as string),
        )),
        ...(await load(
          q,
          userId,
          "d",
          dicts.map((d) => d.id as string),
        )),
      ]) {
        stored.set(`${r.kind}\u0000${r.id}`, r);
      }
      const liveKeys = [...new Set(words.filter((w) => !isRemoved(w)).map(wordKey))];
      // Finds owners under ids the request never mentions. If the account holds "cat" as id a and
      // the device sends "Cat" for the same language pair as id b, the fold sees a here and merges
      // b into it.
      const liveByKey = new Map<string, string>();
      if (liveKeys.length > 0) {
        // `word_key` is null on removed words and on dictionaries, so only live words can match.
        const owners = await q.all(
          `SELECT id, word_key FROM records WHERE user_id = $1 AND word_key IN (${placeholders(2, liveKeys.length)})`,
          [userId, ...liveKeys],
        );
        for (const r of owners) liveByKey.set(String(r.word_key), String(r.id));
      }
      const fold = foldSync(words, dicts, stored, liveByKey);

      // Skipped when the live count does not grow, so an account already at or over its quota can
      // still edit and remove words.
      if (fold.liveChange > 0) {
        const [{ n }] = await q.all("SELECT COUNT(*) AS n FROM records WHERE user_id = $1 AND word_key IS NOT NULL", [
          userId,
        ]);
        // With a quota of 1000 and 998 live words, a change of 2 passes and a change of 3 is
        // refused. The refusal comes before the first write, so the whole request is dropped and
        // nothing is half stored.
        if (Number(n) + fold.liveChange > quota(userId)) return { reply: null };
      }

      // Separates earlier changes from this request's own. With a counter of 40 and three writes,
      // the new records take 41 to 43, and a device at 35 is sent what still lies in 36 to 40.
      const before = seq;
      const echoes: Record<Kind, string[]> = { w: [], d: [] };
      // One statement per chunk: a round trip per record would be most of a sync's time.
      for (let at = 0; at < fold.writes.length; at += WRITE_CHUNK) {
        const chunk = fold.writes.slice(at, at + WRITE_CHUNK);
        const params: Param[] = [];
        for (const w of chunk) {
          const body = JSON.stringify(w.body);
          if (w.echo) echoes[w.kind].push(body);
          // Nine values in the order of the INSERT's column list; adding a column means changing
          // both, and the two nines in the VALUES text. `++seq` gives each record its own number.
          params.push(userId, w.kind, w.id, body, w.updatedAt, w.deleted ? 1 : 0, w.key, ++seq, time);
        }
        // Row i starts at parameter i * 9 + 1: the first row uses $1 to $9, the second $10 to $18.
        // An overwritten record gets a new `seq`, which moves it out of the range read for the
        // reply.
        await q.run(
          `INSERT INTO records (user_id, kind, id, body, updated_at, deleted, word_key, seq, changed_at)
           VALUES ${chunk.map((_, i) => `(${placeholders(i * 9 + 1, 9)})`).join(", ")}
           ON CONFLICT (user_id, kind, id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at,
             deleted = excluded.deleted, word_key = excluded.word_key, seq = excluded.seq, changed_at = excluded.changed_at`,
          params,
        );
      }
      // Saved in the same transaction as the records, so the next sync cannot hand out these
      // numbers again.
      await q.run("UPDATE users SET seq = $1 WHERE id = $2", [seq, userId]);
      // Acknowledges what the device asked from, not the new counter, because this reply may never
      // arrive. It must precede the MIN below, which includes this device.
      await q.run("UPDATE devices SET acked_seq = $1, last_seen = $2 WHERE id = $3", [from, time, device.id]);
      // A removal goes once every device has said it has seen it, or after the retention time.
      const [{ acked }] = await q.all("SELECT MIN(acked_seq) AS acked FROM devices WHERE user_id = $1", [userId]);
      // If the devices acknowledged 50 and 30, removals numbered up to 30 go. With no device rows
      // MIN is null and becomes 0, which leaves only the retention time to clear removals.
      await q.run("DELETE FROM records WHERE user_id = $1 AND deleted = 1 AND (seq <= $2 OR changed_at < $3)", [
        userId,
        Number(acked ?? 0),
        time - retentionMs,
      ]);

      // What changed since the device's counter, less what it has just sent; of that, only the
      // records the account added fields to go back.
      const changed = await q.all(
        "SELECT kind, id, body FROM records WHERE user_id = $1 AND seq > $2 AND seq <= $3 ORDER BY seq",
        [userId, from, before],
      );
      const out: Record<Kind, string[]> = { w: [], d: [] };
      // Holds the records the device already has or is about to get, so that `sendBack` cannot add
      // one a second time.
      const sent = new Set<string>();
      for (const r of changed) {
        out[r.kind as Kind].push(String(r.body));
        sent.add(`${String(r.kind)}\u0000${String(r.id)}`);
      }
      // The request's own writes count as sent even without an echo: a word written here can also
      // be named in `sendBack` when a later duplicate merges into it.
      for (const kind of ["w", "d"] as const) {
        out[kind].push(...echoes[kind]);
        for (const w of fold.writes) if (w.kind === kind) sent.add(`${kind}\u0000${w.id}`);
        // Catches records outside the range above. A device at 35 that sends an older copy of a
        // record numbered 20 gets the newer one from here.
        const ids = fold.sendBack.filter((s) => s.kind === kind && !sent.has(`${kind}\u0000${s.id}`)).map((s) => s.id);
        for (const r of await load(q, userId, kind, ids)) out[kind].push(JSON.stringify(r.body));
      }
      const merged = JSON.stringify(fold.merged.map((id) => ({ id })));
      // Stored bodies are already JSON text and are joined as they are. `seq` includes this
      // request's writes, so a device that passes it as its next `since` is not sent them again.
      return {
        reply: `{"seq":${seq},"words":[${out.w.join(",")}],"dictionaries":[${out.d.join(",")}],"merged":${merged}}`,
      };
    });
  }

  return {
    async userByEmail(email: string): Promise<User | null> {
      const [r] = await db.all("SELECT id, email, password, seq FROM users WHERE email = $1", [email]);
      return r ? userOf(r) : null;
    },
    async userById(id: number): Promise<User | null> {
      const [r] = await db.all("SELECT id, email, password, seq FROM users WHERE id = $1", [id]);
      return r ? userOf(r) : null;
    },
    async userCount(): Promise<number> {
      const [{ n }] = await db.all("SELECT COUNT(*) AS n FROM users");
      return Number(n);
    },
    // The counter starts at 0, so the first record written gets 1 and a `since` of 0 covers
    // everything.
    async createUser(email: string, password: string): Promise<User> {
      const [r] = await db.all(
        "INSERT INTO users (email, password, seq, created_at) VALUES ($1, $2, 0, $3) RETURNING id, email, password, seq",
        [email, password, now()],
      );
      return userOf(r);
    },
    async addGrant(codeHash: string, grant: Grant): Promise<void> {
      // Expired grants are cleared whenever a new one is added.
      await db.run("DELETE FROM grants WHERE expires_at < $1", [now()]);
      await db.run(
        "INSERT INTO grants (code_hash, user_id, challenge, redirect_uri, label, expires_at) VALUES ($1, $2, $3, $4, $5, $6)",
        [codeHash, grant.userId, grant.challenge, grant.redirectUri, grant.label, grant.expiresAt],
      );
    },
    /** The grant of a code, which is spent by asking, whatever the caller decides next. */
    async takeGrant(codeHash: string): Promise<Grant | null> {
      // Reading and deleting are one statement, so two requests with the same code cannot both
      // receive the grant. Expiry is not tested here; `expiresAt` goes back to the caller.
      const [r] = await db.all(
        "DELETE FROM grants WHERE code_hash = $1 RETURNING user_id, challenge, redirect_uri, label, expires_at",
        [codeHash],
      );
      if (!r) return null;
      return {
        userId: Number(r.user_id),
        challenge: String(r.challenge),
        redirectUri: String(r.redirect_uri),
        label: String(r.label),
        expiresAt: Number(r.expires_at),
      };
    },
    async addDevice(userId: number, tokenHash: string, label: string): Promise<void> {
      const time = now();
      // An `acked_seq` of 0 keeps removals until this device has synced with a later counter or
      // the retention time passes.
      await db.run(
        "INSERT INTO devices (user_id, token_hash, label, created_at, last_seen, acked_seq) VALUES ($1, $2, $3, $4, $4, 0)",
        [userId, tokenHash, label, time],
      );
    },
    async deviceByToken(tokenHash: string): Promise<Device | null> {
      const [r] = await db.all("SELECT id, user_id, label, created_at, last_seen FROM devices WHERE token_hash = $1", [
        tokenHash,
      ]);
      return r
        ? {
            id: Number(r.id),
            userId: Number(r.user_id),
            label: String(r.label),
            createdAt: Number(r.created_at),
            lastSeen: Number(r.last_seen),
          }
        : null;
    },
    async devices(userId: number): Promise<Device[]> {
      const rows = await db.all(
        "SELECT id, user_id, label, created_at, last_seen FROM devices WHERE user_id = $1 ORDER BY created_at, id",
        [userId],
      );
      return rows.map((r) => ({
        id: Number(r.id),
        userId: Number(r.user_id),
        label: String(r.label),
        createdAt: Number(r.created_at),
        lastSeen: Number(r.last_seen),
      }));
    },
    /** Forgets a device of this account; another account's device is left alone. */
    async removeDevice(userId: number, deviceId: number): Promise<boolean> {
      // False when no row matched both ids. A removed device no longer counts in the MIN that
      // `sync` uses to purge removals.
      return (await db.run("DELETE FROM devices WHERE id = $1 AND user_id = $2", [deviceId, userId])) > 0;
    },
    // Leaves `acked_seq` alone: contact without a sync says nothing about which removals the
    // device has seen.
    async seen(device: Device): Promise<void> {
      await db.run("UPDATE devices SET last_seen = $1 WHERE id = $2", [now(), device.id]);
    },
    async addSession(tokenHash: string, userId: number, csrf: string, expiresAt: number): Promise<void> {
      await db.run("DELETE FROM sessions WHERE expires_at < $1", [now()]);
      await db.run("INSERT INTO sessions (token_hash, user_id, csrf, expires_at) VALUES ($1, $2, $3, $4)", [
        tokenHash,
        userId,
        csrf,
        expiresAt,
      ]);
    },
    async session(tokenHash: string): Promise<{ userId: number; csrf: string } | null> {
      // A session still counts at the exact millisecond it expires, which matches the strict `<`
      // of the cleanup in `addSession`.
      const [r] = await db.all("SELECT user_id, csrf FROM sessions WHERE token_hash = $1 AND expires_at >= $2", [
        tokenHash,
        now(),
      ]);
      return r ? { userId: Number(r.user_id), csrf: String(r.csrf) } : null;
    },
    async endSession(tokenHash: string): Promise<void> {
      await db.run("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    },
    // Uses the same condition as the quota check in `sync`, so the two counts agree.
    async liveWordCount(userId: number): Promise<number> {
      const [{ n }] = await db.all("SELECT COUNT(*) AS n FROM records WHERE user_id = $1 AND word_key IS NOT NULL", [
        userId,
      ]);
      return Number(n);
    },
    /** The live words of an account, for the operator's checks. */
    async liveWords(userId: number): Promise<Obj[]> {
      // Ordered by last write, so an edited word moves to the end.
      const rows = await db.all(
        "SELECT body FROM records WHERE user_id = $1 AND kind = 'w' AND deleted = 0 ORDER BY seq",
        [userId],
      );
      return rows.map((r) => JSON.parse(String(r.body)) as Obj);
    },
    async recordCount(userId: number, kind: Kind, removed: boolean): Promise<number> {
      const [{ n }] = await db.all(
        "SELECT COUNT(*) AS n FROM records WHERE user_id = $1 AND kind = $2 AND deleted = $3",
        [userId, kind, (removed ? 1 : 0) as Param],
      );
      return Number(n);
    },
    sync,
  };
}
