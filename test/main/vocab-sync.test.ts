/*
 * Runs vocabulary sync between simulated computers that share an account, and checks what goes
 * out, what comes back and what stays marked. Local edits change a device's store and are reported
 * through changed; a sync then sends the marked entries with the last counter and stores the
 * reply. Tests that need a precise moment hold the request at the server, act on the device, and
 * release it. Delayed syncs sit on the device's own timers, which a test can fire by hand instead
 * of waiting.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { createApiFetch } from "../../main/api-fetch.ts";
import { SYNC_DELAY } from "../../main/vocab-sync.ts";
import { startAccountUnderTest, type TestAccount } from "../../testkit/support/server/account-under-test.ts";
import { observedFetch } from "../../testkit/support/main/account.ts";
import { cards, device, SYNC_PATH } from "../../testkit/support/main/sync.ts";

let fake: TestAccount;
before(async () => {
  fake = await startAccountUnderTest();
});
after(() => fake.close());

let accounts = 0;
const newAccount = () => `sync${++accounts}@example.com`;

test("words saved, rated and removed on one computer reach the other, with a dictionary", async () => {
  const email = newAccount();
  const a = device(fake);
  const b = device(fake);
  await a.signIn(email);
  await b.signIn(email);
  const hello = a.save("hello");
  a.save("world");
  const cat = a.save("cat");
  a.store.dicts.replaceAll([{ id: "films", name: "Films", kind: "custom", updated_at: 5 }]);
  a.sync.changed([], ["films"]);

  assert.deepEqual(await a.sync.syncNow(), { ok: true });
  assert.deepEqual(await b.sync.syncNow(), { ok: true });
  assert.deepEqual(b.words(), ["cat", "hello", "world"]);
  assert.deepEqual(
    b.store.dicts.all().map((d) => d.id),
    ["sub", "mine", "films"],
  );

  a.store.vocab.update(hello.id, { interval: 3, due: 123 });
  a.sync.changed([hello.id], []);
  a.store.vocab.remove(cat.id);
  a.sync.changed([cat.id], []);
  assert.deepEqual(await a.sync.syncNow(), { ok: true });
  // The account has the removal, so this computer no longer keeps its tombstone.
  assert.equal(
    a.store.vocab.all().some((c) => c.id === cat.id),
    false,
  );

  assert.deepEqual(await b.sync.syncNow(), { ok: true });
  assert.deepEqual(b.words(), ["hello", "world"]);
  // The check asks all() and not list(), so a leftover tombstone would be found.
  assert.equal(
    b.store.vocab.all().some((c) => c.id === cat.id),
    false,
  );
  assert.equal(b.store.vocab.list().find((c) => c.id === hello.id)?.interval, 3);

  for (const d of [a, b]) {
    const m = d.store.sync.get();
    assert.deepEqual([m.user, m.status, m.dirtyWords, m.dirtyDicts], [email, "ok", [], []]);
    // The last sync of a came before that of b, yet both hold the account's present counter, since
    // b had no changes of its own to push it further.
    assert.equal(m.seq, await fake.seq(email));
  }
  const since = b.calls.filter((c) => c.path === SYNC_PATH).map((c) => c.body.since);
  assert.equal(since[0], 0);
  assert.ok(since[1] > 0, "the second sync asks only for what changed since the first");
  assert.deepEqual([...a.errors, ...b.errors], []);
});

test("the same word saved on both computers ends up once on each", async () => {
  const email = newAccount();
  const a = device(fake);
  const b = device(fake);
  await a.signIn(email);
  await b.signIn(email);
  a.save("twice");
  b.save("Twice");
  // First a sends its copy, then b sends the same word under another id, and a needs a second turn
  // to learn how the account settled it. The capital letter does not make it a different word.
  for (const d of [a, b, a]) assert.deepEqual(await d.sync.syncNow(), { ok: true });
  const ids = [a, b].map((d) => d.store.vocab.list().map((c) => c.id));
  assert.equal(ids[0].length, 1);
  assert.deepEqual(ids[1], ids[0]);
  assert.equal((await fake.liveWords(email)).length, 1);
});

test("an edit made while a request is out stays marked and goes in the next request", async () => {
  const email = newAccount();
  const a = device(fake);
  await a.signIn(email);
  const word = a.save("draft");
  const hold = fake.hold(SYNC_PATH);
  const pending = a.sync.syncNow();
  await hold.reached;
  // The request already carries the word with interval 0. If its reply cleared the mark by id
  // alone, this edit would stay on this computer, so the mark has to survive the reply to the
  // older copy.
  a.store.vocab.update(word.id, { interval: 7 });
  a.sync.changed([word.id], []);
  hold.release();
  assert.deepEqual(await pending, { ok: true });

  const sent = a.calls.filter((c) => c.path === SYNC_PATH).map((c) => c.body.words.map((w) => w.interval));
  assert.deepEqual(sent, [[0], [7]]);
  assert.equal((await fake.liveWords(email))[0].interval, 7);
  assert.deepEqual(a.store.sync.get().dirtyWords, []);
  a.sync.dispose();
});

test("450 words and 120 dictionaries go up in two requests and come down to the other computer", async () => {
  const email = newAccount();
  const a = device(fake);
  const words = cards(450, "big");
  const dicts = Array.from({ length: 120 }, (_, i) => ({
    id: `d${i}`,
    name: `Dictionary ${i}`,
    kind: "custom",
    updated_at: 1,
  }));
  a.store.vocab.replaceAll(words);
  a.store.dicts.replaceAll(dicts);
  a.sync.changed(
    words.map((w) => w.id),
    dicts.map((d) => d.id),
  );
  await a.signIn(email);
  assert.deepEqual(await a.sync.syncNow(), { ok: true });

  const sent = a.calls
    .filter((c) => c.path === SYNC_PATH)
    .map((c) => [c.body.dictionaries.length, c.body.words.length, c.body.since]);
  assert.equal(sent.length, 2);
  // The first request carries 400 entries: 100 dictionaries, with words filling the other 300.
  // That leaves 20 dictionaries and 150 words for the second, which starts from the counter of the
  // first reply.
  assert.deepEqual(sent[0], [100, 300, 0]);
  assert.deepEqual(sent[1].slice(0, 2), [20, 150]);
  assert.ok((sent[1][2] as number) > 0);
  assert.equal((await fake.liveWords(email)).length, 450);
  assert.equal(await fake.dictCount(email), 120);

  const b = device(fake);
  await b.signIn(email);
  assert.deepEqual(await b.sync.syncNow(), { ok: true });
  assert.equal(b.calls.length, 1);
  assert.equal(b.store.vocab.list().length, 450);
  assert.equal(b.store.dicts.all().length, 122);
});

test("a full account keeps everything marked until there is room", async () => {
  const email = newAccount();
  await fake.setQuota(email, 2);
  const a = device(fake);
  await a.signIn(email);
  const ids = ["one", "two", "three"].map((w) => a.save(w).id);
  assert.deepEqual(await a.sync.syncNow(), { ok: false, error: "limit" });
  const m = a.store.sync.get();
  // The account has room for two of the three words but takes none, so all three ids keep their
  // marks and the counter stays at 0.
  assert.deepEqual([m.status, m.seq, m.dirtyWords], ["limit", 0, ids]);
  assert.deepEqual(a.errors, ["limit"]);
  assert.equal((await fake.liveWords(email)).length, 0);

  await fake.setQuota(email, Infinity);
  assert.deepEqual(await a.sync.syncNow(), { ok: true });
  assert.equal((await fake.liveWords(email)).length, 3);
  assert.deepEqual(a.store.sync.get().dirtyWords, []);
});

test("a refused token is forgotten, but not a newer one stored while the request was out", async () => {
  const email = newAccount();
  const a = device(fake);
  const refused = await a.signIn(email);
  const word = a.save("kept");
  // The device still holds the token and learns of the revocation from the refused sync. The
  // marked word must outlast the loss of the token.
  await fake.revoke(refused);
  assert.deepEqual(await a.sync.syncNow(), { ok: false, error: "signin" });
  assert.equal(a.tokens.get(), null);
  assert.deepEqual([a.store.sync.get().status, a.store.sync.get().dirtyWords], ["signin", [word.id]]);

  const old = await a.signIn(email);
  const hold = fake.hold(SYNC_PATH);
  const pending = a.sync.syncNow();
  await hold.reached;
  const newer = await a.signIn(email);
  // The held request carries the old token, while the device has already stored the newer one. The
  // refusal still ends this run with signin, but it may clear the stored token only if that is the
  // one refused; otherwise the user would be signed out right after signing in.
  await fake.revoke(old);
  hold.release();
  assert.deepEqual(await pending, { ok: false, error: "signin" });
  assert.equal(a.tokens.get()?.token, newer);

  assert.deepEqual(await a.sync.syncNow(), { ok: true });
  assert.deepEqual(
    (await fake.liveWords(email)).map((w) => w.w),
    ["kept"],
  );
});

test("changes made while signed out wait and go to the account at the next sign-in", async () => {
  const email = newAccount();
  const a = device(fake);
  await a.signIn(email);
  const first = a.save("first");
  assert.deepEqual(await a.sync.syncNow(), { ok: true });
  // Clearing the token leaves the stored counter in place, which is why a later sign-in to the
  // same account can go on from there instead of from 0.
  a.tokens.clear();
  const second = a.save("second");
  a.store.vocab.remove(first.id);
  a.sync.changed([first.id], []);
  const before = a.calls.length;
  assert.deepEqual(await a.sync.syncNow(), { ok: false, error: "signin" });
  assert.equal(a.calls.length, before);
  assert.deepEqual(a.store.sync.get().dirtyWords, [second.id, first.id]);

  await a.signIn(email);
  assert.deepEqual(await a.sync.syncNow(), { ok: true });
  const body = a.calls.at(-1)!.body;
  assert.ok(body.since > 0);
  assert.deepEqual(
    body.words.map((w) => w.id),
    [second.id, first.id],
  );
  assert.deepEqual(
    (await fake.liveWords(email)).map((w) => w.w),
    ["second"],
  );
});

test("signing in to another account sends every live word from zero, and an unsent removal with them", async () => {
  const first = newAccount();
  const second = newAccount();
  const a = device(fake);
  await a.signIn(first);
  const one = a.save("one");
  const two = a.save("two");
  const three = a.save("three");
  assert.deepEqual(await a.sync.syncNow(), { ok: true });
  assert.ok(a.store.sync.get().seq > 0);

  a.tokens.clear();
  a.store.vocab.remove(three.id);
  a.sync.changed([three.id], []);
  await a.signIn(second);
  assert.deepEqual(await a.sync.syncNow(), { ok: true });

  const body = a.calls.at(-1)!.body;
  // The counter belongs to the first account and means nothing in the second, where a higher start
  // could skip entries. So the run begins at 0, and words the first account already has are sent
  // again.
  assert.equal(body.since, 0);
  assert.deepEqual(
    body.words.map((w) => [w.id, Boolean(w.deleted_at)]),
    [
      [three.id, true],
      // New words go to the front of the list.
      [two.id, false],
      [one.id, false],
    ],
  );
  assert.deepEqual((await fake.liveWords(second)).map((w) => w.w).sort(), ["one", "two"]);
  assert.equal(a.store.sync.get().user, second);
});

test("ten changes in a row make one sync, two seconds after the last", async () => {
  const observed = observedFetch(createApiFetch({ timeout: 5000 }));
  const a = device(fake, { fetch: observed.fetch });
  await a.signIn(newAccount());
  for (let i = 0; i < 10; i++) a.save(`word${i}`);
  // A new change replaces the waiting timer, so ten saves leave one pending entry rather than ten.
  assert.deepEqual(a.timers.pending(), [SYNC_DELAY]);
  assert.equal(a.calls.length, 0);
  const read = observed.read();
  a.timers.fire();
  await read;
  assert.equal(a.calls.length, 1);
  assert.equal(a.calls[0].body.words.length, 10);
});

test("asking for a sync while one runs makes exactly one more run after it", async () => {
  const observed = observedFetch(createApiFetch({ timeout: 5000 }));
  const a = device(fake, { fetch: observed.fetch });
  await a.signIn(newAccount());
  a.save("only");
  const hold = fake.hold(SYNC_PATH);
  const first = a.sync.syncNow();
  await hold.reached;
  // Callers during a run get the very same promise, and their three requests fold into one
  // follow-up run.
  for (let i = 0; i < 3; i++) assert.equal(a.sync.syncNow(), first);
  // One for each expected reply. The follow-up run is not assumed to be covered by the promise in
  // first, so the test waits for both replies itself.
  const reads = [observed.read(), observed.read()];
  hold.release();
  assert.deepEqual(await first, { ok: true });
  await Promise.all(reads);
  // The follow-up run has no words to send, as the first run took the only marked one, but it
  // still makes its request.
  assert.deepEqual(
    a.calls.map((c) => c.body.words.length),
    [1, 0],
  );
  a.sync.dispose();
});
