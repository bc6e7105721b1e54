// Invariants that hold for any input, checked on generated cases.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { alive, merge, parseCsv, toCsv, toggle } from "../../shared/app/core/index.ts";
import { type WordCard } from "../../contract/records.ts";
import { fresh, MAX_REQUESTS, run, touch, type SyncReply, type SyncState } from "../../shared/app/sync-rules.ts";

/**
 * A small pool of words differing in case and spacing makes generated steps collide often, which
 * is where duplicates could arise.
 */
const spelling = fc.constantFrom("cat", "Cat", " CAT ", "dog", "dog  house", "Dog House", "é", "É");
const lang = fc.constantFrom("en", "es", "de");
/**
 * With 51 possible times, ties and changes older than the stored record come up often.
 */
const stamp = fc.integer({ min: 0, max: 50 });

/**
 * A merge change names its target by pick, a plain number, because the list it will apply to does
 * not exist yet when the step is generated.
 */
type Step =
  | { kind: "toggle"; w: string; from: string; to: string; now: number }
  | { kind: "merge"; changes: Array<{ pick: number; fresh: boolean; fields: Partial<WordCard> }> };

/**
 * With no required keys, a change may carry any subset of the fields, so partial edits, bare
 * revivals and renames all occur.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("toggle" as const), w: spelling, from: lang, to: lang, now: stamp }),
  fc.record({
    kind: fc.constant("merge" as const),
    changes: fc.array(
      fc.record({
        pick: fc.nat(),
        fresh: fc.boolean(),
        fields: fc.record(
          {
            w: spelling,
            from: lang,
            to: lang,
            tr: fc.string(),
            updated_at: stamp,
            deleted_at: fc.option(stamp, { nil: null }),
          },
          { requiredKeys: [] },
        ),
      }),
      { maxLength: 4 },
    ),
  }),
);

/**
 * Pair and lowercased word form the identity under which two live records count as duplicates.
 */
function liveKeys(words: readonly WordCard[]): string[] {
  return words.filter(alive).map((w) => `${w.from}|${w.to}|${w.w.toLowerCase()}`);
}

test("at most one live word per word and pair after any toggles and merges", () => {
  let serial = 0;
  fc.assert(
    fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
      // The invariant is checked after each step rather than once at the end, so a duplicate that
      // a later step would hide still fails. In the merge branch, pick is reduced modulo the list
      // length to hit a held record, and serial keeps new ids from repeating.
      let words: WordCard[] = [];
      for (const s of steps) {
        if (s.kind === "toggle") words = toggle(words, { w: s.w, from: s.from, to: s.to }, s.now).words;
        else {
          // Changes arrive for records we hold (edits, removals, revivals, renames) and for new ones.
          const changes = s.changes.map((c) =>
            c.fresh || words.length === 0
              ? { id: `x${serial++}`, w: "cat", from: "en", to: "es", ...c.fields }
              : { ...c.fields, id: words[c.pick % words.length].id },
          );
          words = merge(words, changes);
        }
        const keys = liveKeys(words);
        assert.equal(new Set(keys).size, keys.length, JSON.stringify(words));
      }
    }),
    { numRuns: 400 },
  );
});

/**
 * These are the characters CSV handling can trip over: separators, quotes, line breaks, characters
 * that start a formula in spreadsheets, a byte order mark, and text outside ASCII.
 */
