/*
 * Checks the list operations behind a saved vocabulary: looking words up, saving and removing
 * them, merging changes from elsewhere and filling in old records. Removal leaves the record in
 * the list with a removal time, and search, find and merge's duplicate check go by that time.
 * Operations return new lists and leave their input as it was, which the cases confirm with frozen
 * arrays, snapshots and identity checks. Times are passed in as plain numbers, so the outcome of
 * each conflict can be read from the case itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  alive,
  BUILTIN,
  find,
  merge,
  newId,
  normalize,
  search,
  toggle,
  withBuiltins,
} from "../../../shared/app/core/index.ts";
import { type Dictionary, type WordCard } from "../../../contract/records.ts";

const T = 1_700_000_000_000;

/**
 * The extra fields are spread last, so a case can override a default, including the removal time
 * that makes a tombstone.
 */
function word(id: string, w: string, extra: Partial<WordCard> = {}): WordCard {
  return { id, w, from: "en", to: "es", tr: "", dicts: ["sub"], updated_at: T, deleted_at: null, ...extra };
}

// A missing record is not alive either, so alive can be used directly on the result of a lookup or
// as a filter over lists with gaps.
test("alive: null, 0 and absent removal times all mean alive", () => {
  const cases: Array<[unknown, boolean]> = [
    [{ id: "a", deleted_at: null }, true],
    [{ id: "a", deleted_at: 0 }, true],
    [{ id: "a" }, true],
    [{ id: "a", deleted_at: T }, false],
    [null, false],
    [undefined, false],
  ];
  for (const [record, want] of cases) assert.equal(alive(record), want, JSON.stringify(record));
});

test("newId: time in base 36 followed by at most six random digits, different each time", () => {
  const before = Date.now();
  const id = newId();
  // The current time takes eight base 36 digits, so the slice cuts off exactly the time part.
  // Parsed back, it must lie between the clock readings taken before and after the call.
  const stamp = parseInt(id.slice(0, before.toString(36).length), 36);
  assert.ok(stamp >= before && stamp <= Date.now());
  assert.match(id, /^[0-9a-z]{8,15}$/);
  assert.ok(id.length <= before.toString(36).length + 6);
  assert.notEqual(newId(), newId());
});

test("search: words beginning with the query first, then those containing it or translated by it", () => {
  const words = [
    word("1", "Overcome", { tr: "superar" }),
    word("2", "come", { tr: "venir" }),
    word("3", "take", { tr: "tomar, coger" }),
    word("4", "Comedy", { deleted_at: T }),
    word("5", "income"),
    word("6", "Comet"),
  ];
  // The query is trimmed and lowercased to "come". "come" and "Comet" begin with it, "Overcome"
  // and "income" contain it, and both groups keep list order. "Comedy" would belong to the first
  // group but is a tombstone.
  assert.deepEqual(
    search(words, "  COME ").map((w) => w.id),
    ["2", "6", "1", "5"],
  );
  // Here the match is inside the translation "tomar, coger", not in the word itself.
  assert.deepEqual(
    search(words, "coger").map((w) => w.id),
    ["3"],
  );
  assert.deepEqual(search(words, "   "), []);
});

test("find: trimmed, case-blind, same pair only, never a tombstone", () => {
  // The tombstone stands first with the same word and pair as the live record, so a lookup that
  // ignored removal would return "gone" instead of "es".
  const words = [word("gone", "run", { deleted_at: T }), word("de", "run", { to: "de" }), word("es", "run")];
  assert.equal(find(words, "  RUN ", "en", "es")?.id, "es");
  assert.equal(find(words, "run", "en", "de")?.id, "de");
  assert.equal(find(words, "run", "en", "fr"), null);
  assert.equal(find(words, "running", "en", "es"), null);
});

test("toggle: saving makes a full record first; toggling again leaves a tombstone in place", () => {
  // Writing to a frozen array throws in a module, so this proves that toggle builds a new list.
  const words = Object.freeze([word("old", "walk")]) as readonly WordCard[];
  const card = { w: "  Run   away ", tr: "huir", from: "en", to: "es", app: "vlc.exe", title: "Film" };
  const saved = toggle(words, card, T + 5);
  assert.equal(saved.saved, true);
  assert.equal(saved.words.length, 2);
  const made = saved.words[0];
  // The id is partly random, so it is replaced before comparing. The remaining fields show the
  // word trimmed with its inner spaces collapsed, and a card that is due from the moment it is
  // saved.
  assert.deepEqual(
    { ...made, id: "x" },
    {
      id: "x",
      w: "Run away",
      tr: "huir",
      from: "en",
      to: "es",
      app: "vlc.exe",
      title: "Film",
      added: T + 5,
      due: T + 5,
      interval: 0,
      reviewed: 0,
      dicts: ["sub"],
      updated_at: T + 5,
      deleted_at: null,
    },
  );
  // Records that are not touched are passed on as the same objects, not as copies.
  assert.equal(saved.words[1], words[0]);

  // "run AWAY" finds "Run away", so this call removes. The record stays at index 0 with both times
  // set to T + 9, which lets the removal be merged elsewhere like any other change.
  const removed = toggle(saved.words, { ...card, w: "run AWAY" }, T + 9);
  assert.equal(removed.saved, false);
  assert.equal(removed.words.length, 2);
  assert.deepEqual(removed.words[0], { ...made, deleted_at: T + 9, updated_at: T + 9 });
  assert.equal(made.deleted_at, null, "the old record is not changed");

  // Saving once more does not revive the tombstone: a new record with its own id goes in front,
  // leaving three records, namely the new one, the tombstone and "walk".
  const again = toggle(removed.words, card, T + 12);
  assert.equal(again.saved, true);
  assert.notEqual(again.words[0].id, made.id);
  assert.equal(again.words.length, 3);
});

