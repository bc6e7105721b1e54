/*
 * Exercises the hub that answers requests from the app's pages, joined to them by an in-memory
 * channel. The rig puts a real store in a temporary folder and replaces the other collaborators
 * with fakes that record calls and take their results from a mutable state object. A test opens a
 * page by name, sends a request, then compares the reply with what was stored, announced and
 * recorded. The cases cover who may ask what, how payloads are checked and cut, and how failures
 * become short codes. Work that may outlive a reply is given a turn of the event loop before it is
 * counted.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createMemoryChannel } from "../../desktop/memory-channel.ts";
import { clFail } from "../../shared/api.ts";
import { codedError } from "../../shared/errors.ts";
import { CL_LANGUAGES } from "../../shared/languages.ts";
import type { MeResult } from "../../main/auth.ts";
import { REQUESTS } from "../../contract/wire.ts";
import { loose } from "../../testkit/fakes/loose-bridge.ts";
import { createHub, type HubDeps } from "../../main/hub.ts";
import type { LookupQuery } from "../../main/lookup.ts";
import { createStore, type StoreChange } from "../../main/store.ts";
import type { ForegroundWindow } from "../../contract/records.ts";

const T0 = 1_750_000_000_000;
const PLAYER: ForegroundWindow = { id: "7", exe: "vlc.exe", title: "Film - VLC", rect: { x: 0, y: 0, w: 800, h: 450 } };

/** A hub over a real store in a fresh folder, with every other collaborator recording. */
function rig(overrides: Partial<HubDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-hub-"));
  let t = T0;
  // Each reading moves the clock on by one millisecond, so two timestamps taken by the store are
  // never equal and later changes carry later times.
  const store = createStore(dir, { uiLang: "en-US", now: () => t++ });
  const changes: StoreChange[] = [];
  store.onChange((c) => changes.push(c));
  // What the fakes were asked to do. Tests compare these counters and lists both for calls that
  // must happen and for calls that must not.
  const calls = {
    lookups: [] as LookupQuery[],
    marked: [] as Array<[string[], string[]]>,
    syncs: 0,
    soon: 0,
    refresh: 0,
    applied: [] as unknown[],
    accountChanges: 0,
    reviews: 0,
    accountPages: 0,
    languagePages: 0,
  };
  // The fakes read these fields when called, so a test can change an outcome between two requests
  // on the same hub. An Error placed here is thrown instead of returned.
  const state = {
    me: null as MeResult | null | Error,
    signIn: { email: "ana@example.com" } as { email: string } | Error,
    signOut: null as Error | null,
    lookup: { tr: ["hola"], ex: [] } as unknown,
    target: PLAYER as ForegroundWindow | null,
  };
  const mem = createMemoryChannel();
  const deps: HubDeps = {
    channel: mem.channel,
    store,
    auth: {
      me: async () => {
        if (state.me instanceof Error) throw state.me;
        return state.me;
      },
      signIn: async () => {
        if (state.signIn instanceof Error) throw state.signIn;
        return state.signIn;
      },
      signOut: async () => {
        if (state.signOut) throw state.signOut;
      },
    },
    lookup: {
      lookup: async (q) => {
        // Recorded before a failure is thrown, so an empty list proves that the hub refused the
        // request without trying a lookup.
        calls.lookups.push(q);
        if (state.lookup instanceof Error) throw state.lookup;
        // The cast lets a test hand back a reply of a shape the type would not allow.
        return state.lookup as never;
      },
    },
    watcher: { target: () => state.target },
    i18n: { lang: "de", messages: { quit: "Clarimo beenden" } },
    openReview: () => calls.reviews++,
    vocabSync: {
      // Each entry is a pair: the word ids marked for sync, then the dictionary ids.
      changed: (w, d) => void calls.marked.push([w, d]),
      syncNow: async () => void calls.syncs++,
    },
    account: () => null,
    follow: {
      // Returns its argument unchanged, because the hub uses the result as the account answer it
      // goes on to send.
      apply: <T>(m: T) => {
        calls.applied.push(m);
        return m;
      },
      soon: async () => void calls.soon++,
      refresh: async () => void calls.refresh++,
    },
    openAccount: () => calls.accountPages++,
    openLanguages: () => calls.languagePages++,
    onAccountChange: () => void calls.accountChanges++,
    ...overrides,
  };
  const hub = createHub(deps);
  // Opens a new page on each call. The name matters, since the hub decides by it which requests
  // are open.
  const page = (name: string) => mem.openPage(name).bridge;
  // A page whose script calls with any name and payload, as an untrusted page may.
  const raw = (name: string) => loose(mem.openPage(name).bridge);
  // Reads the whole store folder into one object keyed by file name, so two snapshots can be
  // compared in full. It expects plain files: a folder inside would make the read throw.
  const files = () =>
    Object.fromEntries(
      readdirSync(dir)
        .sort()
        .map((f) => [f, readFileSync(join(dir, f), "utf8")]),
    );
  return { dir, store, changes, calls, state, mem, hub, page, raw, files, deps };
}

