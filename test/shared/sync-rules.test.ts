/*
 * Exercises the rules for synchronising words and dictionaries with an account, without network or
 * storage. touch and fresh mark ids as dirty, plan turns the dirty ids into a bounded request plus
 * a note of what was sent, and apply folds the reply into the state and clears what was accepted.
 * run repeats this cycle through the read, write and post functions it is given. The state may
 * change while a request is out, so apply is given the current state and the sent records
 * separately, and compares them to decide what is still waiting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Dictionary, WordCard } from "../../contract/records.ts";
import { codedError } from "../../shared/errors.ts";
import {
  apply,
  BATCH,
  empty,
  fresh,
  plan,
  run,
  touch,
  type SyncBody,
  type SyncReply,
  type SyncState,
} from "../../shared/app/sync-rules.ts";

/**
 * The default change time of 10 is the baseline for the conflicts below: a reply at 9 is older,
 * one at 10 ties and wins, one at 11 is newer.
 */
function word(id: string, extra: Partial<WordCard> = {}): WordCard {
  return { id, w: id, from: "en", to: "es", tr: "", dicts: ["sub"], updated_at: 10, deleted_at: null, ...extra };
}
function dict(id: string, extra: Partial<Dictionary> = {}): Dictionary {
  return { id, name: id, kind: "custom", updated_at: 10, deleted_at: null, ...extra };
}
/**
 * A function rather than a constant, so that states do not share the same dictionary objects.
 */
const builtins = (): Dictionary[] => [
  { id: "sub", name: "Saved from subtitles", kind: "subtitles", updated_at: 0, deleted_at: null },
  { id: "mine", name: "My dictionary", kind: "mine", updated_at: 0, deleted_at: null },
];
function state(extra: Partial<SyncState> = {}): SyncState {
  return { ...empty(), dicts: builtins(), ...extra };
}
const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

test("touch keeps each id once, in the order first changed", () => {
  // The second call repeats "a" and gives "c" twice, yet "a" keeps its first place and "c" is
  // added once.
  const s = touch(touch(empty(), ["a", "b"], ["d1"]), ["c", "a", "c"], ["d1", "d2"]);
  assert.deepEqual(
    [s.dirtyWords, s.dirtyDicts],
    [
      ["a", "b", "c"],
      ["d1", "d2"],
    ],
  );
});

test("fresh sends every live word and custom dictionary from the start", () => {
  const words = [
    ...Array.from({ length: 10 }, (_, i) => word(`w${i}`)),
    word("t1", { deleted_at: 5 }),
    word("t2", { deleted_at: 6 }),
  ];
  // The sequence number 77 and the old dirty list are discarded. The request asks for everything
  // since 0, and the tombstones t1, t2 and d2 are left out, even though t1 had been dirty.
  const s = fresh(
    state({ words, dicts: [...builtins(), dict("d1"), dict("d2", { deleted_at: 3 })], seq: 77, dirtyWords: ["t1"] }),
  );
  const { body } = plan(s);
  assert.equal(body.since, 0);
  assert.deepEqual(
    ids(body.words),
    words.slice(0, 10).map((w) => w.id),
  );
  assert.deepEqual(ids(body.dictionaries), ["d1"]);
});

test("plan: at most 100 dictionaries and 400 records, only custom dictionaries, only existing records", () => {
  const words = Array.from({ length: 450 }, (_, i) => word(`w${i}`));
  const dicts = Array.from({ length: 120 }, (_, i) => dict(`d${i}`));
  const s = state({
    words,
    dicts: [...builtins(), ...dicts],
    seq: 5,
    dirtyWords: ["missing", ...ids(words)],
    dirtyDicts: ["sub", "gone", ...ids(dicts)],
  });
  const first = plan(s);
  // Dictionaries are taken first, up to 100, and words fill what is left of the 400: 400 - 100 =
  // 300. The ids that name no record and the built-in "sub" use up no places.
  assert.deepEqual([first.body.since, first.body.dictionaries.length, first.body.words.length], [5, 100, 300]);
  assert.equal(first.body.words[0].id, "w0");
  assert.deepEqual(first.sent, { words: first.body.words, dictionaries: first.body.dictionaries });
  // With nothing dirty, plan still returns a valid request, one that merely asks for news.
  assert.deepEqual(plan(state()).body, { since: 0, words: [], dictionaries: [] });
});

