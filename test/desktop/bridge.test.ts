/*
 * Checks the path between a page and the main side: requests with replies, one-way messages,
 * notices and the values present at load. Most tests create their own in-memory channel, register
 * handlers or listeners on its main end, open a page and then act through that page's bridge. Two
 * go a level lower, one giving the bridge a recording transport and one calling the router
 * directly, to show that each end enforces the name lists by itself. The last test reads only the
 * tables of which page makes which request. No state is shared between tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createChannelRouter } from "../../desktop/channel.ts";
import { createMemoryChannel } from "../../desktop/memory-channel.ts";
import { createPageBridge } from "../../shared/page-bridge.ts";
import type { ChannelPeer } from "../../contract/desktop.ts";
import {
  LOAD_REQUESTS,
  MESSAGE_NAMES,
  NOTICES,
  NOTICE_NAMES,
  PAGE_USE,
  REQUEST_NAMES,
  pageMakes,
} from "../../contract/wire.ts";
import type { MessageName, NoticeName, RequestName } from "../../contract/wire.ts";
import { loose } from "../../testkit/fakes/loose-bridge.ts";

/**
 * Registers a recording handler for each listed request. `calls` starts empty and fills in order
 * of arrival as the test invokes; the answer echoes name and payload, so a reply can be matched to
 * its request.
 */
function withEveryHandler() {
  const pair = createMemoryChannel();
  const calls: Array<{ name: RequestName; payload: unknown; sender: ChannelPeer }> = [];
  for (const name of REQUEST_NAMES) {
    pair.channel.handle(name, (payload, sender) => {
      calls.push({ name, payload, sender });
      return { answered: name, payload };
    });
  }
  return { pair, calls };
}

// The lengths are fixed on purpose: adding or removing a name means changing them here too. The
// set spans all four lists, so a name used for two kinds fails as well.
test("the lists hold 2 load-time requests, 22 requests, 6 messages and 8 notices, all names distinct", () => {
  const all = [...Object.values(LOAD_REQUESTS), ...REQUEST_NAMES, ...MESSAGE_NAMES, ...NOTICE_NAMES];
  assert.deepEqual(
    [Object.values(LOAD_REQUESTS).length, REQUEST_NAMES.length, MESSAGE_NAMES.length, NOTICE_NAMES.length],
    [2, 22, 6, 8],
  );
  assert.equal(new Set(all).size, all.length);
});

test("every listed request reaches its handler with a copy of the payload and the sending page, and the reply comes back", async () => {
  const { pair, calls } = withEveryHandler();
  const page = pair.openPage("settings");
  for (const name of REQUEST_NAMES) {
    const payload = { w: "chat", nested: { list: [1, 2] } };
    const reply = loose(page.bridge).invoke(name, payload);
    // Changes the payload after the call but before the reply is awaited. The expected list is
    // still 1, 2; a payload shared by reference could come back as 1, 2, 3.
    payload.nested.list.push(3);
    assert.deepEqual(await reply, { answered: name, payload: { w: "chat", nested: { list: [1, 2] } } }, name);
  }
  // Each reply is awaited before the next request, so the calls must stand in list order.
  assert.deepEqual(
    calls.map((c) => c.name),
    REQUEST_NAMES,
  );
  assert.ok(calls.every((c) => c.sender === page.peer && c.sender.page === "settings"));
});

test("outside the lists the bridge refuses a request by name, drops a message and ignores a notice, touching no transport", async () => {
  // Records whatever reaches the transport. A refused message or notice gives the caller no sign,
  // so this list staying empty is the only evidence that it was stopped.
  const used: string[] = [];
  const bridge = loose(
    createPageBridge(
      {
        invoke: async (name) => used.push(`invoke ${name}`),
        send: (name) => void used.push(`send ${name}`),
        subscribe: (name) => void used.push(`subscribe ${name}`),
      },
      { strings: null, languages: null },
    ),
  );
  // Near misses with a space or capitals, names that plain objects inherit and a lookup by key
  // would find, and a message name, which must not pass as a request.
  const names = [
    "fs:read",
    "",
    "lookup ",
    "LOOKUP",
    "constructor",
    "__proto__",
    "toString",
    "settings:changed",
    "overlay:pointer",
  ];
  for (const name of names) {
    // The quoted form as the assertion's message keeps the empty name and the trailing space
    // visible in a failure.
    await assert.rejects(bridge.invoke(name, {}), { message: `blocked channel ${name}` }, JSON.stringify(name));
  }
  bridge.send("lookup", {});
  bridge.send("vocab:changed", {});
  bridge.on("lookup", () => {});
  bridge.on("overlay:pointer", () => {});
  assert.deepEqual(used, []);
  // The counterpart to the empty list: the same bridge passes one listed name of each kind, so the
  // silence above comes from the lists and not from a dead transport.
  await bridge.invoke("lookup", {});
  bridge.send("overlay:pointer", {});
  bridge.on("overlay:show", () => {});
  assert.deepEqual(used, ["invoke lookup", "send overlay:pointer", "subscribe overlay:show"]);
});

