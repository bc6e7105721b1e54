/*
 * Checks where the card for a hover comes from: the account service, the cache or the free
 * dictionaries. With a token and a line, the whole line is translated once, stored under a key
 * made from that line, and cards are cut from the stored result. Text it does not cover, and
 * account failures other than a refused token, go to the free dictionaries. The fake servers are
 * shared by the tests and must be reset before each one, while token, cache and clock come with
 * each rig.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import { fromLine } from "../../main/lookup/line-card.ts";
import { createQuota } from "../../main/lookup/quota.ts";
import { translateAll } from "../../testkit/fakes/account.ts";
import { myMemoryReply } from "../../testkit/fakes/dictionaries.ts";
import { gate, type Reply } from "../../testkit/fakes/server.ts";
import { manualTimers } from "../../testkit/support/main/account.ts";
import { rig, startServices, type Services } from "../../testkit/support/main/lookup.ts";

let s: Services;
before(async () => {
  s = await startServices();
});
after(() => s.close());
beforeEach(() => {
  // The request lists are emptied in place, because the counts and indexes below start from zero
  // in each test.
  for (const f of [s.mm, s.tb, s.account]) f.requests.length = 0;
  s.account.refused.clear();
  s.account.routes.set("POST /v1/translate", (req) => translateAll(JSON.parse(req.body)));
  // The "(free)" suffix marks a card as coming from the free path. The other free source finds
  // nothing by default, so it adds no text to the expected cards.
  s.mm.answer = (q) => myMemoryReply(`${q} (free)`);
  s.tb.answer = () => ({ json: { results: [] } });
});

/**
 * The double space and the newline are there on purpose: the request must carry the line with
 * single spaces, and the cache key is also in lower case.
 */
const LINE = "Hello  there,\nmy friend";
const WORDS = ["Hello", "there", "my", "friend"];

function signedIn(over: Parameters<typeof rig>[1] = {}) {
  const r = rig(s, over);
  r.token.value = "tok-a";
  const hover = (text: string, kind: "word" | "phrase" | "line" = "word", line = LINE) =>
    r.lookup({ text, kind, line, words: WORDS });
  return { ...r, hover };
}

const translated = () => s.account.count("/v1/translate");

test("hovers of one line share one request, and every card is cut from its reply", async () => {
  // The gate holds back the reply, so the second hover starts while nothing is cached yet and has
  // to join the request already running.
  const open = gate();
  s.account.routes.set("POST /v1/translate", async (req) => {
    await open.wait;
    return translateAll(JSON.parse(req.body));
  });
  const r = signedIn();
  const first = r.hover("Hello");
  const second = r.hover("friend");
  // Let both requests reach the server if they were going to.
  while (translated() < 1) await new Promise((resolve) => setImmediate(resolve));
  open.open();
  assert.deepEqual(await first, {
    tr: ["hello one", "hello two"],
    ex: [{ src: "An example with Hello.", tr: "Un ejemplo con Hello." }],
    ipa: "i-hello",
    pos: "noun",
    src: "claude",
  });
  assert.deepEqual((await second).tr, ["friend one", "friend two"]);
  assert.equal(translated(), 1);
  const body = JSON.parse(s.account.requests[0].body);
  assert.deepEqual(body, { from: "en", to: "es", line: "Hello there, my friend", words: WORDS });
  assert.deepEqual([...r.cache.entries.keys()], ["api|v3|en|es|hello there, my friend"]);
  // The next hover is answered from the cache.
  assert.equal((await r.hover("there")).src, "claude");
  assert.equal(translated(), 1);
  // The free dictionaries were not asked as a precaution while the account was still working.
  assert.equal(s.mm.requests.length, 0);
});

test("what the line result does not cover is answered by the free dictionaries", async () => {
  const r = signedIn();
  // "Hello there, my" is only part of the line, so as kind "line" it must not be given the
  // translation of the whole.
  const cases: Array<[string, "word" | "phrase" | "line", string]> = [
    ["stranger", "word", "stranger (free)"],
    // A word that names an object property is a word like any other.
    ["constructor", "word", "constructor (free)"],
    ["Hello there, my", "line", "Hello there, my (free)"],
    ["big stranger", "phrase", "big stranger (free)"],
  ];
  for (const [text, kind, want] of cases) {
    const card = await r.hover(text, kind);
    assert.deepEqual(card.tr, [want], text);
    assert.equal(card.src, undefined, text);
  }
  // The line result is fetched once and reused, even by hovers that find nothing in it.
  assert.equal(translated(), 1);
});