test("apply: newer or equal reply records win field by field, older ones are ignored, new ones appended", () => {
  const s = state({ words: [word("a", { tr: "uno", x: 1 }), word("b", { tr: "dos" })], seq: 1 });
  // "a" ties at 10 and takes the reply's translation, "b" at 9 is ignored, and "c" is appended.
  // Entries that are not records are skipped, and a dictionary that is not custom is refused even
  // with the latest time.
  const out = apply(
    s,
    { words: [], dictionaries: [] },
    {
      seq: 9,
      words: [{ id: "a", tr: "UNO", updated_at: 10 }, { id: "b", tr: "DOS", updated_at: 9 }, word("c"), "junk", null],
      dictionaries: [dict("d1"), { id: "x", name: "x", kind: "mine", updated_at: 99 }],
    },
  );
  assert.equal(out.seq, 9);
  assert.deepEqual(
    out.words.map((w) => [w.id, w.tr]),
    [
      ["a", "UNO"],
      ["b", "dos"],
      ["c", ""],
    ],
  );
  // A field the reply does not mention survives the merge.
  assert.equal(out.words[0].x, 1);
  assert.deepEqual(ids(out.dicts), ["sub", "mine", "d1"]);
});

test("apply: accepted tombstones and words removed in the account leave; unsent tombstones stay", () => {
  const s = state({
    words: [
      word("gone", { deleted_at: 20, updated_at: 20 }),
      word("live"),
      word("later", { deleted_at: 30, updated_at: 30 }),
    ],
    dirtyWords: ["gone", "later"],
  });
  const sent = { words: [s.words[0]], dictionaries: [] };
  // "gone" was sent and has not changed since, so its tombstone has done its work and is dropped.
  // "live" is dropped because the reply says it was removed. "later" was not in the request, so it
  // must stay and remain dirty, or the account would never learn of it.
  const out = apply(s, sent, { seq: 2, words: [{ ...word("live"), deleted_at: 25, updated_at: 25 }] });
  assert.deepEqual(ids(out.words), ["later"]);
  assert.deepEqual(out.dirtyWords, ["later"]);
});

test("apply: a record changed here while its request was out stays dirty", () => {
  const sentVersion = word("a", { tr: "old", updated_at: 10 });
  const now = state({ words: [word("a", { tr: "new", updated_at: 15 }), word("b")], dirtyWords: ["a", "b"] });
  // "a" went out at 10 and now stands at 15, so the reply covers an older version and the id stays
  // dirty. "b" is a separate but equal object and is cleared, so the comparison cannot rest on
  // object identity.
  const out = apply(now, { words: [sentVersion, word("b")], dictionaries: [] }, { seq: 3, words: [sentVersion] });
  assert.deepEqual(out.dirtyWords, ["a"]);
  assert.equal(out.words[0].tr, "new");
  // Here the record still equals what was sent, and the reply raises it from 10 to 11. Comparing
  // after the merge would mistake that for a local edit and send the account its own copy back.
  const echoed = apply(
    state({ words: [sentVersion], dirtyWords: ["a"] }),
    { words: [sentVersion], dictionaries: [] },
    { seq: 4, words: [{ ...sentVersion, updated_at: 11 }] },
  );
  assert.deepEqual(echoed.dirtyWords, [], "the account's own newer copy is no change made here");
});

test("apply: records the account folded into others disappear, even when changed meanwhile", () => {
  const s = state({
    words: [word("a", { updated_at: 50 }), word("b")],
    dicts: [...builtins(), dict("d1")],
    dirtyWords: ["a", "b"],
    dirtyDicts: ["d1"],
  });
  // One merged list covers words and dictionaries alike. "a" is at 50 here and was sent at 10, but
  // it goes all the same, and its dirty id with it. The entry without an id is skipped, and "b"
  // was not sent, so it stays dirty.
  const out = apply(
    s,
    { words: [word("a")], dictionaries: [] },
    { seq: 5, merged: [{ id: "a" }, { id: "d1" }, { nope: 1 }] },
  );
  assert.deepEqual(
    [ids(out.words), out.dirtyWords, ids(out.dicts), out.dirtyDicts],
    [["b"], ["b"], ["sub", "mine"], []],
  );
});

