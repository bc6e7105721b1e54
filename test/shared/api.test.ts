/*
 * Exercises the translate call from end to end over real HTTP against a fake account service. The
 * fake records each request, so the tests can check both what was sent and what the client made of
 * the reply. Before each test the recorded requests, the refusals and the list of sleeps are
 * cleared and the normal translate route is put back. A test that wants another answer replaces
 * that route, then calls clTranslate with the shared options. Pauses are only noted down, never
 * waited for.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import { createApiFetch } from "../../main/api-fetch.ts";
import { clFail, clTranslate, CL_RATE_PAUSE, type ClTranslateOptions } from "../../shared/api.ts";
import { startAccount, translateAll, type AccountFake } from "../../testkit/fakes/account.ts";
import type { Reply } from "../../testkit/fakes/server.ts";

let account: AccountFake;
let sleeps: number[];

before(async () => {
  account = await startAccount();
});
after(() => account.close());
beforeEach(() => {
  // The array is emptied in place, because the fake keeps adding to this same one.
  account.requests.length = 0;
  account.refused.clear();
  account.routes.set("POST /v1/translate", (req) => translateAll(JSON.parse(req.body)));
  sleeps = [];
});

/**
 * Gives a valid set of options in which a test overrides only what it is about. The line has
 * spaces around it on purpose, so trimming shows in the request.
 */
function opts(over: Partial<ClTranslateOptions> = {}): ClTranslateOptions {
  return {
    api: account.url,
    token: "tok-1",
    from: "en",
    to: "es",
    line: "  Hello there  ",
    words: ["Hello", "there"],
    fetch: createApiFetch({ timeout: 2000 }),
    // Resolves at once and notes the length asked for, so a retry can be checked without spending
    // the time.
    sleep: async (ms) => void sleeps.push(ms),
    ...over,
  };
}

/** Answers /v1/translate with these replies in turn, the last one for every later request. */
function replies(...list: Reply[]): void {
  // The index stops at the last entry: with a list of one, the first and the second request both
  // get reply 0.
  let n = 0;
  account.routes.set("POST /v1/translate", () => list[Math.min(n++, list.length - 1)]);
}

test("the request carries the token, the trimmed line and each word once, as first written", async () => {
  // The three spellings of "hello" differ only in case, so the first is sent and the others
  // dropped, along with the empty string.
  const result = await clTranslate(opts({ words: ["Hello", "hello", "HELLO", "", "there"] }));
  assert.equal(account.requests.length, 1);
  const req = account.requests[0];
  assert.equal(req.method, "POST");
  assert.equal(req.path, "/v1/translate");
  assert.equal(req.headers.authorization, "Bearer tok-1");
  assert.equal(req.headers["content-type"], "application/json");
  assert.equal(req.headers.cookie, undefined);
  assert.deepEqual(JSON.parse(req.body), { from: "en", to: "es", line: "Hello there", words: ["Hello", "there"] });
  // Results are keyed by the lower-case word, though "Hello" went out as written.
  assert.deepEqual(Object.keys(result.words), ["hello", "there"]);
  assert.equal(result.words.hello.m, "hello one, hello two");
  assert.equal(result.t, "[t] Hello there");
});

test("at most 60 words go out; a word over 60 characters is left out and not counted", async () => {
  const many = Array.from({ length: 70 }, (_, i) => `w${i}`);
  // The 61-character word is dropped before counting. The 60 places then go to the 60-character
  // word and to w0 through w58.
  await clTranslate(opts({ words: ["x".repeat(61), "y".repeat(60), ...many] }));
  const sent = JSON.parse(account.requests[0].body).words as string[];
  assert.equal(sent.length, 60);
  assert.deepEqual(sent.slice(0, 2), ["y".repeat(60), "w0"]);
  assert.equal(sent.at(-1), "w58");
});

test("the reply is cut to what is usable", async () => {
  // Items in w match the words by position, so an unusable item has to leave a gap and not shift
  // the later ones.
  replies({
    json: {
      w: [
        { m: "uno", g: "num", i: "wʌn", e: [["", "vacío"], ["One.", "Uno."], ["One more."], ["Third.", "Tercera."]] },
        { g: "noun" },
        "not an item",
        { m: "cuatro", e: "not a list" },
      ],
      p: [{ s: "one two", m: "uno dos" }, { s: "", m: "x" }, { s: "y" }, null],
    },
  });
  const result = await clTranslate(
    opts({ line: "one two three four five", words: ["one", "two", "three", "four", "five"] }),
  );
  // "two" has no meaning text, "three" is not an object and "five" has no item, so all three are
  // missing. For "one", the pair with an empty sentence is skipped and the next two fill the
  // limit, which leaves "Third." out; a missing translation becomes an empty string.
  assert.deepEqual(result, {
    t: "",
    words: {
      one: {
        m: "uno",
        g: "num",
        i: "wʌn",
        e: [
          ["One.", "Uno."],
          ["One more.", ""],
        ],
      },
      four: { m: "cuatro", g: "", i: "", e: [] },
    },
    p: [{ s: "one two", m: "uno dos" }],
  });
});

test("a word that names an object property stays an ordinary entry", async () => {
  // Plain assignment to "__proto__" would change the object's prototype and not add an entry, so
  // the result has to define it as an own property.
  const result = await clTranslate(opts({ line: "the constructor of __proto__", words: ["constructor", "__proto__"] }));
  assert.equal(Object.getPrototypeOf(result.words), Object.prototype);
  assert.deepEqual(Object.keys(result.words), ["constructor", "__proto__"]);
  assert.equal(result.words["__proto__"].m, "__proto__ one, __proto__ two");
  // JSON text holds own properties only, so the entry surviving this round trip shows it is a real
  // one.
  assert.deepEqual(JSON.parse(JSON.stringify(result)).words["__proto__"].g, "noun");
});

