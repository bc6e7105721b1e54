// clarimo-server itself, on SQLite and on PostgreSQL: the connect page and the code exchange, the
// account page, the rules a sync keeps, and requests meant to break in. Each attack is refused and
// leaves every table as it was.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { after, describe, test } from "node:test";
import type { AccountServer } from "../../server/server.ts";
import {
  PASSWORD,
  rigUser,
  startRealServer,
  type RealServerOptions,
} from "../../testkit/support/server/account-under-test.ts";

type Obj = Record<string, unknown>;
const KINDS = ["sqlite", "postgres"] as const;
/**
 * Nothing has to listen on this port: the tests read the address from the redirect header and do
 * not follow it.
 */
const CALLBACK = "http://127.0.0.1:9/callback";

/**
 * The clock is an object and not a number so that a test can move the server's time by changing ms
 * after the server has started.
 */
interface Rig {
  server: AccountServer;
  url: string;
  clock: { ms: number };
}

/**
 * Every rig adds its own cleanup here, and the hook below runs them one after another, newest
 * first, once the tests are done. A test that fails midway therefore still has its server removed.
 */
const started: Array<() => Promise<void>> = [];
after(async () => {
  for (const stop of started.reverse()) await stop();
});

async function rig(kind: (typeof KINDS)[number], over: RealServerOptions = {}): Promise<Rig> {
  const clock = { ms: 1_800_000_000_000 };
  // The server asks this function for the time, so expiry and retention move only when a test
  // changes the clock. The overrides are spread last and may replace even that.
  const real = await startRealServer(kind, { now: () => clock.ms, ...over });
  started.push(real.remove);
  return { server: real.server, url: real.server.url, clock };
}

/**
 * Makes the secrets for one sign-in. The challenge, a SHA-256 hash of the verifier's text, travels
 * with the connect request; the verifier itself is shown only at the exchange, which ties the code
 * to whoever began the sign-in.
 */
function pkce() {
  const verifier = randomBytes(32).toString("base64url");
  return {
    verifier,
    challenge: createHash("sha256").update(verifier).digest("base64url"),
    state: randomBytes(8).toString("hex"),
  };
}

function connectQuery(p: ReturnType<typeof pkce>, over: Record<string, string> = {}): URLSearchParams {
  // The overrides come last, so a test can swap a single field, such as the redirect address, and
  // leave the rest of the request valid.
  return new URLSearchParams({
    client: "desktop",
    redirect_uri: CALLBACK,
    code_challenge: p.challenge,
    state: p.state,
    label: "Windows app on pc",
    ...over,
  });
}

/** The connect form as a browser sends it; the reply's redirect is not followed. */
function submit(
  r: Rig,
  query: URLSearchParams,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  // The form starts as a copy of the connect parameters, as the page's hidden fields would carry
  // them. The POST address has no query, so the server has to judge the redirect address and the
  // challenge from this body.
  const form = new URLSearchParams(query);
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  return fetch(`${r.url}/connect/`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: form.toString(),
  });
}

/**
 * Goes through the connect form up to the redirect and takes the code from it. The key set is
 * returned with the code because the exchange needs the matching verifier.
 */
async function codeFor(
  r: Rig,
  email: string,
  p = pkce(),
  password = PASSWORD,
): Promise<{ code: string; p: ReturnType<typeof pkce> }> {
  const res = await submit(r, connectQuery(p), { action: "signin", email, password });
  assert.equal(res.status, 303, await res.text());
  const back = new URL(res.headers.get("location")!);
  assert.equal(back.origin + back.pathname, CALLBACK);
  // The state has to come back unchanged, since that is how a client recognises the answer to its
  // own request.
  assert.equal(back.searchParams.get("state"), p.state);
  return { code: back.searchParams.get("code")!, p };
}

