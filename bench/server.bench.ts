// clarimo-server: syncs per second of 400-word batches on SQLite and on PostgreSQL, beside the
// in-memory stand-in taking the same requests; then, with 10,000 words in the account, the p99 of
// a small sync and the time of a new device's first sync that brings them all. Client and service
// share one process (one core).
import { rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeAccount } from "../scripts/fake-account.ts";
import { startAccountServer } from "../server/server.ts";
import { defaultSettings } from "../server/settings.ts";
import { startPostgres } from "../testkit/support/server/postgres.ts";
import { ms, summarize, type Timing } from "./harness.ts";

/**
 * Must divide FILL evenly: 10,000 / 400 gives the 25 batches that fill() runs and divides by for
 * its rate. With a remainder the loop would send one batch more than the rate counts.
 */
const BATCH = 400;
const FILL = 10_000;
/**
 * Below BATCH, so each small sync edits a different word of the first batch.
 */
const SMALL_RUNS = 300;

interface Target {
  url: string;
  token: string;
}

/**
 * Shared by every target and never reset, so each card is stamped later than all cards made before
 * it, and an edit in small() is newer than the word fill() stored.
 */
let seq = 0;
/**
 * Returns the reply's sequence number, which the caller passes as `since` in its next sync. A
 * refused request throws and ends the run, so it never becomes a sample.
 */
async function sync(t: Target, since: number, words: object[]): Promise<number> {
  const res = await fetch(`${t.url}/v1/vocab/sync`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${t.token}` },
    body: JSON.stringify({ since, words, dictionaries: [] }),
  });
  if (!res.ok) throw new Error(`sync answered ${res.status}`);
  const reply = (await res.json()) as { seq: number };
  return reply.seq;
}

const card = (id: string, w: string, at: number) => ({
  id,
  w,
  from: "en",
  to: "es",
  tr: `${w} (es)`,
  pos: "noun",
  ex: `A <mark>${w}</mark> in a sentence.<br>Una frase.`,
  line: `A ${w} in a sentence from the film.`,
  title: "Film",
  app: "mpv",
  dicts: ["sub"],
  added: at,
  due: at,
  interval: 0,
  reviewed: 0,
  updated_at: at,
  deleted_at: null,
});

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Fills the account to FILL words in batches, timing each batch. */
async function fill(t: Target, prefix: string): Promise<{ batches: Timing; perSecond: number; since: number }> {
  let since = 0;
  const samples: number[] = [];
  const t0 = performance.now();
  for (let b = 0; b < FILL / BATCH; b++) {
    // Built outside timed() but after t0: making the cards counts in perSecond and not in the
    // batch median.
    const words = Array.from({ length: BATCH }, (_, i) =>
      card(`${prefix}-${b}-${i}`, `${prefix}word${b * BATCH + i}`, 1_800_000_000_000 + ++seq),
    );
    samples.push(await timed(async () => (since = await sync(t, since, words))));
  }
  return { batches: summarize(samples), perSecond: FILL / BATCH / ((performance.now() - t0) / 1000), since };
}

/**
 * `prefix` must be the one given to fill(), and `since` the value it returned, so the edits land
 * on stored words and each reply starts from where the last one ended.
 */
async function small(t: Target, since: number, prefix: string): Promise<{ p50: number; p99: number; first: number }> {
  const samples: number[] = [];
  for (let i = 0; i < SMALL_RUNS; i++) {
    // Reuses the ids of batch 0, such as "f-0-7" for i = 7, so the account is edited and does not
    // grow.
    const edit = card(`${prefix}-0-${i % BATCH}`, `${prefix}word${i % BATCH}`, 1_800_000_000_000 + ++seq);
    samples.push(await timed(async () => (since = await sync(t, since, [edit]))));
  }
  // With 300 samples the p50 is index 150 and the p99 index 297, the third slowest.
  const sorted = samples.sort((a, b) => a - b);
  // A `since` of 0 with no words of its own is how a new device asks for everything; this is a
  // single sample.
  const first = await timed(() => sync(t, 0, []));
  return { p50: sorted[Math.floor(0.5 * sorted.length)], p99: sorted[Math.floor(0.99 * sorted.length)], first };
}

function line(name: string, f: Awaited<ReturnType<typeof fill>>, s: Awaited<ReturnType<typeof small>>): void {
  console.log(
    `${name.padEnd(22)} ${f.perSecond.toFixed(0).padStart(5)} syncs/s of ${BATCH} words (median ${ms(f.batches.median)})` +
      `   with ${FILL} words: small sync p50 ${ms(s.p50)}, p99 ${ms(s.p99)}; first sync of a device ${ms(s.first)}`,
  );
}

const dir = mkdtempSync(join(tmpdir(), "clarimo-bench-server-"));
const results: Record<string, number> = {};
try {
  const fake = await startFakeAccount();
  const fakeTarget = { url: fake.url, token: fake.issueToken("bench@example.com") };
  const f0 = await fill(fakeTarget, "f");
  const s0 = await small(fakeTarget, f0.since, "f");
  await fake.close();
  line("stand-in (in memory)", f0, s0);
  results.fake = f0.perSecond;

  const cluster = await startPostgres();
  try {
    for (const [name, db] of [
      ["SQLite", join(dir, "bench.sqlite")],
      ["PostgreSQL", await cluster.database("bench")],
    ] as const) {
      // Port 0 lets the system pick a free port, so the address is read from server.url.
      const server = await startAccountServer({ ...defaultSettings(dir), db, port: 0, quota: 1_000_000 });
      try {
        const user = await server.store.createUser("bench@example.com", "unused");
        const target = { url: server.url, token: await server.issueToken(user.id, "bench") };
        const f = await fill(target, name);
        const s = await small(target, f.since, name);
        line(name, f, s);
        results[name] = f.perSecond;
      } finally {
        await server.close();
      }
    }
  } finally {
    // Runs after the inner finally has closed the server, so the database outlives its client.
    await cluster.stop();
  }
  for (const name of ["SQLite", "PostgreSQL"])
    console.log(`${`${name} 400-word syncs`.padEnd(44)} ours/stand-in = ${(results[name] / results.fake).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