test("the main side keeps the lists too, for a page that calls its transport directly", async () => {
  const heard: string[] = [];
  // No page bridge is involved here, so any refusal comes from the router alone.
  const { channel, router } = createChannelRouter({ notify: () => {}, broadcast: () => {} }, () => ({
    info: () => {},
    error: () => {},
  }));
  channel.on("settings:fit", () => heard.push("fit"));
  const peer = { id: 1, page: "settings" };
  await assert.rejects(router.request("fs:read", {}, peer), { message: "blocked channel fs:read" });
  // An unlisted message is dropped without throwing, unlike the request above, which rejects. The
  // listed one after it shows that messages still get through.
  router.message("fs:write", {}, peer);
  router.message("settings:fit", undefined, peer);
  assert.deepEqual(heard, ["fit"]);
  assert.equal(router.loadValue("secrets:get"), null);
});

test("a handler that throws fails the page's pending result with its message; a missing handler fails too", async () => {
  const pair = createMemoryChannel();
  // One handler throws during the call and the next rejects later; the page must see both as a
  // rejected promise carrying the original message.
  pair.channel.handle("word:rate", () => {
    throw new Error("disk full");
  });
  pair.channel.handle("word:remove", async () => {
    throw new Error("later failure");
  });
  const page = pair.openPage("review");
  await assert.rejects(loose(page.bridge).invoke("word:rate", { id: "x" }), { message: "disk full" });
  await assert.rejects(page.bridge.invoke("word:remove", { id: "x" }), { message: "later failure" });
  await assert.rejects(page.bridge.invoke("vocab:load", {}), /no handler for vocab:load/);
});

test("one-way messages reach every listener with the sender; others are dropped without a word", async () => {
  const errors: string[] = [];
  const pair = createMemoryChannel({ info: () => {}, error: (where) => errors.push(where) });
  const got: Array<[MessageName, unknown, number]> = [];
  for (const name of MESSAGE_NAMES) {
    // Registered before the recording listener for the same name, so if its error ended the
    // delivery, `got` would stay empty.
    pair.channel.on(name, () => {
      throw new Error("first listener fails");
    });
    pair.channel.on(name, (payload, sender) => got.push([name, payload, sender.id]));
  }
  const stopped: unknown[] = [];
  // Removed before anything is sent. The loop below does send this message, so an empty `stopped`
  // proves that the returned function unsubscribes.
  const stop = pair.channel.on("overlay:pointer", (payload) => stopped.push(payload));
  stop();

  const popup = pair.openPage("traypopup");
  for (const name of MESSAGE_NAMES) loose(popup.bridge).send(name, { from: name });
  for (const name of ["lookup", "nope", "vocab:changed"]) loose(popup.bridge).send(name, { from: name });
  // Sending returns nothing to await, so the test waits for the channel to deliver before it looks
  // at the results.
  await pair.flush();

  assert.deepEqual(
    got,
    MESSAGE_NAMES.map((name) => [name, { from: name }, popup.peer.id]),
  );
  assert.deepEqual(stopped, []);
  assert.equal(errors.length, MESSAGE_NAMES.length, "each failing listener is logged and the next still runs");
});

