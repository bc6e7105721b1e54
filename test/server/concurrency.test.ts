// Twenty computers of one account syncing at the same moment, round after round, while each saves,
// edits and removes words and all of them save the same word: afterwards every computer holds
// what the account holds, and nothing a sync took in is lost.
import assert from "node:assert/strict";
import { test } from "node:test";
import { device, type Device } from "../../testkit/support/main/sync.ts";
import { rigUser, startRealServer } from "../../testkit/support/server/account-under-test.ts";

const DEVICES = 20;
const ROUNDS = 6;
const EMAIL = "family@example.com";

const snapshot = (d: Device) =>
  d.store.vocab
    .list()
    .map((c) => `${c.id} ${c.w} ${c.interval ?? 0}`)
    .sort();

for (const kind of ["sqlite", "postgres"] as const) {
  test(`${DEVICES} devices syncing at once converge and lose nothing (${kind})`, async () => {
    const real = await startRealServer(kind);
    try {
      const service = {
        url: real.server.url,
        issueToken: async (email: string) => real.server.issueToken(await rigUser(real.server, email), "Test device"),
      };
      const devices = Array.from({ length: DEVICES }, () => device(service));
      for (const d of devices) await d.signIn(EMAIL);
      /** The live words there must be at the end, by text, with the interval of their last edit. */
      const expected = new Map<string, number>();
      const own = devices.map(() => [] as string[]);

      for (let round = 0; round < ROUNDS; round++) {
        devices.forEach((d, i) => {
          for (const k of [0, 1]) {
            const w = `d${i}-r${round}-${k}`;
            d.save(w);
            expected.set(w, 0);
            own[i].push(w);
          }
          const shared = `shared ${round}`;
          if (!d.store.vocab.has(shared, "en", "es")) d.save(shared);
          expected.set(shared, 0);
          const byText = (w: string) => d.store.vocab.list().find((c) => c.w === w)!;
          const edited = own[i][0];
          const card = byText(edited);
          d.store.vocab.update(card.id, { interval: round + 1 });
          d.sync.changed([card.id], []);
          expected.set(edited, round + 1);
          if (round % 2 === 1) {
            const gone = own[i].splice(1, 1)[0];
            const id = byText(gone).id;
            d.store.vocab.remove(id);
            d.sync.changed([id], []);
            expected.delete(gone);
          }
        });
        const results = await Promise.all(devices.map((d) => d.sync.syncNow()));
        assert.deepEqual(
          results.filter((r) => !r.ok),
          [],
          `round ${round}`,
        );
      }
      // Every device hears once more what the others sent last.
      for (const d of devices) assert.deepEqual(await d.sync.syncNow(), { ok: true });

      const userId = (await real.server.store.userByEmail(EMAIL))!.id;
      const held = await real.server.store.liveWords(userId);
      assert.deepEqual(
        held.map((c) => `${String(c.w)} ${Number(c.interval ?? 0)}`).sort(),
        [...expected].map(([w, n]) => `${w} ${n}`).sort(),
      );
      const there = held.map((c) => `${String(c.id)} ${String(c.w)} ${Number(c.interval ?? 0)}`).sort();
      for (const [i, d] of devices.entries()) {
        assert.deepEqual(snapshot(d), there, `device ${i}`);
        assert.deepEqual([d.store.sync.get().dirtyWords, d.errors], [[], []], `device ${i}`);
      }
    } finally {
      await real.remove();
    }
  });
}
