/*
 * Checks how the account's answer and the local sync bookkeeping combine into one view with a
 * `sync` standing of ok, pending, limit or retry. A table covers the standings, and the other
 * tests cover copying, being signed out and answers with fields missing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { accountView, type SyncMeta } from "../../main/account-view.ts";

/**
 * The baseline that gives "ok"; each case spreads it and changes only what it is about.
 */
const synced: SyncMeta = { user: "ana@example.com", status: "ok", dirtyWords: [], dirtyDicts: [] };

test("sync standing from the bookkeeping", () => {
  const cases: Array<[string, SyncMeta | null | undefined, string]> = [
    ["in step", synced, "ok"],
    ["another account's bookkeeping", { ...synced, user: "bo@example.com" }, "pending"],
    ["never synced", { ...synced, user: "", status: "" }, "pending"],
    ["right user, no sync yet", { ...synced, status: "" }, "pending"],
    ["account full", { ...synced, status: "limit" }, "limit"],
    ["offline", { ...synced, status: "offline" }, "retry"],
    ["signed out by the API", { ...synced, status: "signin" }, "retry"],
    ["server failure, words waiting too", { ...synced, status: "api", dirtyWords: ["w1"] }, "retry"],
    ["one dirty word", { ...synced, dirtyWords: ["w1"] }, "pending"],
    ["one dirty dictionary", { ...synced, dirtyDicts: ["d1"] }, "pending"],
    ["lists missing", { user: "ana@example.com", status: "ok" }, "ok"],
    ["no bookkeeping", undefined, "pending"],
  ];
  for (const [name, meta, want] of cases) {
    // A null view would make this undefined, which fails under the case's name.
    assert.equal(accountView({ email: "ana@example.com" }, meta)?.sync, want, name);
  }
});

test("the view copies the account's answer, keeps its fields and leaves it unchanged", () => {
  // Frozen, so a write to it in a module's strict mode would throw.
  const me = Object.freeze({
    email: "ana@example.com",
    plan: "free",
    used: 3,
    limit: 50,
    resets_at: 1_760_000_000,
    languages: { from: "en", to: "de" },
  });
  const view = accountView(me, synced);
  assert.deepEqual(view, { ...me, sync: "ok" });
  assert.notEqual(view, me);
  assert.equal("sync" in me, false);
});

test("signed out gives no view", () => {
  assert.equal(accountView(null, synced), null);
  assert.equal(accountView(undefined, synced), null);
});

test("an answer holding only the e-mail (API unreachable) still gets a standing", () => {
  // The two empty addresses match, so the standing is "ok"; below, a missing address does not
  // match ana's, giving "pending", and no `email` key is added.
  assert.deepEqual(accountView({ email: "" }, { user: "", status: "ok" }), { email: "", sync: "ok" });
  assert.deepEqual(accountView({}, synced), { sync: "pending" });
});