test("apply clears dirty ids that name no record or no custom dictionary", () => {
  const s = state({
    words: [word("a")],
    dicts: [...builtins(), dict("d1")],
    dirtyWords: ["ghost", "a"],
    dirtyDicts: ["sub", "mine", "gone", "d1"],
  });
  // plan passes over ids it cannot send, so they never appear among the sent records. apply
  // therefore has to clear them itself, or no reply would ever take them off the list.
  const { sent } = plan(s);
  assert.deepEqual([ids(sent.words), ids(sent.dictionaries)], [["a"], ["d1"]]);
  const out = apply(s, sent, { seq: 1 });
  assert.deepEqual([out.dirtyWords, out.dirtyDicts], [[], []]);
});

test("apply keeps one live word per word and pair; the other copy becomes a tombstone the account is sent", () => {
  const cases: Array<[string, { mine: number; theirs: number; dirty: string[] }, string, string]> = [
    [
      "the account's copy is newer, mine was waiting to go",
      { mine: 10, theirs: 12, dirty: ["mine"] },
      "theirs",
      "mine",
    ],
    ["the account's copy is newer, mine was already sent", { mine: 10, theirs: 12, dirty: [] }, "theirs", "mine"],
    ["mine is newer", { mine: 15, theirs: 12, dirty: [] }, "mine", "theirs"],
  ];
  for (const [what, c, live, retired] of cases) {
    const s = state({
      words: [word("mine", { w: "cat", updated_at: c.mine, interval: 4, due: 99 })],
      dirtyWords: c.dirty,
    });
    // "cat" and "Cat" in the same pair are one word, so the reply brings a second live copy under
    // another id.
    const out = apply(
      s,
      { words: [], dictionaries: [] },
      { seq: 1, words: [word("theirs", { w: "Cat", updated_at: c.theirs, interval: 9 })] },
    );
    assert.deepEqual(
      out.words.filter((w) => !w.deleted_at).map((w) => w.id),
      [live],
      what,
    );
    const tombstone = out.words.find((w) => w.id === retired);
    // In the first case this is max(10, 12) + 1 = 13. A stamp past both copies means the tombstone
    // wins wherever either of them is still held.
    const at = Math.max(c.mine, c.theirs) + 1;
    assert.deepEqual([tombstone?.deleted_at, tombstone?.updated_at], [at, at], `${what}: stamped past both copies`);
    assert.deepEqual(out.dirtyWords, [retired], `${what}: the account is told`);
    const kept = out.words.find((w) => w.id === live);
    // The schedules are not mixed: the interval is 4 when mine survives and 9 when theirs does.
    assert.equal(kept?.interval, live === "mine" ? 4 : 9, `${what}: the newer copy keeps its own schedule`);
    // Marking the id dirty is not enough by itself; the tombstone must also pass through plan with
    // its removal time intact.
    const next = plan(out);
    assert.deepEqual(
      next.body.words.map((w) => [w.id, w.deleted_at]),
      [[retired, at]],
      `${what}: the next request carries it`,
    );
  }
});

function account(replyFor: (body: SyncBody, n: number) => SyncReply = (b) => ({ seq: 1, echo: b.words.length })) {
  const bodies: SyncBody[] = [];
  return {
    bodies,
    post: async (body: SyncBody) => {
      bodies.push(body);
      return replyFor(body, bodies.length);
    },
  };
}

