/*
 * Feeds generated replies, cached values and queries to the lookup service and accepts two
 * outcomes: a well-formed card or a failure with a known message. The generators build values
 * close to the real reply shapes and swap in arbitrary JSON at many levels, so malformed data
 * reaches deep into the parsing. One property runs without a token and the other with one, through
 * the real `clTranslate` over a fake `fetch`. The last test uses the fake servers instead, to
 * check that looked-up text stays out of output and error details.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import fc from "fast-check";
import { createFetchJSON, createLookup, type LookupQuery } from "../../main/lookup.ts";
import { type Card } from "../../contract/records.ts";
import { clTranslate } from "../../shared/api.ts";
import type { Reply } from "../../testkit/fakes/server.ts";
import { rig, startServices, type Services } from "../../testkit/support/main/lookup.ts";

/**
 * A message outside this set, such as that of a TypeError from reading a field of null, fails the
 * property.
 */
const ALLOWED = new Set(["quota", "signin", "The reply could not be read."]);

/**
 * The translation list may be empty, but a blank string in it is an error. There are at most two
 * examples, each with a source sentence, and the optional fields must be strings when present.
 */
function assertCard(card: Card): void {
  assert.ok(
    Array.isArray(card.tr) && card.tr.every((t) => typeof t === "string" && t.trim() !== ""),
    JSON.stringify(card),
  );
  assert.ok(Array.isArray(card.ex) && card.ex.length <= 2);
  for (const e of card.ex) assert.ok(typeof e.src === "string" && e.src !== "" && typeof e.tr === "string");
  for (const f of ["ipa", "pos"] as const) assert.ok(card[f] === undefined || typeof card[f] === "string");
}

async function settles(p: Promise<Card>): Promise<void> {
  try {
    assertCard(await p);
  } catch (e) {
    // A failed assertion is an Error too, so without this it would be checked against the known
    // messages and reported second-hand instead of with the card that broke the rule.
    if (e instanceof assert.AssertionError) throw e;
    assert.ok(e instanceof Error && ALLOWED.has(e.message), String(e));
  }
}

const text = fc.oneof(fc.constant("run"), fc.constant("Run."), fc.constant(""), fc.string());
const anything = fc.jsonValue();
/**
 * Picks the intended shape or any JSON value. Wrapping inner fields as well as outer ones matters:
 * junk at the top alone would be turned away early and leave the deeper parsing untried.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, anything);

/**
 * With no required keys, any field can also be absent. " RUN " normalises to the same text as
 * "run" while "ran" does not, so both matching and ignored segments turn up.
 */
const myMemoryish = fc.record(
  {
    quotaFinished: maybe(fc.boolean()),
    responseData: maybe(fc.record({ translatedText: maybe(text) }, { requiredKeys: [] })),
    matches: maybe(
      fc.array(
        maybe(
          fc.record(
            {
              segment: maybe(fc.constantFrom("run", " RUN ", "ran")),
              translation: maybe(text),
              quality: anything,
              "usage-count": anything,
              match: anything,
              "created-by": maybe(fc.constant("IATE")),
              subject: anything,
            },
            { requiredKeys: [] },
          ),
        ),
        { maxLength: 8 },
      ),
    ),
  },
  { requiredKeys: [] },
);

/**
 * Translations are arrays within an array, as in a Tatoeba reply, and each of the two levels can
 * be replaced by something else.
 */
const tatoebaish = fc.record(
  {
    results: maybe(
      fc.array(
        maybe(
          fc.record(
            {
              text: maybe(text),
              translations: maybe(
                fc.array(
                  maybe(
                    fc.array(
                      maybe(fc.record({ lang: maybe(fc.constant("spa")), text: maybe(text) }, { requiredKeys: [] })),
                    ),
                  ),
                ),
              ),
            },
            { requiredKeys: [] },
          ),
        ),
        { maxLength: 6 },
      ),
    ),
  },
  { requiredKeys: [] },
);

/**
 * The error field is sometimes "quota", and it is drawn independently of the status, so a reply
 * can report a failure with status 200 or carry ordinary data with status 500.
 */
const lineResultish = fc.record(
  {
    t: maybe(text),
    w: maybe(
      fc.array(
        maybe(
          fc.record(
            { m: maybe(text), g: anything, i: anything, e: maybe(fc.array(maybe(fc.array(maybe(text))))) },
            { requiredKeys: [] },
          ),
        ),
        { maxLength: 4 },
      ),
    ),
    p: maybe(
      fc.array(
        maybe(fc.record({ s: maybe(fc.constantFrom("run away", "Run away!")), m: maybe(text) }, { requiredKeys: [] })),
      ),
    ),
    error: maybe(fc.constant("quota")),
    resets_at: anything,
    detail: anything,
  },
  { requiredKeys: [] },
);

