import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import { after, before, test } from "node:test";
import { createApiFetch, type Fetch } from "../../main/api-fetch.ts";
import { createAuth, SIGNIN_TIMEOUT, type AuthOptions } from "../../main/auth.ts";
import type { TokenStore } from "../../main/token-store.ts";
import { clIsFailure } from "../../shared/api.ts";
import { startFakeAccount } from "../../scripts/fake-account.ts";
import { startAccountUnderTest, type TestAccount } from "../../testkit/support/server/account-under-test.ts";
import {
  manualTimers,
  observedFetch,
  PREFIX,
  rawStatus,
  refused,
  tokenStore,
} from "../../testkit/support/main/account.ts";

const DONE = `Done & <b>"back"</b> to 'Clarimo'`;
const FAILED = "Sign-in did not finish. Go back to Clarimo and try again.";
const VALID_TOKEN = PREFIX + "Q".repeat(43);

let fake: TestAccount;
before(async () => {
  fake = await startAccountUnderTest();
});
after(() => fake.close());

interface Rig {
  auth: ReturnType<typeof createAuth>;
  tokens: TokenStore;
  clock: ReturnType<typeof manualTimers>;
  opened: string[];
  /** The next address the browser is asked to open; ask before it opens. */
  nextOpen: () => Promise<string>;
}

function rig(over: Partial<AuthOptions> = {}): Rig {
  const tokens = tokenStore();
  const clock = manualTimers();
  const opened: string[] = [];
  const waiting: Array<(url: string) => void> = [];
  const auth = createAuth({
    tokens,
    fetchImpl: createApiFetch({ timeout: 5000 }),
    site: fake.url,
    api: fake.url,
    openExternal: (url) => {
      opened.push(url);
      waiting.shift()?.(url);
    },
    label: "Windows app on test-pc",
    donePage: DONE,
    failedPage: FAILED,
    timers: clock.timers,
    ...over,
  });
  const nextOpen = () => new Promise<string>((resolve) => waiting.push(resolve));
  return { auth, tokens, clock, opened, nextOpen };
}

interface Tab {
  status: number;
  headers: Headers;
  text: string;
}

