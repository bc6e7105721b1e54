/*
 * Checks how the account's target language reaches the local settings, using a real store and auth
 * module against a fake account server that the tests share. Each rig signs in its own account on
 * a clock moved by hand, so the wait between two questions can be tested without sleeping. A test
 * calls soon, refresh or apply, then reads the settings, the change events and the number of
 * requests the server saw.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createApiFetch } from "../../main/api-fetch.ts";
import { createAuth } from "../../main/auth.ts";
import { createFollowAccount, FOLLOW_EVERY } from "../../main/follow-account.ts";
import { createStore } from "../../main/store.ts";
import { startFakeAccount, type FakeAccount } from "../../scripts/fake-account.ts";
import { PREFIX, tempDir, tokenStore } from "../../testkit/support/main/account.ts";

let fake: FakeAccount;
before(async () => {
  fake = await startFakeAccount({ prefix: PREFIX });
});
after(() => fake.close());

/**
 * Gives each rig its own address and so its own token; the server's request list is shared, and
 * the token is what tells the rigs apart in it.
 */
let accounts = 0;

/** A signed-in computer whose account has the given pair; settings start with `to` "es". */
function rig(languages: { from: string; to: unknown } | null) {
  const root = tempDir("follow");
  // Both the store and the follow read this object, so raising ms moves time for the two together.
  const clock = { ms: 1_800_000_000_000 };
  const store = createStore(join(root, "app"), { uiLang: "en-US", now: () => clock.ms });
  const changes: string[] = [];
  store.onChange((c) => changes.push(c));
  const tokens = tokenStore(root);
  const email = `follow${++accounts}@example.com`;
  // The cast lets a wrong target, such as the number 3, reach the server's answer as a real reply
  // could carry it.
  fake.user(email).languages = languages as { from: string; to: string } | null;
  tokens.set({ token: fake.issueToken(email), email });
  const auth = createAuth({
    tokens,
    fetchImpl: createApiFetch({ timeout: 5000 }),
    site: fake.url,
    api: fake.url,
    openExternal: () => undefined,
    label: "test",
    donePage: "done",
    failedPage: "failed",
  });
  const follow = createFollowAccount({ store, me: () => auth.me(), tokens, now: () => clock.ms });
  // Counts by the token held at the moment of the call, so after a token change the earlier
  // requests no longer count.
  const asked = () =>
    fake.requests.filter((r) => r.path === "/v1/me" && r.headers.authorization === `Bearer ${tokens.get()?.token}`)
      .length;
  return { store, changes, tokens, auth, follow, clock, asked };
}

test("the account's target replaces the settings' one, and the account is asked at most every ten minutes", async () => {
  const { store, changes, follow, clock, asked } = rig({ from: "en", to: "de" });
  assert.equal(store.settings().to, "es");
  await follow.soon();
  assert.equal(store.settings().to, "de");
  assert.equal(store.settings().from, "en");
  assert.deepEqual(changes, ["settings"]);
  assert.equal(asked(), 1);

  // One millisecond short of the wait, so soon must stay silent and the count stays at 1.
  clock.ms += FOLLOW_EVERY - 1;
  await follow.soon();
  assert.equal(asked(), 1);
  // Unlike soon, refresh asks even while the wait is running.
  await follow.refresh();
  assert.equal(asked(), 2);
  // The same target again writes and announces nothing.
  assert.deepEqual(changes, ["settings"]);

  // A full wait counted from the refresh, so soon asks again whichever of the two earlier
  // questions the wait runs from.
  clock.ms += FOLLOW_EVERY;
  await follow.soon();
  assert.equal(asked(), 3);
});

test("an account without a usable target leaves the settings alone and still waits ten minutes", async () => {
  const cases: Array<[string, { from: string; to: unknown } | null]> = [
    ["no pair", null],
    ["a code outside the table", { from: "en", to: "zz" }],
    ["a code in capitals", { from: "en", to: "DE" }],
    ["a number", { from: "en", to: 3 }],
  ];
  for (const [label, languages] of cases) {
    const { store, changes, follow, clock, asked } = rig(languages);
    await follow.soon();
    assert.equal(store.settings().to, "es", label);
    assert.deepEqual(changes, [], label);
    // An answer that changed nothing still starts the wait, otherwise an account without a pair
    // would be asked on each call.
    clock.ms += FOLLOW_EVERY - 1;
    await follow.soon();
    assert.equal(asked(), 1, label);
  }
});

test("an answer laid in by the settings window restarts the wait; one without a target does not", async () => {
  const { store, follow, clock, asked } = rig({ from: "en", to: "fr" });
  const m = { email: "x@example.com", languages: { from: "en", to: "ko" } };
  // Strict equality on an object means identity: apply hands back the very answer it was given, so
  // a caller can pass it straight on.
  assert.equal(follow.apply(m), m);
  assert.equal(store.settings().to, "ko");
  await follow.soon();
  assert.equal(asked(), 0);

  // The wait that began with "ko" is now over. The two answers without a target must not begin a
  // new one, so soon asks the server and its "fr" replaces "ko".
  clock.ms += FOLLOW_EVERY;
  follow.apply({ email: "x@example.com", languages: null });
  follow.apply(null);
  await follow.soon();
  assert.equal(asked(), 1);
  assert.equal(store.settings().to, "fr");
});

test("an answer that arrives after the token changed is dropped", async () => {
  const { store, tokens, follow } = rig({ from: "en", to: "de" });
  // The hold is set before the question, and reached is awaited, so the token is swapped while the
  // request is surely under way. Swapping earlier would send the new token and test nothing.
  const hold = fake.hold("/v1/me");
  const pending = follow.soon();
  await hold.reached;
  const other = "other-follow@example.com";
  fake.user(other).languages = { from: "en", to: "it" };
  tokens.set({ token: fake.issueToken(other), email: other });
  hold.release();
  await pending;
  // Neither account's target may appear: "de" belongs to the token that is gone, and "it" was
  // never asked for.
  assert.equal(store.settings().to, "es");
});

test("asking never fails", async () => {
  const { store, tokens } = rig(null);
  // A second follow over the same store, with a question that always rejects. Calling refresh
  // after soon makes sure a question is tried even if the failed one started a wait.
  const follow = createFollowAccount({ store, tokens, me: () => Promise.reject(new Error("boom")) });
  await follow.soon();
  await follow.refresh();
  assert.equal(store.settings().to, "es");
});