test("each error reply becomes its coded failure", async () => {
  // Each case holds a label, the replies in turn, the failure expected and the number of requests
  // it should take.
  const cases: Array<[string, Reply[], { code: string; detail: string | number }, number]> = [
    ["401", [{ json: {}, status: 401 }], { code: "signin", detail: "" }, 1],
    [
      "429 quota",
      [{ json: { error: "quota", resets_at: 1_900_000_000 }, status: 429 }],
      { code: "quota", detail: 1_900_000_000 },
      1,
    ],
    ["two plain 429s", [{ json: { error: "slow down" }, status: 429 }], { code: "rate", detail: "" }, 2],
    ["422", [{ json: { detail: "no" }, status: 422 }], { code: "refusal", detail: "" }, 1],
    [
      "503 with detail",
      [{ json: { detail: "Down for maintenance" }, status: 503 }],
      { code: "api", detail: "Down for maintenance" },
      1,
    ],
    ["503 page", [{ text: "<h1>oops</h1>", status: 503 }], { code: "api", detail: "HTTP 503" }, 1],
    ["400 detail not text", [{ json: { detail: { a: 1 } }, status: 400 }], { code: "api", detail: "HTTP 400" }, 1],
    ["200 not JSON", [{ text: "<html>" }], { code: "api", detail: "The reply could not be read." }, 1],
    ["200 JSON list", [{ json: [1, 2] }], { code: "api", detail: "The reply could not be read." }, 1],
    ["200 cut off", [{ cut: true }], { code: "api", detail: "The reply could not be read." }, 1],
  ];
  // The hook runs once per test, not once per case, so requests and sleeps are reset here.
  for (const [label, list, want, requests] of cases) {
    account.requests.length = 0;
    sleeps = [];
    replies(...list);
    await assert.rejects(clTranslate(opts()), (e: Error & { code?: string; detail?: unknown }) => {
      assert.equal(e.message, want.code, label);
      assert.equal(e.code, want.code, label);
      assert.equal(e.detail, want.detail, label);
      return true;
    });
    assert.equal(account.requests.length, requests, label);
    // Only the case with two requests may have paused, and exactly once.
    assert.deepEqual(sleeps, requests === 2 ? [CL_RATE_PAUSE] : [], label);
  }
});

test("a plain 429 is asked again once after the pause", async () => {
  // The first reply has no "quota" error, so it counts as a passing rate limit and the second
  // request gets "hola".
  replies({ json: { error: "busy" }, status: 429 }, { json: { t: "hola" } });
  const result = await clTranslate(opts());
  assert.equal(result.t, "hola");
  assert.deepEqual(sleeps, [CL_RATE_PAUSE]);
  assert.equal(account.requests.length, 2);
});

test("no request goes out without a token or with an unusable line", async () => {
  const cases: Array<[Partial<ClTranslateOptions>, string, string]> = [
    [{ token: "" }, "signin", ""],
    [{ line: "a".repeat(501) }, "api", "This line is too long to translate."],
    [{ line: "   " }, "api", "This line is too long to translate."],
  ];
  // The line of 501 characters and the blank one fail with the same message, and the count after
  // the loop shows that nothing was sent.
  for (const [over, code, detail] of cases) {
    await assert.rejects(clTranslate(opts(over)), { code, detail });
  }
  assert.equal(account.requests.length, 0);
  // 500 characters after trimming is still sent.
  await clTranslate(opts({ line: ` ${"a".repeat(500)} ` }));
  assert.equal(account.requests.length, 1);
});

test("no reply at all is offline: refused connection and time-out alike", async () => {
  // Starting a fake and closing it yields an address where nothing listens any more, so the
  // connection is refused.
  const closed = await startAccount();
  const url = closed.url;
  await closed.close();
  await assert.rejects(clTranslate(opts({ api: url })), { code: "offline" });

  // Here the connection opens but no answer comes, and the 50 ms limit ends the wait.
  replies({ hang: true });
  await assert.rejects(
    clTranslate(opts({ fetch: createApiFetch({ timeout: 50 }) })),
    (e: Error & { code?: string; detail?: unknown }) => {
      assert.equal(e.code, "offline");
      assert.match(String(e.detail), /timeout|abort/i);
      return true;
    },
  );
});

test("a huge reply is not read to the end", async () => {
  // 64 MiB is far more than the connection's buffers should take in, so a client that stops early
  // leaves most of it unwritten.
  const bytes = 64 * 1024 * 1024;
  replies({ huge: bytes });
  await assert.rejects(clTranslate(opts()), { code: "api", detail: "The reply could not be read." });
  const sent = await account.hugeSent();
  // The limit is half the size, 32 MiB, because the server can write some data ahead before it
  // notices that the client has gone.
  assert.ok(sent < bytes / 2, `the server wrote ${sent} bytes`);
});

test("clFail makes an error whose message is its code", () => {
  const e = clFail("quota", 42);
  assert.ok(e instanceof Error);
  assert.deepEqual([e.message, e.code, e.detail], ["quota", "quota", 42]);
  // The detail is an empty string when none is given, not undefined.
  assert.equal(clFail("rate").detail, "");
});