test("a line card and phrase cards from the line result", () => {
  const result = {
    t: "Hola, amigo mío",
    words: {
      give: { m: "dar, entregar", g: "verb", i: "ɡɪv", e: [] },
      up: { m: "arriba; hacia arriba", g: "adv", i: "ʌp", e: [] },
      now: { m: "ahora", g: "adv", i: "", e: [] },
    },
    p: [{ s: "Give up", m: "rendirse" }],
  };
  const line = "Don't give up now!";
  // Line text is compared without regard to case, spacing or the closing "!". "give up!" matches
  // an entry in p and takes its meaning. "up, give" matches none, so the first meaning of each
  // word is joined in the order asked: "arriba; hacia arriba" gives "arriba", "dar, entregar"
  // gives "dar". The ipa is left empty as soon as one word has none, as with "now" and the unknown
  // "it", while the meanings that are known are still shown.
  const cases: Array<[string, string, string[], string]> = [
    ["line", "  don't GIVE up   now ", ["Hola, amigo mío"], ""],
    ["phrase", "give up!", ["rendirse"], "ɡɪv ʌp"],
    ["phrase", "up, give", ["arriba · dar"], "ʌp ɡɪv"],
    ["phrase", "give up now", ["dar · arriba · ahora"], ""],
    ["phrase", "give it", ["dar"], ""],
    ["word", "Give", ["dar", "entregar"], "ɡɪv"],
  ];
  for (const [kind, text, tr, ipa] of cases) {
    const card = fromLine(result, text, kind, line);
    assert.deepEqual(card?.tr, tr, `${kind} ${text}`);
    assert.equal(card?.ipa, ipa, `${kind} ${text}`);
    assert.equal(card?.src, "claude");
  }
  // Null tells the caller that the result has no answer: part of a line, a phrase without a single
  // known word, an unknown word, or a name that a plain object inherits.
  for (const [kind, text] of [
    ["line", "Don't give up"],
    ["phrase", "it is"],
    ["word", "it"],
    ["word", "__proto__"],
  ]) {
    assert.equal(fromLine(result, text, kind, line), null, `${kind} ${text}`);
  }
  // A blank translation counts as none, although the text matches the line.
  assert.equal(fromLine({ ...result, t: "  " }, line, "line", line), null);
});

test("a slow account loses to the free dictionaries and still fills the cache", async () => {
  const open = gate();
  s.account.routes.set("POST /v1/translate", async (req) => {
    await open.wait;
    return translateAll(JSON.parse(req.body));
  });
  // With no time allowed for the account, the free card wins while the gate still holds the reply.
  const r = signedIn({ slowAfter: 0 });
  assert.deepEqual((await r.hover("Hello")).tr, ["Hello (free)"]);
  open.open();
  // The late reply is stored after the hover has been answered, so the test waits for that write;
  // otherwise the next hover could come before it.
  await r.cache.written("api|v3|en|es|hello there, my friend");
  assert.equal((await r.hover("Hello")).src, "claude");
  assert.equal(translated(), 1);
});

test("a refused token signs out and fails the lookup without asking the free dictionaries", async () => {
  s.account.refused.add("tok-a");
  const r = signedIn();
  // The one failure that reaches the caller: a free card here would hide that the user has to sign
  // in again.
  await assert.rejects(r.hover("Hello"), { code: "signin", message: "signin" });
  assert.deepEqual(r.signedOut, ["tok-a"]);
  assert.equal(s.mm.requests.length, 0);
  assert.equal(r.cache.entries.size, 0);
});

test("other account failures fall back to the free dictionaries and note nothing", async () => {
  // A 429 without the "quota" error is an ordinary failure and must not be noted as a used-up
  // allowance. The same goes for a reply that is not JSON, one with an empty translation, and one
  // that never comes.
  const replies: Reply[] = [
    { json: { error: "busy" }, status: 429 },
    { json: {}, status: 422 },
    { json: { detail: "down" }, status: 503 },
    // An account service that does not translate, as one's own runs it.
    { json: { error: "unavailable", detail: "This account service does not translate." }, status: 501 },
    { text: "<html>" },
    { json: { t: "", w: [] } },
    { hang: true },
  ];
  for (const reply of replies) {
    s.account.routes.set("POST /v1/translate", () => reply);
    // A new rig for each reply, since the free card cached in one round would otherwise be there
    // in the next.
    const r = signedIn();
    const card = await r.hover("Hello");
    assert.deepEqual(card.tr, ["Hello (free)"], JSON.stringify(reply));
    assert.deepEqual([r.quotas, r.signedOut], [[], []]);
    // Only the free card is stored, under its own word key. Nothing is kept under the line's "api"
    // key, so a failure is not remembered as a result.
    assert.deepEqual([...r.cache.entries.keys()], ["en|es|word|hello"], JSON.stringify(reply));
  }
});