test("notices reach the listening page with the payload only; one page or every open page; unknown names ignored", () => {
  const pair = createMemoryChannel();
  const overlay = pair.openPage("overlay");
  const settings = pair.openPage("settings");
  const closed = pair.openPage("review");
  const seen: Record<string, unknown[][]> = { overlay: [], settings: [], review: [] };
  for (const page of [overlay, settings, closed]) {
    for (const name of [...NOTICE_NAMES, "made:up"]) {
      // Collects all arguments, so anything passed beyond the payload, such as a sender, would
      // lengthen the entry and fail the comparison. The made-up name is subscribed too, so that a
      // delivery of it would show.
      loose(page.bridge).on(name, (...args: unknown[]) => seen[page.peer.page].push([name, ...args]));
    }
  }
  // Closed only after subscribing: its listeners exist, yet must hear neither broadcast.
  closed.close();

  pair.channel.notify(overlay.peer, NOTICES.show, { paused: true, lines: [] });
  pair.channel.notify(settings.peer, NOTICES.hide);
  pair.channel.broadcast(NOTICES.settingsChanged, { enabled: false });
  pair.channel.broadcast(NOTICES.vocabChanged);
  pair.channel.broadcast("made:up" as NoticeName, { x: 1 });

  assert.deepEqual(seen.overlay, [
    [NOTICES.show, { paused: true, lines: [] }],
    [NOTICES.settingsChanged, { enabled: false }],
    [NOTICES.vocabChanged, undefined],
  ]);
  assert.deepEqual(seen.settings, [
    [NOTICES.hide, undefined],
    [NOTICES.settingsChanged, { enabled: false }],
    [NOTICES.vocabChanged, undefined],
  ]);
  assert.deepEqual(seen.review, []);
  assert.deepEqual(
    pair.pages().map((p) => p.page),
    ["overlay", "settings"],
  );
});

test("the two load-time values are there from the start, null without a handler", () => {
  const pair = createMemoryChannel();
  assert.deepEqual([pair.openPage("overlay").bridge.strings, pair.openPage("overlay").bridge.languages], [null, null]);
  pair.channel.handleLoad(LOAD_REQUESTS.strings, () => ({ lang: "de", messages: { quit: "Beenden" } }));
  pair.channel.handleLoad(LOAD_REQUESTS.languages, () => [{ code: "en" }]);
  // Opened after the load handlers are registered, because the bridge takes both values when it is
  // created and does not ask again.
  const page = pair.openPage("settings");
  assert.deepEqual(page.bridge.strings, { lang: "de", messages: { quit: "Beenden" } });
  assert.deepEqual(page.bridge.languages, [{ code: "en" }]);
  assert.ok(Object.isFrozen(page.bridge));
});

test("registration refuses a second handler for a name and any name outside the lists", () => {
  const pair = createMemoryChannel();
  pair.channel.handle("lookup", () => null);
  assert.throws(() => pair.channel.handle("lookup", () => null), { code: "duplicate" });
  pair.channel.handleLoad(LOAD_REQUESTS.strings, () => null);
  assert.throws(() => pair.channel.handleLoad(LOAD_REQUESTS.strings, () => null), { code: "duplicate" });
  assert.throws(() => pair.channel.handle("fs:read" as RequestName, () => null), { code: "unknown" });
  assert.throws(() => pair.channel.on("lookup" as MessageName, () => {}), { code: "unknown" });
  // Removing a handler frees its name; otherwise the second registration would throw as a
  // duplicate.
  const stop = pair.channel.handle("vocab:load", () => null);
  stop();
  pair.channel.handle("vocab:load", () => "again");
});

test("which page makes which request: rating and removing are open to all, the rest as listed", () => {
  // The cases include an unknown page asking for something open to the known ones, and a known
  // page asking for an unlisted request. Both must give false.
  const cases: Array<[string, string, boolean]> = [
    ["overlay", "lookup", true],
    ["overlay", "settings:get", false],
    ["settings", "account:sign-in", true],
    ["review", "account:sign-in", true],
    ["review", "account:sign-out", false],
    ["traypopup", "lookup", false],
    ["traypopup", "word:rate", true],
    ["review", "word:remove", true],
    ["nobody", "word:rate", false],
    ["settings", "fs:read", false],
  ];
  for (const [page, name, expected] of cases) assert.equal(pageMakes(page, name), expected, `${page} ${name}`);
  // Joins the requests of all pages and compares them with the full list, so a request without a
  // page fails, and so does a page naming an unlisted one. Sorting copies leaves the shared list
  // in its order.
  const listed = new Set(Object.values(PAGE_USE).flatMap((u) => u.requests));
  assert.deepEqual([...listed].sort(), [...REQUEST_NAMES].sort(), "every request is made by some page");
});