test("run: 450 words and 120 dictionaries go in two requests", async () => {
  let stored = state({
    words: Array.from({ length: 450 }, (_, i) => word(`w${i}`)),
    dicts: [...builtins(), ...Array.from({ length: 120 }, (_, i) => dict(`d${i}`))],
  });
  stored = fresh(stored);
  const server = account();
  const final = await run({ read: () => stored, write: (s) => void (stored = s), post: server.post });
  // The first request fills up at 100 + 300 = 400 records, and the second takes the remaining 20
  // and 150.
  assert.deepEqual(
    server.bodies.map((b) => [b.dictionaries.length, b.words.length]),
    [
      [100, 300],
      [20, 150],
    ],
  );
  assert.deepEqual([final.dirtyWords, final.dirtyDicts, final], [[], [], stored]);
});

test("run: an edit made while a request is out goes in the next request of the same run", async () => {
  let stored = state({ words: [word("a", { tr: "v1" })], dirtyWords: ["a"] });
  const server = account((body, n) => {
    // The edit replaces stored while the first request is out. run has to read again before
    // applying the reply; working from the state it planned with would overwrite "v2" and lose its
    // dirty mark.
    if (n === 1) stored = touch({ ...stored, words: [word("a", { tr: "v2", updated_at: 20 })] }, ["a"], []);
    return { seq: n };
  });
  await run({ read: () => stored, write: (s) => void (stored = s), post: server.post });
  assert.deepEqual(
    server.bodies.map((b) => b.words.map((w) => w.tr)),
    [["v1"], ["v2"]],
  );
  // Both replies were applied: the sequence number is the second one's, and nothing is left
  // waiting.
  assert.deepEqual([stored.seq, stored.dirtyWords], [2, []]);
});

test("run: a failed post ends the run and writes nothing of it", async () => {
  let stored = state({ words: [word("a")], dirtyWords: ["a"] });
  let writes = 0;
  const failure = codedError("offline", "offline");
  await assert.rejects(
    run({
      read: () => stored,
      write: (s) => {
        writes++;
        stored = s;
      },
      post: async () => {
        throw failure;
      },
    }),
    failure,
  );
  // No write took place and "a" is still dirty, so a later run can send the same change again.
  assert.deepEqual([writes, stored.dirtyWords], [0, ["a"]]);
});

test("run stops after 30 requests and leaves the rest dirty", async () => {
  // Seven words more than 30 full requests can carry.
  const count = 30 * BATCH + 7;
  let stored = state({ words: Array.from({ length: count }, (_, i) => word(`w${i}`)) });
  stored = fresh(stored);
  const server = account();
  await run({ read: () => stored, write: (s) => void (stored = s), post: server.post });
  assert.equal(server.bodies.length, 30);
  assert.equal(stored.dirtyWords.length, 7);
  // Words are sent in list order and ids count from 0, so the first one left over is number 30 *
  // BATCH.
  assert.equal(stored.dirtyWords[0], `w${30 * BATCH}`);
});

test("the scene picture's name stays on this computer; fields the account does not know still travel", () => {
  const local = word("w1", { pic: "w1.jpg", kept: { by: "another edition" }, updated_at: 20 });
  const s = state({ words: [local], dirtyWords: ["w1"] });
  // plan has to copy the record to leave out pic, because the state's own record still needs it.
  const { body, sent } = plan(s);
  assert.equal("pic" in body.words[0], false);
  assert.deepEqual(body.words[0].kept, { by: "another edition" });
  assert.equal(s.words[0].pic, "w1.jpg", "planning leaves the state's record as it was");

  // The account's newer copy, without the field, and a copy claiming some other computer's picture.
  const after = apply(s, sent, {
    seq: 2,
    words: [
      { ...body.words[0], tr: "uno", updated_at: 30 },
      word("w2", { pic: "../../elsewhere.jpg", updated_at: 30 }),
    ],
  });
  // w1 takes the newer translation, 30 against 20, and keeps its local picture name because the
  // reply does not mention one. w2 is new here, and its pic is dropped: a name from the account
  // must not become a path on this computer.
  const byId = new Map(after.words.map((w) => [w.id, w]));
  assert.deepEqual(
    [byId.get("w1")?.tr, byId.get("w1")?.pic, byId.get("w1")?.kept],
    ["uno", "w1.jpg", { by: "another edition" }],
  );
  assert.equal("pic" in (byId.get("w2") ?? {}), false);
});