/**
 * Includes a language code outside the table, a line that is empty or spaced differently from the
 * text, and word lists whose entries may not be strings.
 */
const query = fc.record({
  text: fc.constantFrom("run", "Run", "run away", "away", "Run away!"),
  kind: fc.constantFrom("word", "phrase", "line") as fc.Arbitrary<LookupQuery["kind"]>,
  from: fc.constantFrom("en", "xx"),
  to: fc.constantFrom("es", "ko"),
  line: fc.constantFrom("Run away!", "", "run   away"),
  words: fc.array(maybe(fc.constantFrom("Run", "run", "away"))),
});

test("free replies of any shape give a card or a known failure", async () => {
  await fc.assert(
    fc.asyncProperty(query, myMemoryish, tatoebaish, anything, async (q, mm, tb, cached) => {
      // The cache returns the same generated value for whatever key is asked, so stored entries
      // get the same treatment as replies. The empty token keeps the lookup on the free services,
      // which are told apart by "/get?" in the address.
      const service = createLookup({
        cache: { get: () => cached, put: () => undefined },
        fetchJSON: async (address) => (address.includes("/get?") ? mm : tb),
        getToken: () => "",
        now: () => 0,
      });
      await settles(service.lookup(q));
    }),
    { numRuns: 400 },
  );
});

test("account replies of any shape and status give a card or a known failure", async () => {
  await fc.assert(
    fc.asyncProperty(
      query,
      lineResultish,
      fc.constantFrom(200, 401, 422, 429, 500),
      fc.oneof(anything, lineResultish),
      async (q, reply, status, cached) => {
        // Only keys that begin with "api|" find a cached value, so a free answer has to come from
        // `fetchJSON`, which gives "libre". The `sleep` that returns at once keeps any wait
        // between attempts from slowing 400 runs.
        const service = createLookup({
          cache: { get: (key) => (key.startsWith("api|") ? cached : undefined), put: () => undefined },
          fetchJSON: async () => ({ responseData: { translatedText: "libre" } }),
          getToken: () => "tok",
          translate: (req) =>
            clTranslate({
              ...req,
              api: "http://account.invalid",
              fetch: async () => new Response(JSON.stringify(reply), { status }),
              sleep: async () => undefined,
            }),
          now: () => 0,
          slowAfter: 60_000,
        });
        await settles(service.lookup(q));
      },
    ),
    { numRuns: 400 },
  );
});

let s: Services;
before(async () => {
  s = await startServices();
});
after(() => s.close());

test("looked-up text reaches neither the output nor the failures", async () => {
  const secret = "zyxwvutsrq";
  const written: string[] = [];
  const restore: Array<() => void> = [];
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write;
    // The chunk is recorded and then passed on to the real stream, so output still appears while
    // the test watches it.
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      written.push(String(chunk));
      return (write as (...a: unknown[]) => boolean).call(stream, chunk, ...rest);
    }) as typeof stream.write;
    restore.push(() => (stream.write = write));
  }
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => void written.push(args.map(String).join(" "));
    restore.push(() => (console[level] = original));
  }
  const failures: string[] = [];
  try {
    // The replies carry the text in places where an error could pick it up; the JSON parser, for
    // one, can quote its input in its message.
    const mmReplies: Reply[] = [
      { json: { responseData: { translatedText: `echo ${secret}` } } },
      { text: `<p>${secret}</p>` },
      { json: { detail: secret }, status: 500 },
      { cut: true },
      { hang: true },
    ];
    for (const reply of mmReplies) {
      s.mm.answer = () => reply;
      s.tb.answer = () => ({ text: `{"results": "${secret}`, type: "application/json" });
      s.account.routes.set("POST /v1/translate", () => ({ text: `{"t":"${secret}`, type: "application/json" }));
      const r = rig(s, { fetchJSON: createFetchJSON({ timeout: 100 }) });
      r.token.value = "tok";
      await r
        .lookup({ text: secret, kind: "word", line: `the ${secret} line`, words: ["the", secret] })
        .catch((e: Error) => {
          // An error can carry text in its message, its own fields or its cause, so all three are
          // kept for the check.
          failures.push(`${e.message} ${JSON.stringify(e)} ${String(e.cause ?? "")}`);
        });
    }
    // An address the HTTP client cannot parse makes it quote the whole address, query and all.
    const broken = rig(s, { mymemory: "not an address" });
    await broken.lookup({ text: secret }).catch((e: Error) => failures.push(`${e.message} ${String(e.cause ?? "")}`));
  } finally {
    // Runs even when the test throws; otherwise the replaced console methods would go on
    // swallowing output.
    for (const undo of restore) undo();
  }
  // The first reply is a valid translation and gives a card; the other four and the broken address
  // fail, which makes five. Without the count, the check below could pass with nothing to look at.
  assert.equal(failures.length, 5);
  for (const f of [...failures, ...written]) assert.ok(!f.includes(secret), f);
});
