/*
 * Sends real HTTP requests to a fake local server to check that the wrapped fetch passes them on
 * unchanged and ends them at its time limit or at the caller's abort, whichever comes first.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { createApiFetch } from "../../main/api-fetch.ts";
import { startFake, type FakeServer } from "../../testkit/fakes/server.ts";

let server: FakeServer;
before(async () => {
  // One path hangs; any other echoes the body it received.
  server = await startFake((req) => (req.path === "/hang" ? { hang: true } : { json: { got: req.body } }));
});
after(() => server.close());

test("a request passes through with its method, headers and body", async () => {
  const apiFetch = createApiFetch();
  const res = await apiFetch(`${server.url}/echo`, {
    method: "POST",
    headers: { authorization: "Bearer t1" },
    body: "hello",
  });
  assert.deepEqual(await res.json(), { got: "hello" });
  const req = server.requests.at(-1)!;
  assert.equal(req.method, "POST");
  assert.equal(req.headers.authorization, "Bearer t1");
});

test("a hung request ends at the limit, with or without a signal of the caller's", async () => {
  const apiFetch = createApiFetch({ timeout: 50 });
  const cases: Array<[string, AbortSignal | undefined]> = [
    ["no signal", undefined],
    // A caller's signal that never fires must not lift the limit.
    ["a signal that never fires", new AbortController().signal],
  ];
  for (const [label, signal] of cases) {
    // The name tells who ended the request: "TimeoutError" for the limit, "AbortError" for the
    // caller.
    await assert.rejects(apiFetch(`${server.url}/hang`, { signal }), { name: "TimeoutError" }, label);
  }
});

test("the caller's signal ends the request before the limit", async () => {
  // A minute is long enough that the limit cannot be what ends this request.
  const apiFetch = createApiFetch({ timeout: 60_000 });
  const own = new AbortController();
  const pending = apiFetch(`${server.url}/hang`, { signal: own.signal });
  own.abort();
  await assert.rejects(pending, { name: "AbortError" });
});