/**
 * Promise callbacks that are already queued run before setImmediate fires, so work the hub started
 * without awaiting it gets a chance to show up in the counters.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("each page gets the interface strings and the language table as it loads", () => {
  const { page } = rig();
  const bridge = page("settings");
  // These are plain properties and not requests, so a page can read them without waiting.
  assert.deepEqual(bridge.strings, { lang: "de", messages: { quit: "Clarimo beenden" } });
  assert.deepEqual(bridge.languages, CL_LANGUAGES);
});

test("a second registration on the same channel is refused and the first keeps answering", async () => {
  const { deps, page } = rig();
  // The same deps carry the same channel, where the first hub already answers. The error is
  // recognised by its code, and the request below shows that the refused attempt did not unhook
  // the first hub.
  assert.throws(
    () => createHub(deps),
    (e: Error & { code?: string }) => e.code === "duplicate",
  );
  assert.equal(((await page("settings").invoke(REQUESTS.getSettings)) as { from: string }).from, "en");
});

test("after dispose nothing is answered", async () => {
  const { hub, page } = rig();
  hub.dispose();
  // The channel itself still works after dispose, and the failure comes from there being no
  // handler left on it.
  await assert.rejects(page("settings").invoke(REQUESTS.getSettings), /no handler/);
});

test("a request from a page that does not make it fails, naming the request, and changes nothing", async () => {
  // Several payloads here would be accepted from the right page, so those refusals can rest on the
  // page's name alone. The last row uses a name that has no requests of its own.
  const cases: Array<[string, string, unknown]> = [
    ["traypopup", REQUESTS.changeSettings, { enabled: false }],
    ["overlay", REQUESTS.changeSettings, { enabled: false }],
    ["review", REQUESTS.saveOrRemove, { w: "hola" }],
    ["settings", REQUESTS.saveVocabulary, { words: [{ id: "a", w: "x", from: "en", to: "es" }] }],
    ["overlay", REQUESTS.signIn, undefined],
    ["traypopup", REQUESTS.openReview, undefined],
    ["elsewhere", REQUESTS.getSettings, undefined],
  ];
  for (const [pageName, name, payload] of cases) {
    const r = rig();
    const before = r.files();
    // Goes through the loose bridge because the request name is a plain string here. With a
    // regular expression, assert.rejects tests the error turned into text, which is why the
    // pattern begins with "Error: ".
    await assert.rejects(
      r.raw(pageName).invoke(name, payload),
      new RegExp(`^Error: ${name} is not open`),
      `${pageName} ${name}`,
    );
    // Waits before comparing, so a change started in spite of the refusal would be seen.
    await settle();
    assert.deepEqual(r.files(), before, `${pageName} ${name}`);
    assert.deepEqual([r.changes, r.calls.marked, r.calls.reviews, r.calls.accountChanges], [[], [], 0, 0]);
  }
});

test("a malformed payload fails the pending result with a message naming the request and changes nothing", async () => {
  // The mistakes cover a bare value where an object belongs, a missing or wrongly typed field and
  // an unknown format. The word of three spaces is not empty as sent but becomes empty once
  // tidied, so it must be refused as well.
  const cases: Array<[string, string, unknown]> = [
    ["overlay", REQUESTS.savedState, "hola"],
    ["overlay", REQUESTS.saveOrRemove, { w: "" }],
    ["overlay", REQUESTS.saveOrRemove, { w: "   " }],
    ["overlay", REQUESTS.saveOrRemove, { w: ["hola"] }],
    ["overlay", REQUESTS.saveOrRemove, { w: "hola", tr: { es: "x" } }],
    ["overlay", REQUESTS.rateWord, { interval: 1, due: 2, reviewed: 3 }],
    ["overlay", REQUESTS.removeWord, { id: 5 }],
    ["review", REQUESTS.loadVocabulary, "quiet"],
    ["review", REQUESTS.saveVocabulary, [{ id: "a" }]],
    ["review", REQUESTS.lookupVocabWord, { word: { w: "x" } }],
    ["review", REQUESTS.exportVocabulary, { format: "xlsx" }],
    ["review", REQUESTS.exportVocabulary, { format: "csv", dict: 5 }],
    ["review", REQUESTS.wordPicture, { id: "" }],
    ["settings", REQUESTS.changeSettings, [["enabled", false]]],
    ["settings", REQUESTS.changeSettings, "enabled=false"],
  ];
  for (const [pageName, name, payload] of cases) {
    const r = rig();
    const before = r.files();
    await assert.rejects(
      r.raw(pageName).invoke(name, payload),
      (e: Error) => e.message.startsWith(`${name}: `),
      `${name} ${JSON.stringify(payload)}`,
    );
    await settle();
    assert.deepEqual(r.files(), before);
    assert.deepEqual([r.changes, r.calls.marked, r.calls.lookups, r.calls.syncs], [[], [], [], 0]);
  }
});

test("a lookup it cannot take is answered ok false like any miss, never as a failed request", async () => {
  // Lookups differ from the requests above: a bad payload resolves with a normal failure reply, so
  // the overlay can handle it like any other miss. An unknown kind or a line that is an object is
  // enough to refuse the whole request.
  const payloads: unknown[] = [
    null,
    "hola",
    { text: 5, kind: "word" },
    { text: "  ", kind: "word" },
    { text: "hola", kind: "sentence" },
    { kind: "word" },
    { text: "hola", kind: "word", line: { x: 1 } },
  ];
  for (const payload of payloads) {
    const r = rig();
    assert.deepEqual(
      await r.raw("overlay").invoke(REQUESTS.lookup, payload),
      { ok: false, error: "offline" },
      JSON.stringify(payload),
    );
    // Refused before the collaborator is reached, so nonsense costs no lookup.
    assert.deepEqual(r.calls.lookups, []);
  }
});

test("a rejected request is logged by its name and code, never with the text it carried", async () => {
  const lines: string[] = [];
  // The log fake keeps each message as written, which lets the comparison below prove that no
  // word, translation or line slipped in.
  const r = rig({ log: { info: (m) => lines.push(m) } });
  const overlay = r.page("overlay");
  await assert.rejects(overlay.invoke(REQUESTS.saveOrRemove, { w: "", tr: "secreto" }));
  await assert.rejects(overlay.invoke(REQUESTS.changeSettings, { enabled: false }));
  // A folder sitting where the store wants to write its temporary file makes the write fail with
  // EISDIR. That is a failure of the disk kind, after the payload itself was accepted.
  mkdirSync(join(r.dir, "vocab.json.tmp"));
  await assert.rejects(overlay.invoke(REQUESTS.saveOrRemove, { w: "palabra", line: "una línea secreta" }), {
    code: "EISDIR",
  });
  // One entry for each failed request, in order, showing the three sources of a code: a bad
  // payload, a page that may not ask, and a system error passed through.
  assert.deepEqual(lines, [
    `request ${REQUESTS.saveOrRemove} rejected: invalid`,
    `request ${REQUESTS.changeSettings} rejected: refusal`,
    `request ${REQUESTS.saveOrRemove} rejected: EISDIR`,
  ]);
  // The store's view in memory must agree with the disk: a word that could not be written may not
  // be reported as saved.
  assert.equal(
    await overlay.invoke(REQUESTS.savedState, { w: "palabra" }),
    false,
    "the failed save left nothing saved",
  );
});

test("a lookup takes the pair from the settings and passes at most 80 context words of 60 characters and 600 of the line", async () => {
  const { page, calls, store } = rig();
  // The request below names no languages, so the pair seen by the lookup can come from nowhere but
  // here.
  store.setSettings({ from: "fr", to: "de" });
  // Breaks both limits at once: 100 words against 80, and a first word of 70 characters against
  // 60.
  const words = Array.from({ length: 100 }, (_, i) => (i === 0 ? "x".repeat(70) : `w${i}`));
  const reply = await page("overlay").invoke(REQUESTS.lookup, {
    text: "bonjour",
    kind: "word",
    line: "a".repeat(700),
    words,
  });
  assert.deepEqual(reply, { ok: true, value: { tr: ["hola"], ex: [] } });
  const q = calls.lookups[0];
  assert.equal(q.words?.length, 80);
  assert.equal(q.words?.[0], "x".repeat(60));
  // The list counts from w0, so w79 in the last place shows that the first 80 words are kept in
  // their order.
  assert.equal(q.words?.[79], "w79");
  assert.equal(q.line?.length, 600);
  assert.deepEqual([q.text, q.kind, q.from, q.to], ["bonjour", "word", "fr", "de"]);

  // Context is optional help. A list of the wrong type is dropped and a missing line becomes empty
  // text, while the lookup itself still goes ahead.
  await loose(page("overlay")).invoke(REQUESTS.lookup, { text: "oui", kind: "line", words: "not a list" });
  assert.equal(calls.lookups[1].words, undefined);
  assert.equal(calls.lookups[1].line, "");
});

test("a failed lookup replies ok false with signin, quota or offline", async () => {
  // Quota is recognised by the code and also by an error whose message is just "quota". Other
  // failures, a plain "api" code among them, are shown to the overlay as offline.
  const cases: Array<[unknown, string]> = [
    [clFail("signin"), "signin"],
    [clFail("quota", 1_750_000_000), "quota"],
    [new Error("quota"), "quota"],
    [clFail("api"), "offline"],
    [new Error("socket hang up"), "offline"],
  ];
  for (const [failure, error] of cases) {
    const { page, state } = rig();
    state.lookup = failure;
    assert.deepEqual(await page("overlay").invoke(REQUESTS.lookup, { text: "hola", kind: "word" }), {
      ok: false,
      error,
    });
  }
});

test("account status: nobody signed in, signed in, and the account out of reach", async () => {
  const { page, state, calls, store } = rig();
  const settings = page("settings");
  // Having nobody signed in is a valid answer with the value null, and not a failure.
  assert.deepEqual(await settings.invoke(REQUESTS.accountStatus), { ok: true, value: null });
  assert.equal(calls.accountChanges, 1, "nobody signed in still tells the account change");

  // The sync state comes from the store's own record and not from the account's answer, so it has
  // to be set here to appear in the view.
  store.sync.set({ user: "ana@example.com", seq: 3, dirtyWords: [], dirtyDicts: [], status: "ok" });
  state.me = {
    email: "ana@example.com",
    plan: "free",
    used: 3,
    limit: 50,
    resets_at: 1,
    languages: { from: "en", to: "de" },
  };
  const view = await settings.invoke(REQUESTS.accountStatus);
  // The view is the account's answer with the sync state added to it.
  assert.deepEqual(view, { ok: true, value: { ...state.me, sync: "ok" } });
  // The follow receives the answer as it came, before the sync state is added.
  assert.deepEqual(calls.applied.at(-1), state.me, "the answer went through the language follow");
  assert.ok(!JSON.stringify(view).includes("token"));
  assert.equal(calls.accountChanges, 2);

  state.me = new Error("boom");
  assert.deepEqual(await settings.invoke(REQUESTS.accountStatus), { ok: false, error: "offline" });
  // The count rises for a failed question too: three status requests, three notices.
  assert.equal(calls.accountChanges, 3);
});

test("sign in: a success tells the account change, follows the account at once and starts a sync", async () => {
  // Both pages that can sign in must set off the same chain.
  for (const pageName of ["settings", "review"]) {
    const { page, calls } = rig();
    assert.deepEqual(await page(pageName).invoke(REQUESTS.signIn), { ok: true, value: { email: "ana@example.com" } });
    // The reply does not have to wait for the refresh and the sync, so they are counted a turn
    // later.
    await settle();
    assert.deepEqual([calls.accountChanges, calls.refresh, calls.syncs], [1, 1, 1], pageName);
  }
});

test("a failed sign-in replies its code, api when it has none or an unknown one, and starts nothing", async () => {
  // The first five codes pass through unchanged. An error without a code and the unknown "teapot"
  // both become "api", so the page meets a fixed set of codes.
  const cases: Array<[Error, string]> = [
    [clFail("cancelled"), "cancelled"],
    [clFail("grant"), "grant"],
    [clFail("offline"), "offline"],
    [clFail("unavailable"), "unavailable"],
    [clFail("api"), "api"],
    [new Error("listener failed"), "api"],
    [clFail("teapot"), "api"],
  ];
  for (const [failure, error] of cases) {
    const { page, state, calls } = rig();
    state.signIn = failure;
    assert.deepEqual(await page("settings").invoke(REQUESTS.signIn), { ok: false, error });
    await settle();
    // Nobody new is signed in after a failure, so there is no account change to tell and nothing
    // to follow or sync.
    assert.deepEqual([calls.accountChanges, calls.refresh, calls.syncs], [0, 0, 0]);
  }
});

test("sign out replies ok true or false and tells the account change either way", async () => {
  const { page, state, calls } = rig();
  assert.deepEqual(await page("settings").invoke(REQUESTS.signOut), { ok: true, value: null });
  // The second attempt fails with an ordinary error, which the reply reports as "api" while the
  // notice still goes out; that makes two in all.
  state.signOut = new Error("disk");
  assert.deepEqual(await page("settings").invoke(REQUESTS.signOut), { ok: false, error: "api" });
  assert.equal(calls.accountChanges, 2);
});

test("save or remove: the word is tidied, the card built from now's pair and the player, and each toggle marks one id", async () => {
  const { page, store, calls } = rig();
  // A computer that has synced keeps tombstones, so the removal has a record to send.
  store.sync.set({ user: "ana@example.com", seq: 1, dirtyWords: [], dirtyDicts: [], status: "ok" });
  store.setSettings({ from: "en", to: "de" });
  const overlay = page("overlay");
  // The loose bridge is needed because ex is sent as a number. The other fields test the tidying:
  // outer spaces go, inner runs shrink to one space, and 50 characters of pos are cut to 40.
  const first = await loose(overlay).invoke(REQUESTS.saveOrRemove, {
    w: "  Good   morning ",
    tr: "Guten Morgen",
    pos: "p".repeat(50),
    ex: 7,
    line: "Good morning, Vietnam",
  });
  assert.deepEqual(first, { saved: true, count: 1 });
  const [card] = store.vocab.list();
  // The number 7 is stored as the text "7". The pair comes from the settings, while app and title
  // come from the window the watcher names, so none of these four is taken from the page.
  assert.deepEqual(
    [card.w, card.tr, card.pos, card.ex, card.line, card.from, card.to, card.app, card.title],
    ["Good morning", "Guten Morgen", "p".repeat(40), "7", "Good morning, Vietnam", "en", "de", "vlc.exe", "Film - VLC"],
  );
  assert.deepEqual(calls.marked, [[[card.id], []]]);
  // Case and spacing do not count when a word is looked for, so a differently typed form still
  // finds the card.
  assert.equal(await overlay.invoke(REQUESTS.savedState, { w: "good  MORNING" }), true);

  // The same request removes a word that is already saved. The count is that of the words left,
  // here 0.
  const second = await overlay.invoke(REQUESTS.saveOrRemove, { w: "good morning" });
  assert.deepEqual(second, { saved: false, count: 0 });
  assert.equal(calls.marked.length, 2);
  assert.deepEqual(calls.marked[1], [[card.id], []], "the tombstone of the same record");
  // The removed card is gone from list but stays in all with its deletion time, which is the
  // record that sync has to send.
  assert.ok(store.vocab.all().find((w) => w.id === card.id)?.deleted_at);
  assert.equal(await overlay.invoke(REQUESTS.savedState, { w: "good morning" }), false);
});

test("save or remove stores no field longer than a word record's limits, whatever the page sends", async () => {
  const { page, store, state, files } = rig();
  // The window's own texts are beyond the page's control but can be long as well, so they are cut
  // like the rest: 154 characters of exe down to 100.
  state.target = { ...PLAYER, exe: `${"e".repeat(150)}.exe`, title: "T".repeat(5000) };
  const huge = "x".repeat(2_000_000);
  // The word is 64 characters long and its 60th is the space, so the cut leaves a trailing space
  // that is then trimmed. The result has 59 characters.
  const reply = await page("overlay").invoke(REQUESTS.saveOrRemove, {
    w: `${"w".repeat(59)} tail`,
    tr: huge,
    ex: huge,
    line: huge,
    pos: huge,
  });
  assert.deepEqual(reply, { saved: true, count: 1 });
  const [card] = store.vocab.list();
  const lengths = Object.fromEntries(
    ["w", "tr", "ex", "line", "pos", "app", "title"].map((f) => [f, String(card[f]).length]),
  );
  assert.deepEqual(lengths, { w: 59, tr: 200, ex: 500, line: 500, pos: 40, app: 100, title: 200 });
  // The limited fields add up to 1599 characters, which leaves about 400 for the record's other
  // fields and the JSON around them.
  assert.ok(files()["vocab.json"].length < 2000, "the file stays small");
  // The question must be tidied the same way as the stored word, or a cut word could be saved but
  // never found.
  assert.equal(
    await page("overlay").invoke(REQUESTS.savedState, { w: "w".repeat(59) }),
    true,
    "found again as it was stored",
  );
});

test("save or remove with no player in front leaves app and title empty; another pair is another word", async () => {
  const { page, store, state } = rig();
  state.target = null;
  await page("overlay").invoke(REQUESTS.saveOrRemove, { w: "hola" });
  // Changing the target alone makes it another word: the card saved for English to Spanish does
  // not answer for English to French.
  store.setSettings({ to: "fr" });
  assert.equal(await page("overlay").invoke(REQUESTS.savedState, { w: "hola" }), false);
  // The card is still in the list under its old pair, so the false above did not come from a loss.
  const [card] = store.vocab.list();
  assert.deepEqual([card.app, card.title, card.tr, card.ex, card.pos], ["", "", "", "", ""]);
});

test("rate a word: three finite numbers, else an invalid reply that stores nothing; remove a word; an unknown id is missing", async () => {
  const { page, store, calls } = rig();
  const overlay = page("overlay");
  await overlay.invoke(REQUESTS.saveOrRemove, { w: "hola" });
  const [card] = store.vocab.list();
  // Emptied in place, because the fake keeps pushing into this same array; this drops the mark
  // left by the save.
  calls.marked.length = 0;
  const before = JSON.stringify(store.vocab.all());
  // Each entry spoils one field of an otherwise good rating. As the id is fine, the request
  // resolves with the code "invalid" instead of rejecting.
  for (const bad of [{ due: "soon" }, { due: null }, { interval: Infinity }, { reviewed: undefined }]) {
    const payload = { id: card.id, interval: 3, due: 5, reviewed: 7, ...bad };
    assert.deepEqual(
      await loose(overlay).invoke(REQUESTS.rateWord, payload),
      { ok: false, error: "invalid" },
      JSON.stringify(bad),
    );
  }
  // The comparison covers the full records, so even a partly applied rating would show.
  assert.equal(JSON.stringify(store.vocab.all()), before);
  assert.deepEqual(calls.marked, []);

  // A number written as text is accepted and stored as a number, as the interval of 3 below shows.
  assert.deepEqual(
    await loose(overlay).invoke(REQUESTS.rateWord, { id: card.id, interval: "3", due: 5, reviewed: 7 }),
    { ok: true, value: null },
  );
  assert.deepEqual([store.vocab.list()[0].interval, store.vocab.list()[0].due], [3, 5]);
  assert.deepEqual(await overlay.invoke(REQUESTS.rateWord, { id: "nope", interval: 1, due: 1, reviewed: 1 }), {
    ok: false,
    error: "missing",
  });
  assert.deepEqual(await overlay.invoke(REQUESTS.removeWord, { id: card.id }), { ok: true, value: null });
  // The second removal finds no live word, so it is answered like an unknown id.
  assert.deepEqual(await overlay.invoke(REQUESTS.removeWord, { id: card.id }), { ok: false, error: "missing" });
  // Two marks for four requests: the rating and the first removal. The two that found nothing have
  // nothing to sync.
  assert.deepEqual(calls.marked, [
    [[card.id], []],
    [[card.id], []],
  ]);
});

test("load the vocabulary: the words, live dictionaries built-ins first, the account and the pair; quiet asks no one", async () => {
  const { page, calls, store } = rig({ account: () => ({ email: "ana@example.com" }) });
  // The second dictionary carries a deletion time, so the store holds it but the reply must leave
  // it out.
  store.dicts.merge([
    { id: "d1", name: "Films", kind: "custom", updated_at: 1 },
    { id: "d2", name: "Gone", kind: "custom", updated_at: 1, deleted_at: 5 },
  ]);
  const review = page("review");
  const reply = await review.invoke(REQUESTS.loadVocabulary, { quiet: true });
  // Gives an unwanted question or sync the time to start, otherwise the zeros below would prove
  // little.
  await settle();
  assert.deepEqual([calls.soon, calls.syncs], [0, 0]);
  // The two built-in dictionaries exist without being added and stand before the custom one.
  assert.deepEqual(
    reply.dictionaries.map((d) => d.id),
    ["sub", "mine", "d1"],
  );
  // With no speech collaborator in this rig the list of spoken languages is empty and the reply is
  // otherwise complete.
  assert.deepEqual(
    [reply.words, reply.account, reply.from, reply.to, reply.speech],
    [[], { email: "ana@example.com" }, "en", "es", []],
  );

  // An empty payload and no payload at all both count as not quiet, so each load asks the account
  // and starts a sync.
  await review.invoke(REQUESTS.loadVocabulary, {});
  await review.invoke(REQUESTS.loadVocabulary);
  await settle();
  assert.deepEqual([calls.soon, calls.syncs], [2, 2]);
});

test("save vocabulary changes that bring a second copy of a saved word retire the older one and mark it for sync", async () => {
  const { page, store, calls } = rig();
  // A store that has synced keeps the retired copy as a deleted record, which lets other computers
  // learn of it.
  store.sync.set({ user: "ana@example.com", seq: 1, dirtyWords: [], dirtyDicts: [], status: "ok" });
  const base = { from: "en", to: "es", dicts: ["sub"], deleted_at: null };
  // Placed straight into the store, so it gets there without being marked.
  store.vocab.merge([{ ...base, id: "old", w: "cat", interval: 3, updated_at: 10 }]);
  // "Cat" and "cat" in the same pair are one word, though the ids differ; the copy changed at 20
  // wins over the one changed at 10.
  await page("review").invoke(REQUESTS.saveVocabulary, {
    words: [{ ...base, id: "new", w: "Cat", interval: 8, updated_at: 20 }],
  });
  assert.deepEqual(
    store.vocab.list().map((w) => [w.id, w.interval]),
    [["new", 8]],
  );
  // The deletion time is one past the winner's 20 and does not come from the store's clock, which
  // starts at T0.
  assert.deepEqual(store.vocab.all().find((w) => w.id === "old")?.deleted_at, 21);
  // Both ids need to be sent: the new word and the removal of the old one.
  assert.deepEqual(calls.marked.at(-1), [["new", "old"], []]);
});

test("save vocabulary changes merges the first 5000 words and custom ones of the first 200 dictionaries", async () => {
  const { page, store, calls } = rig();
  const words = Array.from({ length: 6000 }, (_, i) => ({
    id: `w${i}`,
    w: `word${i}`,
    from: "en",
    to: "es",
    updated_at: 1,
  }));
  const dicts = [
    ...Array.from({ length: 250 }, (_, i) => ({ id: `d${i}`, name: `D${i}`, kind: "custom", updated_at: 1 })),
  ];
  // Takes a place among the first 200 entries, so 199 custom ones remain within the limit.
  dicts[0] = { id: "sub", name: "Renamed", kind: "subtitles", updated_at: 9 };
  assert.equal(await page("review").invoke(REQUESTS.saveVocabulary, { words, dictionaries: dicts }), true);
  assert.equal(store.vocab.list().length, 5000);
  // The ids carry their position, so this shows that the surplus is dropped from the end.
  assert.ok(store.vocab.list().every((w) => Number(w.id.slice(1)) < 5000));
  const stored = store.dicts.all();
  // Two built-ins plus the 199 custom dictionaries.
  assert.equal(stored.length, 2 + 199);
  assert.equal(stored[0].name, "Saved from subtitles", "a built-in dictionary is never replaced");
  assert.deepEqual(calls.marked.length, 1);
  assert.equal(calls.marked[0][0].length, 5000);
  // The count includes "sub", although its new name was not taken.
  assert.equal(calls.marked[0][1].length, 200, "every entry with an id is marked, built-in or not");

  const { page: page2, changes, calls: calls2 } = rig();
  // A value that is not a list is treated as an empty one: the reply is still true, but nothing is
  // written, announced or marked.
  assert.equal(await loose(page2("review")).invoke(REQUESTS.saveVocabulary, { words: "all", dictionaries: 3 }), true);
  assert.deepEqual([changes, calls2.marked], [[], []]);
});

test("look up a word for the vocabulary: cut to 60 characters, failure codes, api without a lookup", async () => {
  const asked: unknown[] = [];
  // Read when the fake is called, so setting it later makes the same hub fail in a new way.
  let failure: unknown = null;
  const { page } = rig({
    lookupWord: async (q) => {
      asked.push(q);
      if (failure) throw failure;
      return { tr: "casa", ipa: "haʊs", pos: "noun" };
    },
  });
  const review = page("review");
  // The fake's answer has no example, and the reply fills that field with empty text so the page
  // gets the same shape each time.
  assert.deepEqual(await review.invoke(REQUESTS.lookupVocabWord, { word: "h".repeat(70), from: "en", to: "es" }), {
    ok: true,
    value: { tr: "casa", ipa: "haʊs", pos: "noun", ex: "" },
  });
  assert.deepEqual(asked[0], { word: "h".repeat(60), from: "en", to: "es" });
  // This request lets "rate" and "offline" through as they are, while a known but unexpected code
  // such as "limit" becomes "api".
  const cases: Array<[unknown, string]> = [
    [clFail("signin"), "signin"],
    [clFail("quota"), "quota"],
    [clFail("rate"), "rate"],
    [clFail("offline"), "offline"],
    [clFail("limit"), "api"],
    [new Error("x"), "api"],
  ];
  for (const [e, error] of cases) {
    failure = e;
    assert.deepEqual(await review.invoke(REQUESTS.lookupVocabWord, { word: "house", from: "en", to: "es" }), {
      ok: false,
      error,
    });
  }
  // The hub works without this collaborator and answers with a code, so the request stays
  // registered.
  const bare = rig({ lookupWord: undefined });
  assert.deepEqual(await bare.raw("review").invoke(REQUESTS.lookupVocabWord, { word: "house" }), {
    ok: false,
    error: "api",
  });
});

test("change settings takes booleans for the switches and known codes for the pair, nothing else", async () => {
  // Each row gives the patch and the part of it that may take effect. Fields are judged one by
  // one: an unknown from does not stop a good to in the same patch. Text such as "false" and the
  // number 0 are not turned into booleans, and codes in capitals are unknown.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ enabled: false, apps: { "vlc.exe": false } }, { enabled: false }],
    [
      { markWords: false, offlineDict: "no", speech: false },
      { markWords: false, speech: false },
    ],
    [{ enabled: "false", pauseOnHover: 0, from: "xx", to: "de" }, { to: "de" }],
    [
      { from: "ja", pauseOnHover: false, startWithWindows: false, stoppedReason: "x" },
      { from: "ja", pauseOnHover: false },
    ],
    [{ from: "EN", to: null }, {}],
  ];
  for (const [patch, want] of cases) {
    const { page, store, changes } = rig();
    const before = store.settings();
    const reply = await page("settings").invoke(REQUESTS.changeSettings, patch);
    // The reply is the full settings after the change, so the page need not ask again.
    assert.deepEqual(reply, { ...before, ...want }, JSON.stringify(patch));
    assert.deepEqual(store.settings(), { ...before, ...want });
    // A patch with nothing usable must not wake the listeners either.
    assert.deepEqual(
      changes,
      Object.keys(want).length > 0 ? ["settings"] : [],
      "nothing written for nothing to change",
    );
  }
});

test("the remaining requests: settings, saved words, and the three openers", async () => {
  const { page, calls, store } = rig();
  const settings = page("settings");
  assert.deepEqual(await settings.invoke(REQUESTS.getSettings), store.settings());
  await page("overlay").invoke(REQUESTS.saveOrRemove, { w: "hola" });
  assert.deepEqual(
    ((await settings.invoke(REQUESTS.savedWords)) as Array<{ w: string }>).map((w) => w.w),
    ["hola"],
  );
  assert.equal(await settings.invoke(REQUESTS.openReview), true);
  assert.equal(await settings.invoke(REQUESTS.openAccount), true);
  assert.equal(await settings.invoke(REQUESTS.openLanguages), true);
  assert.equal(await page("review").invoke(REQUESTS.openAccount), true);
  // The account page was opened twice, once from the settings and once from the review page.
  assert.deepEqual([calls.reviews, calls.accountPages, calls.languagePages], [1, 2, 1]);
});

test("a scene picture is asked for only when a word is saved with a player in front; pictures come back as data addresses", async () => {
  const kept: Array<[string, string]> = [];
  const r = rig({
    // Records the card's id with the window's id, which shows that the picture is tied to the new
    // record and to the player that was in front.
    keepPicture: (id, win) => void kept.push([id, win.id]),
    readPicture: (id) => (id === "with" ? new Uint8Array([0xff, 0xd8, 0xff]) : null),
  });
  const overlay = r.page("overlay");
  await overlay.invoke(REQUESTS.saveOrRemove, { w: "harbour" });
  const [card] = r.store.vocab.list();
  assert.deepEqual(kept, [[card.id, "7"]]);
  // The same word again is a removal, so no second picture may be asked for.
  await overlay.invoke(REQUESTS.saveOrRemove, { w: "harbour" });
  r.state.target = null;
  await overlay.invoke(REQUESTS.saveOrRemove, { w: "tide" });
  assert.equal(kept.length, 1, "neither a removal nor a save without a player keeps one");

  const review = r.page("review");
  // Three bytes become exactly four base64 characters, so the address ends without padding.
  assert.equal(await review.invoke(REQUESTS.wordPicture, { id: "with" }), "data:image/jpeg;base64,/9j/");
  assert.equal(await review.invoke(REQUESTS.wordPicture, { id: "without" }), null);
  // The overlay causes pictures to be kept by saving, but reading them back is not open to it.
  await assert.rejects(overlay.invoke(REQUESTS.wordPicture, { id: "with" }), /not open to the overlay page/);
});

test("export replies the path written, cancelled when the user cancelled, api when it failed", async () => {
  const asked: unknown[] = [];
  // Called anew for each export, so replacing the function changes the next outcome.
  let answer: () => Promise<{ path: string } | null> = async () => ({ path: "/home/ana/Downloads/Clarimo.csv" });
  const r = rig({
    exportWords: (q) => {
      asked.push(q);
      return answer();
    },
  });
  const review = r.page("review");
  assert.deepEqual(await review.invoke(REQUESTS.exportVocabulary, { format: "csv" }), {
    ok: true,
    value: { path: "/home/ana/Downloads/Clarimo.csv" },
  });
  // Null from the collaborator means that the user backed out, which the page must be able to tell
  // from a failure.
  answer = async () => null;
  assert.deepEqual(await review.invoke(REQUESTS.exportVocabulary, { format: "anki", dict: "d-work" }), {
    ok: false,
    error: "cancelled",
  });
  answer = async () => {
    throw new Error("disk full");
  };
  assert.deepEqual(await review.invoke(REQUESTS.exportVocabulary, { format: "anki", dict: null }), {
    ok: false,
    error: "api",
  });
  // A request without a dictionary reaches the collaborator as null, the same as one that says
  // null outright.
  assert.deepEqual(asked, [
    { format: "csv", dict: null },
    { format: "anki", dict: "d-work" },
    { format: "anki", dict: null },
  ]);
  // A hub built without an exporter still answers the request, with a code of its own.
  assert.deepEqual(await rig().page("review").invoke(REQUESTS.exportVocabulary, { format: "csv" }), {
    ok: false,
    error: "unavailable",
  });
});

test("the word helps: the offline card and dictionaries, and the word spoken, each failing as a code", async () => {
  const asked: unknown[] = [];
  const spoken: Array<[string, string]> = [];
  let wav: Uint8Array | Error = Uint8Array.from([82, 73, 70, 70]);
  const { page, store } = rig({
    offline: {
      // The comma first records the query and then gives the answer, so the words that are missed
      // are recorded as well.
      card: (q) => (asked.push(q), q.text === "casa" ? { tr: ["house"], ex: [], src: "freedict" } : null),
      dictionaries: () => ({
        pairs: [{ from: "es", to: "en", package: "dict-freedict-spa-eng" }],
        current: { from: "es", to: "en", installed: true, package: "dict-freedict-spa-eng" },
      }),
    },
    speech: {
      wav: async (text, lang) => {
        spoken.push([text, lang]);
        if (wav instanceof Error) throw wav;
        return wav;
      },
      languages: async () => ["en", "es"],
    },
  });
  // The film is now in Spanish, which fixes both the direction of the offline lookup and the
  // default voice.
  store.setSettings({ from: "es", to: "en" });
  const overlay = page("overlay");
  // The spaces around the word are gone by the time the dictionary is asked, as the recorded query
  // shows.
  assert.deepEqual(await overlay.invoke(REQUESTS.lookupOffline, { text: " casa ", kind: "word" }), {
    ok: true,
    value: { tr: ["house"], ex: [], src: "freedict" },
  });
  assert.deepEqual(await overlay.invoke(REQUESTS.lookupOffline, { text: "perro", kind: "word" }), {
    ok: false,
    error: "none",
  });
  assert.deepEqual(asked, [
    { text: "casa", kind: "word", from: "es", to: "en" },
    { text: "perro", kind: "word", from: "es", to: "en" },
  ]);
  // Here a wrong kind rejects the request, unlike the online lookup, which answers it with a
  // failure reply.
  await assert.rejects(loose(overlay).invoke(REQUESTS.lookupOffline, { text: "casa", kind: "sentence" }), /kind/);

  // The sound travels as base64 text: four bytes make eight characters, the last two of them
  // padding.
  assert.deepEqual(await overlay.invoke(REQUESTS.speak, { text: "casa" }), { ok: true, value: "UklGRg==" });
  assert.deepEqual(await page("review").invoke(REQUESTS.speak, { text: "dog", lang: "en" }), {
    ok: true,
    value: "UklGRg==",
  });
  // An unknown language code is ignored and the film's language speaks instead, so the request
  // still succeeds.
  assert.deepEqual(await overlay.invoke(REQUESTS.speak, { text: "casa", lang: "xx" }), { ok: true, value: "UklGRg==" });
  assert.deepEqual(
    spoken,
    [
      ["casa", "es"],
      ["dog", "en"],
      ["casa", "es"],
    ],
    "the film's language unless a known one is named",
  );
  // A timeout is reported as "api", while "unavailable" keeps its name, so the page can tell a
  // failed attempt from speech that is not there.
  wav = codedError("timeout", "too long");
  assert.deepEqual(await overlay.invoke(REQUESTS.speak, { text: "casa" }), { ok: false, error: "api" });
  wav = codedError("unavailable", "off");
  assert.deepEqual(await overlay.invoke(REQUESTS.speak, { text: "casa" }), { ok: false, error: "unavailable" });
  await assert.rejects(page("settings").invoke(REQUESTS.speak, { text: "casa" }), /not open/);

  assert.deepEqual((await page("review").invoke(REQUESTS.loadVocabulary, { quiet: true })).speech, ["en", "es"]);
  const dictionaries = await page("settings").invoke(REQUESTS.offlineDictionaries);
  // Testing ok first narrows the type; a failed reply would make the value false and fail the
  // comparison.
  assert.deepEqual(dictionaries.ok && dictionaries.value.pairs, [
    { from: "es", to: "en", package: "dict-freedict-spa-eng" },
  ]);

  // Without the two optional collaborators each request still gets an answer: "none" for a card,
  // "unavailable" for speech and for the dictionary list, and an empty list of voices.
  const bare = rig();
  assert.deepEqual(await bare.page("overlay").invoke(REQUESTS.lookupOffline, { text: "casa", kind: "word" }), {
    ok: false,
    error: "none",
  });
  assert.deepEqual(await bare.page("overlay").invoke(REQUESTS.speak, { text: "casa" }), {
    ok: false,
    error: "unavailable",
  });
  assert.deepEqual((await bare.page("review").invoke(REQUESTS.loadVocabulary, { quiet: true })).speech, []);
  assert.deepEqual(await bare.page("settings").invoke(REQUESTS.offlineDictionaries), {
    ok: false,
    error: "unavailable",
  });
});