const tricky = fc.constantFrom(
  ",",
  ";",
  '"',
  "\r",
  "\n",
  "\r\n",
  "'",
  "=",
  "+",
  "-",
  "@",
  "\uFEFF",
  " ",
  "\t",
  "a",
  "é",
  "😀",
);
/**
 * Three sources are mixed: ordinary strings, strings from the wide Unicode range, and strings
 * built solely from the tricky characters, which would otherwise rarely meet.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.string({ unit: tricky }));

test("the CSV writer and reader give back every text a cell can hold", () => {
  fc.assert(
    fc.property(
      fc.array(fc.record({ w: text.filter((t) => t.trim() !== ""), tr: text, note: text, title: text }), {
        minLength: 1,
        maxLength: 5,
      }),
      (rows) => {
        // The spread comes last and supplies w, tr, note and title. Blank words are filtered out
        // beforehand.
        const words: WordCard[] = rows.map((r, i) => ({ id: `w${i}`, from: "en", to: "es", dicts: [], ...r }));
        const read = parseCsv(toCsv(words, []));
        // One row more than there are words, because the first row is the header; a line break
        // inside a cell must not add another.
        assert.equal(read.length, words.length + 1);
        rows.forEach((r, i) => {
          // Index i + 1 skips the header. Columns 0, 1, 3 and 5 hold the word, translation, note
          // and title.
          const cells = read[i + 1];
          // Cells are read trimmed: the edges of a cell carry no meaning in a hand-edited file.
          assert.deepEqual(
            [cells[0], cells[1], cells[3], cells[5]],
            [r.w.trim(), r.tr.trim(), r.note.trim(), r.title.trim()],
          );
        });
      },
    ),
    { numRuns: 500 },
  );
});

test("a sync run ends within 30 requests whatever the account replies and however the words change meanwhile", async () => {
  // Half of the strategy is arbitrary junk, the other half has the right shape with wrong values
  // in it, so that replies get past the first checks and reach the merging code.
  const reply: fc.Arbitrary<unknown> = fc.oneof(
    fc.anything(),
    fc.record(
      {
        seq: fc.oneof(fc.nat(), fc.string(), fc.constant(NaN)),
        words: fc.array(
          fc.record({
            id: fc.constantFrom("w0", "w1", "w2", "n"),
            w: fc.string(),
            from: lang,
            to: lang,
            updated_at: fc.oneof(stamp, fc.string()),
            deleted_at: fc.option(stamp),
          }),
          { maxLength: 5 },
        ),
        dictionaries: fc.array(fc.anything(), { maxLength: 3 }),
        merged: fc.oneof(fc.anything(), fc.array(fc.record({ id: fc.constantFrom("w0", "w1", "d0") }))),
      },
      { requiredKeys: [] },
    ),
  );
  await fc.assert(
    fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 40 }), fc.boolean(), async (replies, busy) => {
      const words = Array.from({ length: 3 }, (_, i) => ({
        id: `w${i}`,
        w: `w${i}`,
        from: "en",
        to: "es",
        updated_at: 1,
        deleted_at: null,
      }));
      // fresh marks the three words and the dictionary to be sent, so even an idle run has
      // something to post.
      let stored: SyncState = fresh({
        words,
        dicts: [{ id: "d0", name: "d", kind: "custom" }],
        seq: 0,
        dirtyWords: [],
        dirtyDicts: [],
      });
      let posts = 0;
      let t = 100;
      const final = await run({
        // The template strings read t before updated_at increments it: at t = 100 the record is
        // u100, stamped 100, and u${t - 1} then names that same record.
        read: () => {
          // A busy user changes a word before every read, so there is always something to send.
          if (busy)
            stored = touch(
              {
                ...stored,
                words: [{ id: `u${t}`, w: `u${t}`, from: "en", to: "es", updated_at: t++ }, ...stored.words],
              },
              [`u${t - 1}`],
              [],
            );
          return stored;
        },
        write: (s) => void (stored = s),
        // The replies are reused in a circle, so a short list can still answer a run of any
        // length.
        post: async () => replies[posts++ % replies.length] as SyncReply,
      });
      assert.ok(posts >= 1 && posts <= MAX_REQUESTS, `${posts} requests`);
      // The returned state must be the very object in storage, not an outdated copy.
      assert.equal(final, stored);
      // With new work before each read, the limit is the one thing that can end the run, so it
      // must be reached exactly.
      if (busy) assert.equal(posts, MAX_REQUESTS);
    }),
    { numRuns: 200 },
  );
});