async function browse(url: string, init?: RequestInit): Promise<Tab> {
  const res = await fetch(url, init);
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/** What the connect page sends the browser back to, without following it. */
async function callbackOf(connect: string): Promise<string> {
  const res = await fetch(connect, { redirect: "manual" });
  assert.ok([302, 303].includes(res.status), `status ${res.status}`);
  return res.headers.get("location")!;
}

const portOf = (url: string) => Number(new URL(url).port);
const redirectOf = (connect: string) => new URL(connect).searchParams.get("redirect_uri")!;

async function failure(pending: Promise<unknown>): Promise<{ code: string; detail: unknown }> {
  try {
    await pending;
  } catch (e) {
    assert.ok(clIsFailure(e), `not a coded failure: ${String(e)}`);
    assert.equal(e.message, e.code);
    return { code: e.code, detail: e.detail };
  }
  assert.fail("the sign-in succeeded");
}

test("a sign-in through the browser stores the token, shows the done page and closes the listener", async () => {
  fake.connect = "approve";
  const { auth, tokens, nextOpen } = rig();
  const pending = auth.signIn();
  const connect = await nextOpen();

  assert.ok(connect.startsWith(`${fake.url}/connect/?`));
  const query = new URL(connect).searchParams;
  assert.deepEqual([...query.keys()], ["client", "redirect_uri", "code_challenge", "state", "label"]);
  assert.equal(query.get("client"), "desktop");
  assert.match(query.get("redirect_uri")!, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
  assert.match(query.get("code_challenge")!, /^[A-Za-z0-9_-]{43}$/);
  assert.match(query.get("state")!, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(query.get("label"), "Windows app on test-pc");
  assert.ok(connect.includes(`label=Windows%20app%20on%20test-pc`));
  const port = portOf(query.get("redirect_uri")!);
  // Bound to the one loopback address, not to every address of the machine.
  assert.equal(await refused(port, "127.0.0.2"), true);

  const tab = await browse(connect);
  assert.deepEqual(await pending, { email: "ana@example.com" });
  assert.equal(tab.status, 200);
  assert.equal(tab.headers.get("content-type"), "text/html; charset=utf-8");
  assert.equal(tab.headers.get("cache-control"), "no-store");
  assert.equal(tab.headers.get("connection"), "close");
  assert.match(tab.text, /<title>Clarimo<\/title>/);
  assert.ok(tab.text.includes("Done &amp; &lt;b&gt;&quot;back&quot;&lt;/b&gt; to &#39;Clarimo&#39;"));

  const stored = tokens.get()!;
  assert.equal(stored.email, "ana@example.com");
  assert.match(stored.token, /^cl_[A-Za-z0-9_-]{43}$/);
  assert.ok(!tab.text.includes(stored.token));

  // The verifier goes to the API alone, and hashes to the challenge the site saw.
  const exchange = JSON.parse(fake.requests.filter((r) => r.path === "/v1/oauth/token").at(-1)!.body);
  assert.equal(exchange.redirect_uri, query.get("redirect_uri"));
  assert.equal(createHash("sha256").update(exchange.code_verifier).digest("base64url"), query.get("code_challenge"));
  assert.ok(!connect.includes(exchange.code_verifier));
  assert.notEqual(exchange.code_verifier, query.get("state"));

  assert.equal(await refused(port), true);
});

test("two sign-ins in a row share one listener and one outcome; a new one starts afresh", async () => {
  fake.connect = "approve";
  const { auth, opened, nextOpen } = rig();
  const first = auth.signIn();
  const connect = await nextOpen();
  const second = auth.signIn();
  assert.equal(second, first);
  assert.deepEqual(opened, [connect, connect]);

  await browse(connect);
  assert.deepEqual(await second, { email: "ana@example.com" });

  const third = auth.signIn();
  assert.notEqual(third, first);
  const again = await nextOpen();
  assert.notEqual(redirectOf(again), redirectOf(connect));
  assert.notEqual(new URL(again).searchParams.get("state"), new URL(connect).searchParams.get("state"));
  auth.cancel();
  assert.equal((await failure(third)).code, "cancelled");
});

test("cancelling on the site ends the sign-in with cancelled and the failed page", async () => {
  fake.connect = "deny";
  try {
    const { auth, tokens, nextOpen } = rig();
    const pending = auth.signIn();
    const tab = await browse(await nextOpen());
    assert.equal((await failure(pending)).code, "cancelled");
    assert.ok(tab.text.includes(FAILED));
    assert.equal(tokens.get(), null);
  } finally {
    fake.connect = "approve";
  }
});

test("a callback with a foreign state gets the failed page at once and the sign-in goes on", async () => {
  const { auth, nextOpen } = rig();
  const pending = auth.signIn();
  const callback = await callbackOf(await nextOpen());
  const forged = new URL(callback);
  forged.searchParams.set("state", "x".repeat(43));
  const noState = new URL(callback);
  noState.searchParams.delete("state");

  for (const url of [forged.href, noState.href]) {
    const tab = await browse(url);
    assert.equal(tab.status, 200);
    assert.ok(tab.text.includes(FAILED));
  }
  const tab = await browse(callback);
  assert.ok(tab.text.includes("Done &amp;"));
  assert.deepEqual(await pending, { email: "ana@example.com" });

  // Too late: the sign-in is over and its port is closed.
  assert.equal(await refused(portOf(callback)), true);
});

test("a POST, a stray path and an unreadable address are refused and the listener keeps waiting", async () => {
  const { auth, nextOpen } = rig();
  const pending = auth.signIn();
  const callback = await callbackOf(await nextOpen());
  const origin = new URL(callback).origin;

  const post = await browse(callback, { method: "POST" });
  assert.deepEqual([post.status, post.text], [404, ""]);
  const stray = await browse(`${origin}/favicon.ico`);
  assert.deepEqual([stray.status, stray.text], [404, ""]);
  assert.equal(await rawStatus(portOf(callback), "GET //host:port HTTP/1.1"), 400);

  await browse(callback);
  assert.deepEqual(await pending, { email: "ana@example.com" });
});

test("the listener answers only requests addressed to its own loopback address and port", async () => {
  const { auth, nextOpen } = rig();
  const pending = auth.signIn();
  const callback = await callbackOf(await nextOpen());
  const port = portOf(callback);
  const request = `GET ${new URL(callback).pathname}${new URL(callback).search} HTTP/1.1`;
  // A rebound name, the loopback under another name, another port: none may drive the sign-in.
  for (const host of ["evil.example:" + port, `localhost:${port}`, `127.0.0.1:${port + 1}`, "127.0.0.1"]) {
    assert.equal(await rawStatus(port, request, host), 400, host);
  }
  await browse(callback);
  assert.deepEqual(await pending, { email: "ana@example.com" });
});

test("several tabs coming back make one exchange and all show its outcome", async () => {
  // Counts what reaches the listener, so the exchange is let go only once every tab is there.
  let arrived = 0;
  const arrivals: Array<[number, () => void]> = [];
  const createListener = () => {
    const server = createServer();
    server.on("request", () => {
      arrived++;
      for (const [n, wake] of arrivals) if (arrived >= n) wake();
    });
    return server;
  };
  const reached = (n: number) => new Promise<void>((resolve) => arrivals.push([n, resolve]));

  const { auth, nextOpen } = rig({ createListener });
  const pending = auth.signIn();
  const callback = await callbackOf(await nextOpen());
  const before = fake.count("/v1/oauth/token");
  const hold = fake.hold("/v1/oauth/token");
  const tabs = [browse(callback), browse(callback), browse(callback)];
  await Promise.all([hold.reached, reached(3)]);
  hold.release();
  for (const tab of await Promise.all(tabs)) assert.ok(tab.text.includes("Done &amp;"));
  assert.deepEqual(await pending, { email: "ana@example.com" });
  assert.equal(fake.count("/v1/oauth/token"), before + 1);
});

test("no browser coming back in five minutes: cancelled with timeout, and the port is closed", async () => {
  const { auth, clock, nextOpen } = rig();
  const pending = auth.signIn();
  const connect = await nextOpen();
  assert.deepEqual(clock.pending(), [SIGNIN_TIMEOUT]);
  clock.fire();
  assert.deepEqual(await failure(pending), { code: "cancelled", detail: "timeout" });
  assert.equal(await refused(portOf(redirectOf(connect))), true);
});

test("a finished sign-in stops its timer", async () => {
  const { auth, clock, nextOpen } = rig();
  const pending = auth.signIn();
  await browse(await nextOpen());
  await pending;
  assert.deepEqual(clock.pending(), []);
});

test("the browser failing to open cancels the sign-in", async () => {
  const cases: Array<[string, () => unknown]> = [
    [
      "throws",
      () => {
        throw new Error("no browser");
      },
    ],
    ["rejects", () => Promise.reject(new Error("no browser"))],
  ];
  for (const [label, openExternal] of cases) {
    const { auth } = rig({ openExternal });
    assert.equal((await failure(auth.signIn())).code, "cancelled", label);
  }
});

test("exchange replies that give no usable token fail with their code and store nothing", async () => {
  const cases: Array<[string, Parameters<TestAccount["fault"]>[1], string, string]> = [
    ["refused code", { status: 400, json: { detail: "The code has expired." } }, "grant", "The code has expired."],
    ["server error", { status: 500, json: { detail: "Try later." } }, "api", "Try later."],
    ["server error page", { status: 502, text: "<h1>Bad gateway</h1>" }, "api", ""],
    ["200 without token", { status: 200, json: { user: { email: "ana@example.com" } } }, "api", ""],
    [
      "token of the wrong form",
      { status: 200, json: { token: "cl_short", user: { email: "ana@example.com" } } },
      "api",
      "",
    ],
    [
      "no e-mail",
      { status: 200, json: { token: VALID_TOKEN, user: {} } },
      "api",
      "The account did not say who signed in.",
    ],
    [
      "empty e-mail",
      { status: 200, json: { token: VALID_TOKEN, user: { email: "" } } },
      "api",
      "The account did not say who signed in.",
    ],
  ];
  for (const [label, reply, code, detail] of cases) {
    const { auth, tokens, nextOpen } = rig();
    const pending = auth.signIn();
    const callback = await callbackOf(await nextOpen());
    fake.fault("/v1/oauth/token", reply);
    const tab = await browse(callback);
    const got = await failure(pending);
    assert.deepEqual(got, { code, detail }, label);
    assert.ok(!String(got.detail).includes(VALID_TOKEN), label);
    assert.ok(tab.text.includes(FAILED), label);
    assert.equal(tokens.get(), null, label);
  }
});

test("an exchange that cannot reach the API fails with offline", async () => {
  const closed = await startFakeAccount({ prefix: PREFIX });
  await closed.close();
  const { auth, tokens, nextOpen } = rig({ api: closed.url });
  const pending = auth.signIn();
  const tab = await browse(await nextOpen());
  assert.equal((await failure(pending)).code, "offline");
  assert.ok(tab.text.includes(FAILED));
  assert.equal(tokens.get(), null);
});

test("an exchange that gives up counts as offline", async () => {
  const { auth, nextOpen } = rig({ fetchImpl: createApiFetch({ timeout: 100 }) });
  const pending = auth.signIn();
  const callback = await callbackOf(await nextOpen());
  fake.fault("/v1/oauth/token", { hang: true });
  await browse(callback);
  assert.equal((await failure(pending)).code, "offline");
});

test("a token arriving after cancel is not stored", async () => {
  const observed = observedFetch(createApiFetch({ timeout: 5000 }));
  const { auth, tokens, nextOpen } = rig({ fetchImpl: observed.fetch });
  const pending = auth.signIn();
  const callback = await callbackOf(await nextOpen());
  const hold = fake.hold("/v1/oauth/token");
  const tab = browse(callback);
  await hold.reached;
  auth.cancel();
  assert.equal((await failure(pending)).code, "cancelled");
  assert.ok((await tab).text.includes(FAILED));

  const read = observed.read();
  hold.release();
  await read;
  assert.equal(tokens.get(), null);
});

test("a token store that cannot protect the token fails with unavailable", async () => {
  const cases: Array<[string, Partial<TokenStore>]> = [
    ["replies unavailable", { set: () => ({ ok: false, error: "unavailable" }) }],
    [
      "throws",
      {
        set: () => {
          throw new Error("disk full");
        },
      },
    ],
  ];
  for (const [label, over] of cases) {
    const tokens = { ...tokenStore(), ...over };
    const { auth, nextOpen } = rig({ tokens });
    const pending = auth.signIn();
    await browse(await nextOpen());
    assert.equal((await failure(pending)).code, "unavailable", label);
  }
});

test("me answers with the account, the stored e-mail alone, or nothing, and never fails", async () => {
  const email = "me@example.com";
  const told = await fake.shape(email, {
    plan: "pro",
    languages: { from: "en", to: "de" },
    usage: { used: 12, limit: 500, resets_at: 1_900_000_123 },
  });

  const signedOut = rig();
  assert.equal(await signedOut.auth.me(), null);

  const { auth, tokens } = rig();
  tokens.set({ token: await fake.issueToken(email), email });
  assert.deepEqual(await auth.me(), {
    email,
    plan: told.plan,
    used: told.usage.used,
    limit: told.usage.limit,
    resets_at: told.usage.resets_at,
    languages: told.languages,
  });

  const only = { email };
  const cases: Array<[string, Parameters<TestAccount["fault"]>[1]]> = [
    ["server error", { status: 500, json: { detail: "down" } }],
    ["not JSON", { status: 200, text: "<html>maintenance</html>" }],
    ["no user", { status: 200, json: { usage: { used: 1 } } }],
    ["cut", { cut: true }],
  ];
  for (const [label, fault] of cases) {
    fake.fault("/v1/me", fault);
    assert.deepEqual(await auth.me(), only, label);
  }
  const down = rig({ api: "http://127.0.0.1:1" });
  down.tokens.set({ token: VALID_TOKEN, email });
  assert.deepEqual(await down.auth.me(), only);
  assert.equal(down.tokens.get()?.token, VALID_TOKEN);
});

test("me with a refused token forgets it, unless a new sign-in replaced it meanwhile", async () => {
  const { auth, tokens } = rig();
  const token = await fake.issueToken("gone@example.com");
  tokens.set({ token, email: "gone@example.com" });
  await fake.revoke(token);
  assert.equal(await auth.me(), null);
  assert.equal(tokens.get(), null);

  tokens.set({ token, email: "gone@example.com" });
  const hold = fake.hold("/v1/me");
  const pending = auth.me();
  await hold.reached;
  const fresh = await fake.issueToken("new@example.com");
  tokens.set({ token: fresh, email: "new@example.com" });
  hold.release();
  assert.equal(await pending, null);
  assert.equal(tokens.get()?.token, fresh);
});

test("sign-out tells the account and forgets the token, also offline", async () => {
  const { auth, tokens } = rig();
  const token = await fake.issueToken("out@example.com");
  tokens.set({ token, email: "out@example.com" });
  await auth.signOut();
  assert.equal(tokens.get(), null);
  const logout = fake.requests.filter((r) => r.path === "/v1/auth/logout").at(-1)!;
  assert.equal(logout.method, "POST");
  assert.equal(logout.headers.authorization, `Bearer ${token}`);
  // The account no longer knows the device.
  const res = await fetch(`${fake.url}/v1/me`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 401);

  const offline = rig({ api: "http://127.0.0.1:1" });
  offline.tokens.set({ token: VALID_TOKEN, email: "out@example.com" });
  await offline.auth.signOut();
  assert.equal(offline.tokens.get(), null);

  const nobody = rig({ fetchImpl: (() => assert.fail("nothing to sign out")) as Fetch });
  await nobody.auth.signOut();
});

test("a code taken by someone without the verifier is spent, and the sign-in fails with grant", async () => {
  const { auth, tokens, nextOpen } = rig();
  const pending = auth.signIn();
  const callback = await callbackOf(await nextOpen());
  const code = new URL(callback).searchParams.get("code");
  const stolen = await fetch(`${fake.url}/v1/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, code_verifier: "v".repeat(43), redirect_uri: new URL(callback).origin + "/callback" }),
  });
  assert.equal(stolen.status, 400);
  const tab = await browse(callback);
  assert.equal((await failure(pending)).code, "grant");
  assert.ok(tab.text.includes(FAILED));
  assert.equal(tokens.get(), null);
});