test("a used-up allowance skips the API for new lines of that token until the reset", async () => {
  // In seconds, while the rig's clock counts milliseconds, hence the factor 1000 further down.
  const reset = 1_800_003_600;
  s.account.routes.set("POST /v1/translate", (req) => {
    const body = JSON.parse(req.body);
    // "Cached line" is let through so that it is in the cache before the allowance runs out.
    if (req.headers.authorization === "Bearer tok-a" && body.line !== "Cached line") {
      return { json: { error: "quota", resets_at: reset }, status: 429 };
    }
    return translateAll(body);
  });
  const r = signedIn();
  const line = (text: string) =>
    r.lookup({ text: text.split(" ")[0], kind: "word", line: text, words: text.split(" ") });

  assert.equal((await line("Cached line")).src, "claude");
  assert.equal((await line("First line")).tr[0], "First (free)");
  assert.deepEqual(r.quotas, [reset]);
  assert.equal(translated(), 2);

  // Until the reset: new lines go straight to the free dictionaries, cached ones still answer.
  assert.equal((await line("Second line")).tr[0], "Second (free)");
  assert.equal((await line("Cached line")).src, "claude");
  assert.equal(translated(), 2);
  assert.deepEqual(r.quotas, [reset]);

  // Another account is asked at once.
  r.token.value = "tok-b";
  assert.equal((await line("Third line")).src, "claude");
  assert.equal(translated(), 3);

  // The first account again, after its reset.
  r.token.value = "tok-a";
  // Exactly at the reset the account is asked again; the block holds only for times before it.
  r.clock.ms = reset * 1000;
  assert.equal((await line("Fourth line")).tr[0], "Fourth (free)");
  assert.equal(translated(), 4);
  // The service names the same reset once more, and it is not reported a second time.
  assert.deepEqual(r.quotas, [reset]);
});

test("the quota note given is the one the lookup writes and reads: once cleared, the account is asked again", async () => {
  const reset = 1_800_003_600;
  s.account.routes.set("POST /v1/translate", () => ({ json: { error: "quota", resets_at: reset }, status: 429 }));
  // Created here so that the test can read and clear the very note the lookup works with.
  const quota = createQuota();
  const r = signedIn({ quota });
  const line = (text: string) =>
    r.lookup({ text: text.split(" ")[0], kind: "word", line: text, words: text.split(" ") });

  assert.equal((await line("First line")).tr[0], "First (free)");
  assert.deepEqual(quota.note(), { quotaToken: "tok-a", quotaUntil: reset });
  await line("Second line");
  assert.equal(translated(), 1);

  // As a sign-out does.
  quota.clear();
  assert.equal((await line("Third line")).tr[0], "Third (free)");
  assert.equal(translated(), 2);
  // Clearing also forgets that this reset was reported, so the same time is reported again, unlike
  // in the test above.
  assert.deepEqual(r.quotas, [reset, reset]);
});

test("the wait for a slow account runs on the timers given, and ends when the account answers", async () => {
  const open = gate();
  s.account.routes.set("POST /v1/translate", async (req) => {
    await open.wait;
    return translateAll(JSON.parse(req.body));
  });
  const clock = manualTimers();
  const r = signedIn({ timers: clock.timers });
  const slow = r.hover("Hello");
  // Read without an await in between, so the wait must already be running when the lookup call
  // returns. 7000 is the length used when slowAfter is not given.
  assert.deepEqual(clock.pending(), [7000]);
  clock.fire();
  assert.deepEqual((await slow).tr, ["Hello (free)"]);
  open.open();
  await r.cache.written("api|v3|en|es|hello there, my friend");

  // Answered in time: the card is the account's and no wait is left behind.
  const fast = r.hover("there");
  // The line is in the cache by now, yet the wait is started before the answer is known.
  assert.deepEqual(clock.pending(), [7000]);
  assert.equal((await fast).src, "claude");
  // The wait has to be cancelled, not merely ignored when it ends.
  assert.deepEqual(clock.pending(), []);
});

test("signed out, without a line or without the account, only the free path answers", async () => {
  // Each row takes away one of the three things the account path needs: a token, a line that is
  // not blank, and the translate function.
  const cases: Array<[string, string, boolean]> = [
    ["", LINE, true],
    ["tok-a", "  \n ", true],
    ["tok-a", LINE, false],
  ];
  for (const [token, line, withTranslate] of cases) {
    const r = rig(s, withTranslate ? {} : { translate: undefined });
    r.token.value = token;
    const card = await r.lookup({ text: "Hello", kind: "word", line, words: WORDS });
    assert.deepEqual(card.tr, ["Hello (free)"]);
  }
  // Checked after the loop, so it covers all three rows at once.
  assert.equal(translated(), 0);
});