test("toggle: a blank word saves nothing", () => {
  const words = [word("a", "walk")];
  assert.deepEqual(toggle(words, { w: "  ", from: "en", to: "es" }, T), { saved: false, words });
});

test("merge: equal or newer changes win field by field, older ones are dropped, new ids are appended", () => {
  const list = [
    word("a", "one", { tr: "uno", updated_at: 10, extra: { kept: true } }),
    word("b", "two", { tr: "dos", updated_at: 10 }),
    word("c", "three", { tr: "tres", updated_at: 10 }),
  ];
  const frozen = structuredClone(list);
  // "a" ties at 10 and takes the change, "b" at 9 is older than 10 and is dropped, and "c" at 11
  // becomes a tombstone. "d" is appended as it came, with no defaults filled in, while the entry
  // without an id and the null are skipped.
  const out = merge(list, [
    { id: "a", tr: "UNO", updated_at: 10 },
    { id: "b", tr: "DOS", updated_at: 9 },
    { id: "c", deleted_at: 11, updated_at: 11 },
    { id: "d", w: "four", from: "en", to: "es", future: 1 },
    { tr: "no id" },
    null,
  ]);
  assert.deepEqual(
    out.map((w) => [w.id, w.tr, w.deleted_at]),
    [
      ["a", "UNO", null],
      ["b", "dos", null],
      ["c", "tres", 11],
      ["d", undefined, undefined],
    ],
  );
  // A change replaces just the fields it carries, so a field it does not mention survives.
  assert.deepEqual(out[0].extra, { kept: true });
  assert.equal(out[3].future, 1);
  assert.deepEqual(list, frozen, "the input list is not changed");
});

test("merge: a word revived elsewhere after it was saved again here is kept once, the newer one winning", () => {
  const list = [word("new", "cat", { updated_at: 20 }), word("old", "cat", { deleted_at: 15, updated_at: 15 })];
  // The revival makes both "cat" records live. "old" at 30 beats "new" at 20 and remains the
  // single live one.
  const revived = merge(list, [{ id: "old", deleted_at: null, updated_at: 30, tr: "gato" }]);
  assert.deepEqual(
    revived.filter(alive).map((w) => w.id),
    ["old"],
  );
  // "CAT" is the same word as "cat", and at 5 it loses to the record at 20, although it arrived
  // later.
  const stale = merge(list, [word("other", "CAT", { updated_at: 5 })]);
  assert.deepEqual(
    stale.filter(alive).map((w) => w.id),
    ["new"],
  );
  // A different target language makes it a different word, so both stay live.
  const otherPair = merge(list, [word("fr", "cat", { to: "fr", updated_at: 5 })]);
  assert.equal(otherPair.filter(alive).length, 2);
});

test("merge: dictionaries merge by id too", () => {
  const dicts: Dictionary[] = [{ id: "d-1", name: "Film", kind: "custom", updated_at: 3 }];
  const out = merge(dicts, [
    { id: "d-1", name: "Films", updated_at: 4 },
    { id: "d-2", name: "Film", kind: "custom" },
  ]);
  assert.deepEqual(
    out.map((d) => d.name),
    ["Films", "Film"],
  );
});

test("normalize fills dictionaries and the change time only when missing", () => {
  const complete = word("a", "x");
  // A complete record comes back as the same object, which lets a caller see that nothing had to
  // change.
  assert.equal(normalize(complete), complete);
  const old = { id: "b", w: "x", from: "en", to: "es", added: 42, note: "n" } as WordCard;
  // The missing change time is taken from added, here 42, and falls back to 0 when that is absent
  // too. Unknown fields such as note are kept.
  assert.deepEqual(normalize(old), { ...old, dicts: ["sub"], updated_at: 42 });
  assert.deepEqual(normalize({ id: "c", w: "x", from: "en", to: "es", dicts: [] }).updated_at, 0);
  assert.deepEqual(normalize({ id: "c", w: "x", from: "en", to: "es", dicts: ["d-1"] }).dicts, ["d-1"]);
});

test("withBuiltins: fresh built-ins first whatever the stored records say", () => {
  const stored = [
    { id: "mine", name: "Hacked", kind: "custom" },
    null,
    { id: "d-1", name: "Film", kind: "custom" },
    { id: "sub", name: "x", kind: "x" },
  ] as Dictionary[];
  // Stored records under a built-in id are replaced, whatever name or kind they carry, and the
  // null is dropped. The custom dictionary follows without gaining any fields.
  const out = withBuiltins(stored);
  assert.deepEqual(out, [
    { id: "sub", name: "Saved from subtitles", kind: "subtitles", updated_at: 0, deleted_at: null },
    { id: "mine", name: "My dictionary", kind: "mine", updated_at: 0, deleted_at: null },
    { id: "d-1", name: "Film", kind: "custom" },
  ]);
  // Changing the result must not reach the shared BUILTIN entries, so the built-ins handed out
  // have to be copies.
  out[0].name = "changed";
  assert.equal(BUILTIN[0].name, "Saved from subtitles");
});
