/*
 * Checks how a batch of records from a device is folded into what the account already holds, using
 * in-memory maps and no database. Each test builds the account's records and an owners map from
 * word key to record id, passes both to foldSync with the device's words, and reads the outcome.
 * The outcome says what to write, what to send back to the device, which ids lost to another
 * record, and how the number of live words changes. The last test covers the shape check for
 * single records.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { foldSync, isWord, wordKey, type Stored } from "../../server/sync-fold.ts";

type Obj = Record<string, unknown>;

const word = (id: string, w: string, updated_at: number, extra: Obj = {}): Obj => ({
  id,
  w,
  from: "en",
  to: "es",
  updated_at,
  ...extra,
});
/**
 * Builds one map entry for an account record. The key joins kind and id with a NUL character,
 * which the shape check refuses inside an id, so two different records can't share a key.
 */
const stored = (r: Obj, kind: "w" | "d" = "w"): [string, Stored] => [
  `${kind}\u0000${String(r.id)}`,
  { kind, id: String(r.id), body: r, updatedAt: Number(r.updated_at), deleted: Boolean(r.deleted_at) },
];

test("the newer record wins, equal times go to the device, and an older copy brings the account's back", () => {
  const account = new Map([stored(word("a", "cat", 10, { tr: "gato", shot: true })), stored(word("b", "dog", 10))]);
  const owners = new Map([
    [wordKey(word("a", "cat", 0)), "a"],
    [wordKey(word("b", "dog", 0)), "b"],
  ]);
  const fold = foldSync(
    [word("a", "cat", 10, { tr: "gata" }), word("b", "dog", 9, { tr: "old" })],
    [],
    account,
    owners,
  );
  // On equal times the device's "gata" replaces "gato", yet shot survives although the device
  // never sent it: fields it leaves out are kept from the account's copy.
  assert.deepEqual(
    fold.writes.map((w) => [w.id, w.body.tr, w.body.shot, w.echo]),
    [["a", "gata", true, true]],
  );
  // The device's "b" is from time 9 and the account's from 10, so nothing is written and the
  // account's copy goes back.
  assert.deepEqual(fold.sendBack, [{ kind: "w", id: "b" }]);
  assert.deepEqual([fold.merged, fold.liveChange], [[], 0]);
});

test("one live word per word and pair: a second copy is folded into the first, and a renamed one loses too", () => {
  const account = new Map([stored(word("a", "Cat", 10)), stored(word("c", "cow", 10))]);
  const owners = new Map([
    [wordKey(word("a", "cat", 0)), "a"],
    [wordKey(word("c", "cow", 0)), "c"],
  ]);
  // Order matters here: n2 claims "bird" first, so n3 is folded into it even though n3 is newer.
  const fold = foldSync(
    [
      word("n1", " cat ", 20),
      word("n2", "bird", 20),
      word("n3", "BIRD", 21),
      // The same text in another pair is another word.
      { ...word("n4", "bird", 21), to: "fr" },
      // An edit that turns "cow" into "cat": the account keeps "a", and "c" becomes a removal.
      word("c", "cat", 30),
    ],
    [],
    account,
    owners,
  );
  assert.deepEqual(fold.merged, ["n1", "n3", "c"]);
  // n1 and n3 were never stored, so they need no write. "c" was, so it is written as a removal,
  // and its null key no longer claims a word.
  assert.deepEqual(
    fold.writes.map((w) => [w.id, w.deleted, w.key !== null]),
    [
      ["n2", false, true],
      ["n4", false, true],
      ["c", true, false],
    ],
  );
  // Each device that sent a loser is sent the word that stands for it.
  assert.deepEqual(fold.sendBack, [
    { kind: "w", id: "a" },
    { kind: "w", id: "n2" },
  ]);
  // n2 and n4 add two live words and the removal of "c" takes one away: 2 - 1 = 1.
  assert.equal(fold.liveChange, 1);
});

test("removals: a tombstone of a known word frees its key, one of an unknown word is not kept", () => {
  const account = new Map([stored(word("a", "cat", 10))]);
  const owners = new Map([[wordKey(word("a", "cat", 0)), "a"]]);
  // The removal of "a" comes before "b" in the batch, so "cat" is free again when "b" asks for it.
  const fold = foldSync(
    [word("a", "cat", 11, { deleted_at: 11 }), word("x", "ghost", 5, { deleted_at: 5 }), word("b", "cat", 12)],
    [],
    account,
    owners,
  );
  assert.deepEqual(
    fold.writes.map((w) => [w.id, w.deleted]),
    [
      ["a", true],
      ["b", false],
    ],
  );
  // Removing "a" counts -1 and adding "b" counts +1, which leaves 0; the unknown "x" counts for
  // nothing.
  assert.deepEqual([fold.merged, fold.liveChange], [[], 0]);
});

test("records the account cannot keep as they are fail the shape check", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["a word", word("a", "cat", 1), true],
    ["SQL in the text is only text", word("a'; DROP TABLE records; --", "' OR 1=1 --", 1), true],
    ["no id", { w: "cat", from: "en", to: "es" }, false],
    ["a control character in the id", word("a\u0000b", "cat", 1), false],
    ["a pair that is not text", { ...word("a", "cat", 1), from: 3 }, false],
    ["a huge record", word("a", "cat", 1, { note: "x".repeat(20_000) }), false],
    ["a list", [word("a", "cat", 1)], false],
  ];
  for (const [label, record, ok] of cases) assert.equal(isWord(record), ok, label);
});
