/*
 * Runs vocabulary sync and word lookup against a test account that can be told to misbehave, and
 * checks what the device keeps afterwards. The tests share one account server, and separate email
 * addresses keep their data apart. A test signs a simulated device in, puts a fault on a server
 * path, calls syncNow or lookupWord, and compares the coded result with the device's store. After
 * a failed sync the counter, the marked ids and the word list have to agree, because the next sync
 * starts from them.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { createApiFetch } from "../../main/api-fetch.ts";
import { clIsFailure } from "../../shared/api.ts";
import type { Fault } from "../../scripts/fake-account.ts";
import {
  accountKind,
  startAccountUnderTest,
  type TestAccount,
} from "../../testkit/support/server/account-under-test.ts";
import { cards, device, SYNC_PATH } from "../../testkit/support/main/sync.ts";

let fake: TestAccount;
before(async () => {
  fake = await startAccountUnderTest();
});
after(() => fake.close());

let accounts = 0;
const newAccount = () => `faults${++accounts}@example.com`;

function uniqueCount(values: unknown[]): number {
  return new Set(values).size;
}

test("a run broken off by a fault keeps what its earlier request brought, and a later sync loses and doubles nothing", async () => {
  const cases: Array<[string, Fault, string]> = [
    ["server error", { status: 500, json: { detail: "oops" } }, "api"],
    ["a reply that never comes", { hang: true }, "offline"],
    ["a cut connection", { cut: true }, "offline"],
  ];
  for (const [label, fault, code] of cases) {
    const email = newAccount();
    // The abort stands in for the API fetch's 30 s limit.
    const a = device(fake, { fetch: createApiFetch({ timeout: 2000 }) });
    // The prefix holds the account number because two cases share the code offline: the first case
    // gets api1-, the second offline2-, the third offline3-.
    const words = cards(450, `${code}${accounts}-`);
    a.store.vocab.replaceAll(words);
    a.sync.changed(
      words.map((w) => w.id),
      [],
    );
    await a.signIn(email);

    const hold = fake.hold(SYNC_PATH);
    const pending = a.sync.syncNow();
    await hold.reached;
    // The first request is already at the server, so the fault falls on the second one. The run
    // therefore has a stored first part of 400 words and a failed second part of 50.
    fake.fault(SYNC_PATH, fault);
    hold.release();
    assert.deepEqual(await pending, { ok: false, error: code }, label);

    const m = a.store.sync.get();
    assert.equal(m.status, code, label);
    assert.equal(m.dirtyWords.length, 50, label);
    assert.ok(m.seq > 0, label);
    assert.equal((await fake.liveWords(email)).length, 400, label);
    assert.deepEqual(a.errors, [code], label);

    // The fault needs no clearing, as it was used up by the one request it hit. This sync sends
    // the remaining 50 words, which brings the account to 450.
    assert.deepEqual(await a.sync.syncNow(), { ok: true }, label);
    const held = await fake.liveWords(email);
    assert.equal(held.length, 450, label);
    // A total of 450 could still hide one word lost and another doubled, so distinct words are
    // counted as well.
    assert.equal(uniqueCount(held.map((w) => w.w)), 450, label);
    const here = a.store.vocab.all();
    assert.equal(here.length, 450, label);
    assert.equal(uniqueCount(here.map((w) => w.id)), 450, label);
    assert.deepEqual(a.store.sync.get().dirtyWords, [], label);
    assert.equal(a.store.sync.get().status, "ok", label);

    const b = device(fake);
    await b.signIn(email);
    assert.deepEqual(await b.sync.syncNow(), { ok: true }, label);
    assert.deepEqual(b.words(), a.words(), label);
  }
});

test("a sync reply that is not what it claims fails with api and changes nothing", async () => {
  const cases: Array<[string, Fault]> = [
    ["no counter", { status: 200, json: { words: [] } }],
    ["a counter as text", { status: 200, json: { seq: "5", words: [] } }],
    ["words not a list", { status: 200, json: { seq: 5, words: { a: 1 } } }],
    ["merged not a list", { status: 200, json: { seq: 5, words: [], merged: { id: "x" } } }],
    ["dictionaries not a list", { status: 200, json: { seq: 5, dictionaries: "none" } }],
    ["not JSON", { status: 200, text: "<html>hello</html>" }],
    ["a list", { status: 200, json: [] }],
    ["another status", { status: 503, text: "" }],
  ];
  for (const [label, fault] of cases) {
    const a = device(fake);
    const email = newAccount();
    await a.signIn(email);
    const word = a.save("stay");
    fake.fault(SYNC_PATH, fault);
    // Most of these replies have status 200, so the body's shape decides. A reply with seq 5 that
    // was accepted would show below as a moved counter; 0 and the still marked word let the next
    // sync start over in full.
    assert.deepEqual(await a.sync.syncNow(), { ok: false, error: "api" }, label);
    const m = a.store.sync.get();
    assert.deepEqual([m.user, m.status, m.seq, m.dirtyWords], [email, "api", 0, [word.id]], label);
    assert.deepEqual(a.words(), ["stay"], label);
  }
});

test("reply entries that cannot be kept under their own id are left out, the rest is taken", async () => {
  const a = device(fake);
  const email = newAccount();
  await a.signIn(email);
  const own = a.save("own");
  const good = { id: "good", w: "good", from: "en", to: "es", updated_at: 1 };
  // The fault stands in for the account's reply, which does not mention own, yet that word has to
  // stay in the list. The entry [good] is refused because it is an array, even though it wraps a
  // valid word.
  fake.fault(SYNC_PATH, {
    status: 200,
    json: {
      seq: 9,
      words: [
        null,
        5,
        "text",
        [good],
        { id: 7, w: "numbered", from: "en", to: "es" },
        { id: "", w: "blank", from: "en", to: "es" },
        { id: "nw", w: 3, from: "en", to: "es" },
        { id: "nf", w: "nofrom", to: "es" },
        good,
      ],
      dictionaries: [
        { id: 4, name: "numbered", kind: "custom" },
        { id: "nn", kind: "custom" },
        { id: "d", name: "D", kind: "custom" },
      ],
      merged: [],
    },
  });
  assert.deepEqual(await a.sync.syncNow(), { ok: true });
  assert.deepEqual(
    a.store.vocab
      .all()
      .map((w) => w.id)
      .sort(),
    ["good", own.id].sort(),
  );
  assert.deepEqual(
    a.store.dicts.all().map((d) => d.id),
    ["sub", "mine", "d"],
  );
  // Dropped entries do not hold the counter back, so the next sync starts after them.
  assert.equal(a.store.sync.get().seq, 9);
});

test("a list write that fails leaves the old counter, so the next sync brings the same changes", async () => {
  const email = newAccount();
  const a = device(fake);
  await a.signIn(email);
  for (const w of ["alpha", "beta"]) a.save(w);
  assert.deepEqual(await a.sync.syncNow(), { ok: true });

  const failing = { on: false };
  const b = device(fake, {
    wrapStore: (store) => ({
      ...store,
      vocab: {
        ...store.vocab,
        // Throws before the real store is touched, so the former list stays whole. The flag is
        // read at call time, which lets one device fail and later recover.
        replaceAll(list) {
          if (failing.on) throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
          store.vocab.replaceAll(list);
        },
      },
    }),
  });
  await b.signIn(email);
  const hold = fake.hold(SYNC_PATH);
  const pending = b.sync.syncNow();
  await hold.reached;
  // Switched on while the request is out, so sending works and just the storing of the reply
  // fails.
  failing.on = true;
  hold.release();
  assert.deepEqual(await pending, { ok: false, error: "api" });
  const m = b.store.sync.get();
  // Had the counter moved on without the list, the next sync would ask for later changes and alpha
  // and beta would not arrive.
  assert.deepEqual([m.user, m.seq, m.status], [email, 0, "api"]);
  assert.deepEqual(b.words(), []);

  failing.on = false;
  assert.deepEqual(await b.sync.syncNow(), { ok: true });
  assert.deepEqual(b.words(), ["alpha", "beta"]);
});

// The word lookup is the vendor's; a service of one's own answers it as not offered (test/server).
test("looking up a word answers its fields or a coded failure", { skip: accountKind() !== "fake" }, async () => {
  const a = device(fake);
  const token = await a.signIn(newAccount());
  assert.deepEqual(await a.sync.lookupWord({ word: "house", from: "en", to: "es" }), {
    tr: "house (es)",
    ipa: "/house/",
    pos: "noun",
    ex: "An example with house.",
  });
  const sent = fake.requests.filter((r) => r.path === "/v1/lookup").at(-1)!;
  assert.deepEqual(JSON.parse(sent.body), { word: "house", from: "en", to: "es" });
  assert.equal(sent.headers.authorization, `Bearer ${token}`);

  // Status 429 covers two failures: the error text quota marks a used-up allowance, and with
  // another text, or no body at all, the code is rate.
  const cases: Array<[string, Fault, string]> = [
    ["daily allowance used", { status: 429, json: { error: "quota", resets_at: 1 } }, "quota"],
    ["too fast", { status: 429, json: { error: "slow down" } }, "rate"],
    ["too fast, no body", { status: 429, text: "" }, "rate"],
    ["server error", { status: 500, json: { detail: "x" } }, "api"],
    ["a service that does not look words up", { status: 501, json: { error: "unavailable" } }, "unavailable"],
    ["a success that is not JSON", { status: 200, text: "<html>maintenance</html>" }, "api"],
    ["a cut connection", { cut: true }, "offline"],
  ];
  for (const [label, fault, code] of cases) {
    fake.fault("/v1/lookup", fault);
    await assert.rejects(
      a.sync.lookupWord({ word: "house", from: "en", to: "es" }),
      (e) => clIsFailure(e, code),
      label,
    );
  }
  // Missing fields come back as empty strings and a number becomes text, so 3 turns into "3" and
  // the caller still gets four strings.
  fake.fault("/v1/lookup", { status: 200, json: { tr: "casa", pos: 3 } });
  assert.deepEqual(await a.sync.lookupWord({ word: "house", from: "en", to: "es" }), {
    tr: "casa",
    ipa: "",
    pos: "3",
    ex: "",
  });

  await fake.revoke(token);
  await assert.rejects(a.sync.lookupWord({ word: "house", from: "en", to: "es" }), (e) => clIsFailure(e, "signin"));
  assert.equal(a.tokens.get(), null);

  // The refusal above removed the token, so this lookup fails before a request is made and the
  // call count stays the same.
  const before = a.calls.length;
  await assert.rejects(a.sync.lookupWord({ word: "house", from: "en", to: "es" }), (e) => clIsFailure(e, "signin"));
  assert.equal(a.calls.length, before);

  const offline = device(fake, { api: "http://127.0.0.1:1" });
  await offline.signIn(newAccount());
  await assert.rejects(offline.sync.lookupWord({ word: "house", from: "en", to: "es" }), (e) =>
    clIsFailure(e, "offline"),
  );
});