async function exchange(r: Rig, body: Obj): Promise<{ status: number; body: Obj }> {
  const res = await fetch(`${r.url}/v1/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so refusals from this endpoint have to be JSON as
  // well.
  return { status: res.status, body: (await res.json()) as Obj };
}

/**
 * Runs the whole path from form to bearer token. Calling it twice with one e-mail gives two
 * devices of the same account, which the sync test relies on. With the rig's default settings an
 * unknown e-mail gets an account on the way.
 */
async function signIn(r: Rig, email: string): Promise<string> {
  const { code, p } = await codeFor(r, email);
  const got = await exchange(r, { code, code_verifier: p.verifier, redirect_uri: CALLBACK });
  assert.equal(got.status, 200, JSON.stringify(got.body));
  return got.body.token as string;
}

async function api(r: Rig, token: string, path: string, body?: unknown): Promise<{ status: number; body: Obj }> {
  // Only the account query without a body is a GET. A string body is sent exactly as given, which
  // lets a test send broken JSON; anything else is serialised first.
  const res = await fetch(`${r.url}${path}`, {
    method: body === undefined && path === "/v1/me" ? "GET" : "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty reply becomes an empty object, because JSON.parse throws on an empty string.
  return { status: res.status, body: text === "" ? {} : (JSON.parse(text) as Obj) };
}

/**
 * The update time is a required argument since the tests turn on which edit is newer. A card is
 * live while deleted_at is null; a removal is the same card with that field set through the
 * extras.
 */
const card = (id: string, w: string, updated_at: number, extra: Obj = {}): Obj => ({
  id,
  w,
  from: "en",
  to: "es",
  tr: "t",
  updated_at,
  deleted_at: null,
  ...extra,
});

/** Every row of every table, for "nothing else changed". */
async function snapshot(r: Rig): Promise<string> {
  const out: Obj = {};
  for (const table of ["users", "devices", "grants", "sessions", "records"]) {
    const rows = await r.server.db.all(`SELECT * FROM ${table}`);
    // A SELECT without ORDER BY promises no order, so the rows are sorted as text before they are
    // compared. Otherwise two equal states could look different.
    out[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return JSON.stringify(out);
}

for (const kind of KINDS) {
  describe(`clarimo-server on ${kind}`, () => {
    test("the connect page signs in, makes the first account only when sign-up allows, and sends the browser back", async () => {
      const r = await rig(kind, { settings: { signup: "first" } });
      const p = pkce();
      // The label comes from the address and ends up in the page, so markup in it must be shown as
      // text and not become elements.
      const page = await fetch(`${r.url}/connect/?${connectQuery(p, { label: `<b>"pc"</b>` })}`, {
        headers: { "accept-language": "de-DE,de;q=0.9" },
      });
      assert.equal(page.status, 200);
      const html = await page.text();
      assert.match(html, /<form method="post" action="\/connect\/">/);
      assert.ok(html.includes("&lt;b&gt;&quot;pc&quot;&lt;/b&gt;") && !html.includes("<b>"), "the label is text");
      assert.ok(html.includes("Anmelden"), "in the browser's language");
      // Some browsers apply form-action to the redirect that follows a form post as well. Without
      // the loopback entry they would block the way back to the desktop app.
      assert.match(page.headers.get("content-security-policy") ?? "", /form-action 'self' http:\/\/127\.0\.0\.1:\*/);

      // This try comes before the first real account on purpose: had the five-letter password made
      // one, the single sign-up would be used up and the next sign-in would fail.
      const short = await submit(r, connectQuery(p), {
        action: "signin",
        email: "first@example.com",
        password: "short",
      });
      assert.equal(short.status, 400);
      // The account is made with capitals in the e-mail, while the wrong-password try below writes
      // it in lower case.
      await codeFor(r, "First@Example.com", pkce(), "a good password");
      // Sign-up was for the first account only; a wrong password is refused like an unknown e-mail.
      for (const [email, password] of [
        ["second@example.com", "another password"],
        ["first@example.com", "wrong password!"],
      ]) {
        const refused = await submit(r, connectQuery(p), { action: "signin", email, password });
        assert.equal(refused.status, 401);
        assert.equal(refused.headers.get("location"), null);
        assert.match(await refused.text(), /Wrong e-mail or password\./);
      }
      // Still one account: neither the short password nor the refused second e-mail left one
      // behind.
      assert.equal(await r.server.store.userCount(), 1);

      const cancelled = await submit(r, connectQuery(p), { action: "cancel" });
      const back = new URL(cancelled.headers.get("location")!);
      assert.deepEqual(
        [back.searchParams.get("error"), back.searchParams.get("state"), back.searchParams.get("code")],
        ["access_denied", p.state, null],
      );

      // Never sent back anywhere but a loopback listener.
      for (const redirect of [
        "https://evil.example/callback",
        "http://127.0.0.1/callback",
        "http://127.0.0.2:9/callback",
        "http://127.0.0.1:9/other",
        "http://user@127.0.0.1:9/callback",
      ]) {
        // Both the page and the form post are checked, because the post carries its own copy of
        // the address. Cancel is used since it needs no password and would redirect at once if the
        // address were accepted.
        for (const res of [
          await fetch(`${r.url}/connect/?${connectQuery(p, { redirect_uri: redirect })}`, { redirect: "manual" }),
          await submit(r, connectQuery(p, { redirect_uri: redirect }), { action: "cancel" }),
        ]) {
          assert.equal(res.status, 400, redirect);
          assert.equal(res.headers.get("location"), null, redirect);
        }
      }
    });

    test("a code is good once, for its verifier and its address, for five minutes; only hashes are kept", async () => {
      const r = await rig(kind);
      const email = "codes@example.com";
      await rigUser(r.server, email);
      // Each case is a function, because its request can only be built once a fresh code and
      // verifier exist.
      const cases: Array<[string, (c: { code: string; verifier: string }) => Obj]> = [
        ["wrong verifier", (c) => ({ code: c.code, code_verifier: pkce().verifier, redirect_uri: CALLBACK })],
        [
          "another address",
          (c) => ({ code: c.code, code_verifier: c.verifier, redirect_uri: "http://127.0.0.1:10/callback" }),
        ],
        ["no verifier", (c) => ({ code: c.code, redirect_uri: CALLBACK })],
      ];
      for (const [label, body] of cases) {
        // Every case needs its own code, as the failed exchange uses it up. With a shared one, the
        // later cases would be refused for being spent and would prove nothing about their own
        // rule.
        const { code, p } = await codeFor(r, email);
        assert.equal((await exchange(r, body({ code, verifier: p.verifier }))).status, 400, label);
        // Spent by the failed try: the right verifier is too late now.
        assert.equal(
          (await exchange(r, { code, code_verifier: p.verifier, redirect_uri: CALLBACK })).status,
          400,
          label,
        );
      }
      const late = await codeFor(r, email);
      // Five minutes are 300,000 ms, so this is one millisecond past the limit. The clock is not
      // set back; the next code is simply issued at the later time.
      r.clock.ms += 5 * 60_000 + 1;
      assert.equal(
        (await exchange(r, { code: late.code, code_verifier: late.p.verifier, redirect_uri: CALLBACK })).status,
        400,
      );

      const { code, p } = await codeFor(r, email);
      const got = await exchange(r, { code, code_verifier: p.verifier, redirect_uri: CALLBACK });
      assert.equal(got.status, 200);
      // Forty-three base64url characters are the length of 32 bytes without padding.
      assert.match(got.body.token as string, /^cl_[A-Za-z0-9_-]{43}$/);
      assert.deepEqual(got.body.user, { email, plan: "self-hosted" });
      assert.equal(
        (await exchange(r, { code, code_verifier: p.verifier, redirect_uri: CALLBACK })).status,
        400,
        "reused",
      );
      // This runs after the attempt to reuse the code, so it also shows that such an attempt does
      // not end the token already given out.
      const me = await api(r, got.body.token as string, "/v1/me");
      assert.deepEqual(me.body, {
        user: { email, plan: "self-hosted", languages: null },
        usage: { used: 0, limit: null, resets_at: null },
      });

      // The dump takes in all five tables, so the token, the code or the password would be found
      // in whichever of them held it as plain text.
      const all = await snapshot(r);
      for (const secret of [got.body.token as string, code, PASSWORD])
        assert.ok(!all.includes(secret), "no secret in the clear");
    });

    test("the account page shows the account, its devices and words, and signs a device out", async () => {
      const r = await rig(kind);
      const token = await signIn(r, "page@example.com");
      const other = await signIn(r, "other@example.com");
      await api(r, token, "/v1/vocab/sync", {
        since: 0,
        words: [card("w1", "one", 1), card("w2", "two", 1)],
        dictionaries: [],
      });

      const signInPage = await fetch(`${r.url}/account/`);
      assert.match(await signInPage.text(), /action="\/account\/"/);
      const wrong = await fetch(`${r.url}/account/`, {
        method: "POST",
        redirect: "manual",
        body: new URLSearchParams({ action: "signin", email: "page@example.com", password: "nope nope" }),
      });
      assert.equal(wrong.status, 401);
      const ok = await fetch(`${r.url}/account/`, {
        method: "POST",
        redirect: "manual",
        body: new URLSearchParams({ action: "signin", email: "page@example.com", password: PASSWORD }),
      });
      assert.equal(ok.status, 303);
      // Only the name and value go back to the server; the attributes after the first semicolon
      // are instructions to the browser.
      const cookie = ok.headers.get("set-cookie")!.split(";")[0];
      assert.match(ok.headers.get("set-cookie")!, /HttpOnly; SameSite=Strict/);
      const html = await (await fetch(`${r.url}/account/`, { headers: { cookie } })).text();
      assert.ok(
        html.includes("page@example.com") &&
          html.includes("Words in the account: 2") &&
          html.includes("Windows app on pc"),
      );
      // The token is read from the page just as the browser's form would send it. The account has
      // signed in from one device only, so the first device number on the page is the one to
      // revoke.
      const csrf = /name="csrf" value="([^"]+)"/.exec(html)![1];
      const deviceId = /name="device" value="(\d+)"/.exec(html)![1];
      // The other account's device number comes straight from the store, because this account's
      // page has no reason to list it.
      const otherDevice = (await r.server.store.devices((await r.server.store.userByEmail("other@example.com"))!.id))[0]
        .id;

      // The session cookie is sent every time, so the posts below differ only in the form token
      // and the device they name.
      const post = (fields: Record<string, string>) =>
        fetch(`${r.url}/account/`, {
          method: "POST",
          redirect: "manual",
          headers: { cookie },
          body: new URLSearchParams(fields),
        });
      // Without the page's token, for another account's device, or with SQL for a device: nothing happens.
      await post({ action: "revoke", device: deviceId, csrf: "forged" });
      await post({ action: "revoke", device: String(otherDevice), csrf });
      await post({ action: "revoke", device: `${otherDevice} OR 1=1`, csrf });
      // The replies to the three posts are not looked at. What counts is that both tokens still
      // work, so neither device was signed out.
      assert.equal((await api(r, token, "/v1/me")).status, 200);
      assert.equal((await api(r, other, "/v1/me")).status, 200);
      // The same request with the right form token and the account's own device goes through,
      // which shows that the earlier ones failed for the reason intended.
      await post({ action: "revoke", device: deviceId, csrf });
      assert.equal((await api(r, token, "/v1/me")).status, 401);
      assert.equal((await api(r, token, "/v1/vocab/sync", { since: 0, words: [], dictionaries: [] })).status, 401);

      await post({ action: "signout", csrf });
      // The old cookie is sent again after signing out and yields the sign-in form, so the session
      // has ended on the server and not just in the browser.
      assert.match(await (await fetch(`${r.url}/account/`, { headers: { cookie } })).text(), /name="password"/);
    });

    test("a sync keeps the counter and the records together, stops at the quota and keeps removals only as long as needed", async () => {
      const r = await rig(kind, { settings: { quota: 3, retentionDays: 1 } });
      const a = await signIn(r, "rules@example.com");
      const b = await signIn(r, "rules@example.com");
      // The since value does two jobs: it asks for changes after that count, and it tells the
      // server that this device already has everything up to it. The removal checks below depend
      // on the second.
      const sync = (token: string, since: number, words: Obj[] = []) =>
        api(r, token, "/v1/vocab/sync", { since, words, dictionaries: [] });

      const first = await sync(a, 0, [card("w1", "one", 10), card("w2", "two", 10)]);
      // Two stored words bring the counter to 2, and the sender does not get its own words back.
      assert.deepEqual([first.status, first.body.seq, first.body.words], [200, 2, []]);
      const before = await snapshot(r);
      // Two words are held and the quota is 3, so w3 alone would fit and w4 would not. The sync is
      // refused as a whole, and w3 must not be stored either.
      const full = await sync(a, 2, [card("w3", "three", 10), card("w4", "four", 10)]);
      assert.deepEqual([full.status, full.body.error], [409, "limit"]);
      assert.equal(await snapshot(r), before, "a refused sync changes nothing");

      // b's first sync: everything; then the same word from b is folded into a's.
      const fromB = await sync(b, 0, [card("b1", "ONE", 11)]);
      assert.deepEqual(
        (fromB.body.words as Obj[]).map((w) => w.id),
        ["w1", "w2"],
      );
      // "ONE" and "one" count as the same word despite the case. The reply names b1 so that the
      // device can drop its own copy and use w1.
      assert.deepEqual(fromB.body.merged, [{ id: "b1" }]);

      await sync(a, 2, [card("w1", "one", 20, { deleted_at: 20 })]);
      // Device b still reports 2, so it is sent the removal as a card with deleted_at set. Without
      // that record it would never learn that the word is gone.
      const removal = await sync(b, 2);
      assert.deepEqual(
        (removal.body.words as Obj[]).map((w) => [w.id, w.deleted_at]),
        [["w1", 20]],
      );
      assert.equal(
        await r.server.store.recordCount((await r.server.store.userByEmail("rules@example.com"))!.id, "w", true),
        1,
        "kept until a has said it has seen it",
      );
      const userId = (await r.server.store.userByEmail("rules@example.com"))!.id;
      // b was sent it, but has not said so yet.
      await sync(a, removal.body.seq as number);
      // Now a has confirmed the removal, but b's last report was still 2, so the record has to
      // stay.
      assert.equal(await r.server.store.recordCount(userId, "w", true), 1);
      // With b's report every device of the account is past the removal, and the record can go.
      await sync(b, removal.body.seq as number);
      assert.equal(await r.server.store.recordCount(userId, "w", true), 0, "every device has seen the removal");

      // A device that never syncs again holds a removal for the retention time only.
      await signIn(r, "rules@example.com");
      await sync(a, 3, [card("w2", "two", 30, { deleted_at: 30 })]);
      assert.equal(await r.server.store.recordCount(userId, "w", true), 1);
      // One day and one millisecond, just past the retention of 1 day set for this rig. The sync
      // that follows is the only request between the two counts, so the old removal is cleared in
      // its course.
      r.clock.ms += 86_400_000 + 1;
      await sync(a, 4);
      assert.equal(await r.server.store.recordCount(userId, "w", true), 0);
    });

    test("line translation and word lookup are not offered, and say so", async () => {
      const r = await rig(kind);
      const token = await signIn(r, "tr@example.com");
      for (const path of ["/v1/translate", "/v1/lookup"]) {
        const got = await api(r, token, path, {
          word: "house",
          from: "en",
          to: "es",
          line: "a house",
          words: ["a", "house"],
        });
        assert.deepEqual([got.status, got.body.error], [501, "unavailable"], path);
        // The token has the right shape but belongs to nobody, and the answer is 401 rather than
        // 501: the sign-in check comes before the notice that the feature is not offered.
        assert.equal((await api(r, "cl_" + "x".repeat(43), path, {})).status, 401, path);
      }
    });

    test("attacks are refused and change nothing", async () => {
      const r = await rig(kind, { settings: { signinLimit: 5, trustProxy: true } });
      const mine = await signIn(r, "mine@example.com");
      const theirs = await signIn(r, "theirs@example.com");
      assert.equal(
        (await api(r, mine, "/v1/vocab/sync", { since: 0, words: [card("m1", "mine", 5)], dictionaries: [] })).status,
        200,
      );
      const revoked = await signIn(r, "mine@example.com");
      // The token is made useless by a real logout, so the first refusal below tests one that was
      // once valid.
      await api(r, revoked, "/v1/auth/logout");
      // Taken after all the setup, logout included, so any later difference can only come from the
      // refused requests.
      const before = await snapshot(r);
      const sync = { since: 0, words: [], dictionaries: [] };

      // Each entry holds a function, so nothing is sent until the loop below runs them one at a
      // time and a failure names its label. Bad credentials expect 401, malformed or excessive
      // input 400, and oversized bodies 413.
      const refusals: Array<[string, () => Promise<number>, number]> = [
        ["revoked token", async () => (await api(r, revoked, "/v1/vocab/sync", sync)).status, 401],
        ["made-up token", async () => (await api(r, "cl_" + "A".repeat(43), "/v1/me")).status, 401],
        ["SQL as the token", async () => (await api(r, "cl_' OR '1'='1", "/v1/vocab/sync", sync)).status, 401],
        [
          "SQL as the code",
          async () =>
            (await exchange(r, { code: "' OR 1=1 --", code_verifier: "x".repeat(43), redirect_uri: CALLBACK })).status,
          400,
        ],
        ["not JSON", async () => (await api(r, mine, "/v1/vocab/sync", "{'since': 0")).status, 400],
        [
          "since that is not a counter",
          async () =>
            (await api(r, mine, "/v1/vocab/sync", { since: "0; DROP TABLE records", words: [], dictionaries: [] }))
              .status,
          400,
        ],
        [
          "too many records",
          async () =>
            (
              await api(r, mine, "/v1/vocab/sync", {
                since: 0,
                words: Array.from({ length: 401 }, (_, i) => card(`x${i}`, `x${i}`, 1)),
                dictionaries: [],
              })
            ).status,
          400,
        ],
        [
          "an oversized sync",
          async () =>
            (
              await api(
                r,
                mine,
                "/v1/vocab/sync",
                JSON.stringify({ since: 0, words: [card("big", "x".repeat(9 * 1024 * 1024), 1)], dictionaries: [] }),
              )
            ).status,
          413,
        ],
        ["an oversized exchange", async () => (await exchange(r, { code: "x".repeat(20_000) })).status, 413],
        [
          "an oversized form",
          async () =>
            (
              await submit(r, connectQuery(pkce()), {
                action: "signin",
                email: "mine@example.com",
                password: "x".repeat(20_000),
              })
            ).status,
          413,
        ],
        [
          "SQL as the e-mail",
          async () =>
            (
              await submit(
                r,
                connectQuery(pkce()),
                { action: "signin", email: "' OR 1=1 --@x", password: "' OR '1'='1" },
                { "x-forwarded-for": "10.0.0.1" },
              )
            ).status,
          401,
        ],
      ];
      for (const [label, attempt, status] of refusals) assert.equal(await attempt(), status, label);
      // The comparison covers whole rows of every table, so even a changed time or a half-written
      // record would show.
      assert.equal(await snapshot(r), before, "the refusals changed nothing");

      // Another account's token reaches only that account, even with this account's ids.
      await api(r, theirs, "/v1/vocab/sync", { since: 0, words: [card("m1", "taken over", 9)], dictionaries: [] });
      const mineNow = await api(r, mine, "/v1/vocab/sync", sync);
      assert.deepEqual(
        (mineNow.body.words as Obj[]).map((w) => [w.id, w.w]),
        [["m1", "mine"]],
      );

      // SQL-looking text in every field is stored and given back as text.
      const odd = "'); DROP TABLE users; --";
      // The text sits in the id, the word, the translation and the note. In the language field it
      // is cut to 16 characters, which still leaves the quotes and "DROP TABLE".
      const oddCard = card(`id${odd}`, `w${odd}`, 20, { from: `e'${odd}`.slice(0, 16), to: "es", tr: odd, note: odd });
      const stored = await api(r, mine, "/v1/vocab/sync", {
        since: 0,
        words: [oddCard],
        dictionaries: [{ id: `d${odd}`, name: odd, kind: "custom", updated_at: 1 }],
      });
      assert.equal(stored.status, 200);
      // A newly signed-in device asking from 0 gets everything the account holds, so the
      // comparison is with what was really stored.
      const fresh = await signIn(r, "mine@example.com");
      const all = await api(r, fresh, "/v1/vocab/sync", sync);
      assert.deepEqual(
        (all.body.words as Obj[]).find((w) => w.id === oddCard.id),
        oddCard,
      );
      assert.deepEqual(
        (all.body.dictionaries as Obj[]).map((d) => d.name),
        [odd],
      );
      // The same text now passes through the sign-in path as label, state and e-mail. Spaces are
      // taken out of the e-mail, while its quote, semicolon and dashes stay. The separate
      // forwarded address keeps this try apart from the failed one above.
      const oddSignIn = await submit(
        r,
        connectQuery(pkce(), { label: odd, state: odd }),
        { action: "signin", email: `a${odd}@example.com`.replace(/\s/g, ""), password: "a long password" },
        { "x-forwarded-for": "10.0.0.9" },
      );
      assert.equal(oddSignIn.status, 303);
      // Reading the state through URL decodes it, so this holds only if the server encoded the
      // quote, semicolon and spaces properly in the redirect.
      assert.equal(new URL(oddSignIn.headers.get("location")!).searchParams.get("state"), odd);
      assert.ok((await r.server.store.userCount()) >= 3, "the users table is still there");
    });

    test("a sign-in flood is stopped per address and per account, and the window ends", async () => {
      const r = await rig(kind, { settings: { signinLimit: 5, trustProxy: true, signup: "off" } });
      await rigUser(r.server, "flooded@example.com");
      await rigUser(r.server, "calm@example.com");
      const attempt = (email: string, password: string, address: string) =>
        submit(
          r,
          connectQuery(pkce()),
          { action: "signin", email, password },
          { "x-forwarded-for": `203.0.113.7, ${address}` },
        );

      // One address trying many accounts.
      for (let i = 0; i < 5; i++)
        assert.equal((await attempt(`guess${i}@example.com`, "wrong password", "10.1.1.1")).status, 401);
      // The five failures named five different accounts, so no account is near its limit and only
      // the address is. Even a correct password is refused from there.
      assert.equal((await attempt("calm@example.com", PASSWORD, "10.1.1.1")).status, 429);
      // The same account gets in from another address, so the refusal just before did not lock it.
      assert.equal((await attempt("calm@example.com", PASSWORD, "10.1.1.2")).status, 303);
      // Many addresses trying one account: the right password is refused too, for that account only.
      for (let i = 0; i < 5; i++)
        assert.equal((await attempt("flooded@example.com", "wrong password", `10.2.0.${i}`)).status, 401);
      // An address not used before shows that the lock belongs to the account.
      const locked = await attempt("flooded@example.com", PASSWORD, "10.3.0.1");
      assert.equal(locked.status, 429);
      assert.match(await locked.text(), /Too many attempts/);
      assert.equal((await attempt("calm@example.com", PASSWORD, "10.3.0.2")).status, 303);
      assert.equal(await r.server.store.userCount(), 2, "no account made by the flood");
      // Fifteen minutes and one millisecond later the same e-mail, password and address that gave
      // 429 are accepted, so the lock ends by itself with time.
      r.clock.ms += 15 * 60_000 + 1;
      assert.equal((await attempt("flooded@example.com", PASSWORD, "10.3.0.1")).status, 303);
    });
  });
}
