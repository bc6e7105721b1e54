/*
 * Pins down what the store promises about its JSON files: defaults, repair of damage, cleaning on
 * load, merging, tombstones, cache eviction and announcements. Most tests write files into a fresh
 * folder, open a store on it, change something and compare the store's answers with what is really
 * on disk. Opening the same folder again plays the part of a restart. Time comes from a clock that
 * moves only when a test sets it, so stamps and the names of set-aside files are exact.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { CACHE_MAX, createStore, type StoreChange } from "../../main/store.ts";
import { bundle } from "../../testkit/support/main/store/bundle.ts";

const T0 = 1_700_000_000_000;

/**
 * The files are written before any store opens, so they act as data left by an earlier run. open
 * can be called repeatedly on the same folder, and the stores it makes share the one clock. file
 * reads the disk and not the store's memory, which lets a test tell the two apart.
 */
function fixture(files: Record<string, string> = {}) {
  const dir = join(mkdtempSync(join(tmpdir(), "clarimo-store-")), "Clarimo");
  mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  let t = T0;
  const clock = { now: () => t, set: (v: number) => (t = v) };
  const open = (uiLang = "en-US") => createStore(dir, { uiLang, now: clock.now });
  const file = (name: string) => JSON.parse(readFileSync(join(dir, name), "utf8"));
  return { dir, clock, open, file };
}

/**
 * The low stamp of 5 makes a card lose a merge against nearly any other time used here. Fields in
 * extra replace the defaults, so a test names just what matters to it.
 */
const card = (w: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${w}`,
  w,
  from: "en",
  to: "es",
  tr: "",
  added: 5,
  due: 0,
  interval: 0,
  dicts: ["sub"],
  updated_at: 5,
  deleted_at: null,
  ...extra,
});

test("first start picks the target language from the locale and writes the settings at once, compactly", () => {
  // The source language starts as "en", so an English locale gets "es" and not a pair of en with
  // en. Chinese and an empty locale end at the same fallback.
  const cases: Array<[string, string]> = [
    ["de-DE", "de"],
    ["ja-JP", "ja"],
    ["en-US", "es"],
    ["zh-CN", "es"],
    ["", "es"],
  ];
  for (const [locale, to] of cases) {
    const { dir, open, file } = fixture();
    const store = open(locale);
    const want = { enabled: true, pauseOnHover: true, from: "en", to, apps: {}, sites: {}, startWithWindows: true };
    assert.deepEqual(store.settings(), want, locale);
    assert.deepEqual(file("settings.json"), want);
    assert.equal(readFileSync(join(dir, "settings.json"), "utf8"), JSON.stringify(want));
    assert.deepEqual(readdirSync(dir), ["settings.json"], "the other files wait for their first change");
  }
});

test("stored settings win over the defaults, keep unknown fields, and are not written back on load", () => {
  const stored = '{"enabled":false,"from":"fr","apps":{"vlc.exe":false},"theme":"dark"}';
  const { dir, open } = fixture({ "settings.json": stored });
  // The locale is German, yet the result has to: "es". The locale counts for a first start alone;
  // a stored file without a target gets the fixed default.
  const s = open("de-DE").settings();
  assert.deepEqual(s, {
    enabled: false,
    pauseOnHover: true,
    from: "fr",
    to: "es",
    apps: { "vlc.exe": false },
    sites: {},
    startWithWindows: true,
    theme: "dark",
  });
  assert.equal(readFileSync(join(dir, "settings.json"), "utf8"), stored);
});

test("setSettings merges, stores fields outside the record too, announces, and hands out copies", () => {
  const { open, file } = fixture();
  const store = open();
  const heard: Array<[StoreChange, unknown]> = [];
  // Reading the file inside the listener shows what is on disk at the moment of the announcement.
  // A store that announced first would give undefined here instead of 42.
  store.onChange((c) => heard.push([c, file("settings.json").extra]));
  const result = store.setSettings({ enabled: false, extra: 42 });
  assert.equal(result.enabled, false);
  assert.equal(file("settings.json").extra, 42);
  assert.deepEqual(heard, [["settings", 42]], "announced after the file was written");
  const copy = store.settings();
  // Writing into the nested maps shows that the copy goes deeper than the top level; a shallow one
  // would share apps and sites with the store.
  copy.apps["mpv"] = true;
  copy.sites["x.com"] = true;
  result.enabled = true;
  assert.deepEqual(store.settings().apps, {});
  assert.deepEqual(store.settings().sites, {});
  assert.equal(store.settings().enabled, false);
});

test("a damaged file or one of the wrong kind is moved aside and its default used", () => {
  const cases: Array<[string, string]> = [
    ["vocab.json", '{"w":"object, not a list"}'],
    ["vocab.json", "\u0000\u0000\u0000"],
    ["dicts.json", "{}"],
    ["settings.json", "null"],
    ["settings.json", "[]"],
    ["settings.json", ""],
    ["cache.json", "[]"],
    ["sync.json", '"text"'],
  ];
  for (const [name, text] of cases) {
    const { dir, open } = fixture({ [name]: text });
    const store = open("de-DE");
    // The clock stands still at T0, so the time in the set-aside name is known in advance.
    const aside = `${name}.corrupt-${T0}`;
    assert.equal(readFileSync(join(dir, aside), "utf8"), text, `${name} ${text}: the copy stays`);
    assert.match(aside, /\.corrupt-\d{13}$/);
    assert.deepEqual(store.vocab.all(), []);
    assert.equal(store.cache.get("k"), undefined);
    assert.equal(store.sync.get().seq, 0);
    // Two dictionaries are left because the built-ins do not come from the file.
    assert.equal(store.dicts.all().length, 2);
    assert.equal(store.settings().to, "de", "first-start settings, whichever file was damaged");
    assert.equal(existsSync(join(dir, name)), name === "settings.json", `${name}: only settings are written at once`);
  }
});

test("a damaged file gives up what it still holds, keeps the original aside and says what it recovered", () => {
  const a = card("alpha");
  const b = card("beta");
  // The cases are cut from this valid text: slice(0, -1) takes off the closing bracket, so what
  // follows looks like a list whose writing was interrupted. The first 40 characters end inside
  // the first record, so nothing can be recovered from them.
  const list = JSON.stringify([a, b]);
  const cases: Array<[string, string, string, unknown[], string[]]> = [
    ["byte-order mark", "vocab.json", `\uFEFF${list}`, [a, b], ["bom"]],
    ["NUL bytes after the list", "vocab.json", `${list}${"\u0000".repeat(64)}`, [a, b], ["trailing"]],
    ["garbage after the list", "vocab.json", `${list}]}, "x"`, [a, b], ["trailing"]],
    ["cut inside the third record", "vocab.json", `${list.slice(0, -1)},{"id":"c","w":"ga`, [a, b], ["cut"]],
    ["cut after a comma, then NULs", "vocab.json", `${list.slice(0, -1)},\u0000\u0000`, [a, b], ["cut"]],
    ["a mark and a cut", "vocab.json", `\uFEFF${list.slice(0, 40)}`, [], ["bom", "cut"]],
  ];
  for (const [what, name, text, want, repairs] of cases) {
    const damage: unknown[] = [];
    const { dir, clock } = fixture({ [name]: text });
    // The store is created directly because the fixture's open has no way to pass onDamage.
    const store = createStore(dir, { uiLang: "en-US", now: clock.now, onDamage: (d) => damage.push(d) });
    assert.deepEqual(store.vocab.all(), want, what);
    // entries counts the records that were recovered, so a half-written third record is not
    // included and the two cut lists report 2.
    assert.deepEqual(damage, [{ file: name, keptAs: `${name}.corrupt-${T0}`, repairs, entries: want.length }], what);
    assert.equal(readFileSync(join(dir, `${name}.corrupt-${T0}`), "utf8"), text, `${what}: the original is kept`);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, name), "utf8")), want, `${what}: what was recovered is on disk`);
    // A save and a reopening prove that the recovered words are part of the store's own list. A
    // store that merely showed them would lose them at this write.
    store.vocab.toggle({ w: "gamma", from: "en", to: "es" });
    const after = createStore(dir, { uiLang: "en-US" })
      .vocab.list()
      .map((w) => w.w);
    assert.deepEqual(after, ["gamma", ...want.map((w) => (w as { w: string }).w)], `${what}: the next save keeps them`);
  }

  const settings = '{"enabled":false,"from":"fr"}';
  // Settings are no list, so the report has null for entries. The repaired text goes back without
  // the mark and the NULs, and the target is "es" despite the German locale, because the file
  // counts as stored settings.
  const { dir, clock } = fixture({ "settings.json": `\uFEFF${settings}\u0000\u0000` });
  const damage: unknown[] = [];
  const store = createStore(dir, { uiLang: "de-DE", now: clock.now, onDamage: (d) => damage.push(d) });
  assert.deepEqual([store.settings().enabled, store.settings().from, store.settings().to], [false, "fr", "es"]);
  assert.deepEqual(damage, [
    { file: "settings.json", keptAs: `settings.json.corrupt-${T0}`, repairs: ["bom", "trailing"], entries: null },
  ]);
  assert.equal(readFileSync(join(dir, "settings.json"), "utf8"), settings);
});

test("the lookup cache is expendable: one that cannot be read is set aside and the store opens", () => {
  const { dir, open } = fixture({ "vocab.json": JSON.stringify([card("kept")]) });
  // A folder in place of the file makes reading fail with an error that has nothing to do with the
  // content. The entry inside shows later that the whole folder was moved, not emptied.
  mkdirSync(join(dir, "cache.json"));
  writeFileSync(join(dir, "cache.json", "inside"), "x");
  const store = open();
  assert.deepEqual(
    store.vocab.list().map((w) => w.w),
    ["kept"],
  );
  assert.deepEqual(readdirSync(join(dir, `cache.json.corrupt-${T0}`)), ["inside"]);
  // Setting the folder aside frees the name, so a new cache file can be written and is found after
  // reopening.
  store.cache.put("k", 1);
  assert.equal(open().cache.get("k"), 1);
});

test("a file that is there but cannot be read stops the store and is left untouched", () => {
  const { dir, open } = fixture({ "settings.json": '{"from":"fr"}' });
  // The same obstacle as for the cache has the opposite result here: words cannot be looked up
  // again, so the store refuses to open rather than start with an empty list and overwrite them
  // later.
  mkdirSync(join(dir, "vocab.json"));
  writeFileSync(join(dir, "vocab.json", "inside"), "x");
  assert.throws(() => open(), { code: "EISDIR" });
  assert.deepEqual(readdirSync(dir).sort(), ["settings.json", "vocab.json"]);
  assert.deepEqual(readdirSync(join(dir, "vocab.json")), ["inside"]);
});

test("a file the user may not read stops the store and is left untouched", () => {
  const { dir } = fixture();
  const vocab = join(dir, "vocab.json");
  const text = JSON.stringify([card("keep")]);
  writeFileSync(vocab, text);
  chmodSync(vocab, 0o000);
  // The folder itself stays writable, so a store that took the refusal for damage could move the file.
  chmodSync(dir, 0o777);
  // mkdtempSync creates the parent folder for its owner alone, so the unprivileged user could not
  // reach the data folder without this.
  chmodSync(join(dir, ".."), 0o755);
  let answer: string;
  if (process.getuid?.() === 0) {
    // Root reads past any mode: open the store as an unprivileged user instead.
    const root = fileURLToPath(new URL("../..", import.meta.url));
    const probe = bundle(join(root, "testkit/support/main/store/open-probe.ts"));
    // The probe opens the store under another user id and prints the outcome, which leaves this
    // process with its own rights for the checks that follow.
    const r = spawnSync(process.execPath, [probe, dir], { uid: 65534, gid: 65534, encoding: "utf8" });
    assert.equal(r.stderr, "");
    answer = r.stdout.trim();
  } else {
    try {
      createStore(dir, { uiLang: "en-US" });
      answer = "opened";
    } catch (e) {
      answer = String((e as { code?: unknown }).code);
    }
  }
  assert.equal(answer, "EACCES");
  // The absence of settings.json matters as well: the refusal comes before the first-start
  // settings are written.
  assert.deepEqual(readdirSync(dir), ["vocab.json"], "nothing moved aside, nothing written");
  // The rights have to come back first, as a non-root user could not read the file to compare it.
  chmodSync(vocab, 0o600);
  assert.equal(readFileSync(vocab, "utf8"), text);
  assert.equal(statSync(vocab).mode & 0o777, 0o600);
});

test("the sync bookkeeping is forced to its types on load; set lays a record over the empty one", () => {
  const { open, file } = fixture({
    "sync.json": JSON.stringify({ seq: "12", dirtyWords: [3, "a", null], dirtyDicts: "x", status: "ok", stale: 1 }),
  });
  const store = open();
  // The text "12" becomes a number, entries that are not strings leave dirtyWords, a list of the
  // wrong type becomes empty, and the unknown field is dropped.
  assert.deepEqual(store.sync.get(), { user: "", seq: 12, dirtyWords: ["a"], dirtyDicts: [], status: "ok" });
  const heard: StoreChange[] = [];
  store.onChange((c) => heard.push(c));
  // Fields not given go back to their blanks and do not keep their current values, so status
  // changes from "ok" to "". A caller who wants to keep the rest has to pass the whole record. No
  // listener is told.
  store.sync.set({ user: "ana@example.com", seq: 7 });
  assert.deepEqual(file("sync.json"), { user: "ana@example.com", seq: 7, dirtyWords: [], dirtyDicts: [], status: "" });
  assert.deepEqual(heard, []);
  const copy = store.sync.get();
  copy.dirtyWords.push("z");
  assert.deepEqual(store.sync.get().dirtyWords, []);
});

test("loading cleans the word list: bad entries dropped, ids made, schedules numeric, old cards repaired", () => {
  const stored = [
    { w: "no id", from: "en", to: "es", added: 111, due: "5", interval: "x", shot: true },
    { id: "", w: "empty id", from: "en", to: "es" },
    { id: "n", w: 42, from: "en", to: "es" },
    { id: "m", w: "no pair", from: "en" },
    null,
    ["list"],
    "text",
    card("fine", { dicts: [], updated_at: 9, note: "kept" }),
  ];
  const { open, file, clock } = fixture({ "vocab.json": JSON.stringify(stored) });
  const words = open().vocab.all();
  assert.deepEqual(
    words.map((w) => w.w),
    ["no id", "empty id", "fine"],
  );
  const [first, second, fine] = words as Array<Record<string, unknown>>;
  // A made id is the time in base 36, a counter and four more characters. The counter tells apart
  // ids made in the same millisecond: 0 for the first word, 1 for the second.
  assert.match(String(first.id), new RegExp(`^${T0.toString(36)}0[0-9a-z]{4}$`));
  assert.match(String(second.id), new RegExp(`^${T0.toString(36)}1[0-9a-z]{4}$`));
  // The text "5" turns into 5 and "x" into 0. A word without updated_at takes its added time, 111
  // here, or 0 if it has neither, and absent dicts become ["sub"].
  assert.deepEqual([first.due, first.interval, first.dicts, first.updated_at, first.shot], [5, 0, ["sub"], 111, true]);
  assert.deepEqual([second.dicts, second.updated_at], [["sub"], 0]);
  // An empty dicts list is a valid state and is left alone; filling it would put the word back
  // into a dictionary.
  assert.deepEqual([fine.dicts, fine.updated_at, fine.note], [[], 9, "kept"]);

  const store = open();
  clock.set(T0 + 1);
  store.vocab.remove("id-fine");
  // Of the three good words one was just removed, and without an account it leaves no tombstone,
  // so 2 remain.
  assert.equal(file("vocab.json").length, 2, "dropped entries leave the file at the next write");
});

test("no text field larger than the record's limits is kept, whichever way a record comes in", () => {
  // This letter is one unit of string length but two bytes in UTF-8, so the limits below count
  // characters while the size on disk is larger.
  const big = (n: number) => "é".repeat(n);
  const oversized = card("x", {
    w: big(80),
    tr: big(300),
    ex: big(900),
    line: big(900),
    note: big(900),
    title: big(400),
    app: big(400),
    dicts: Array.from({ length: 300 }, (_, i) => `d${i}`),
  });
  const { open, dir } = fixture({
    "vocab.json": JSON.stringify([oversized]),
    "dicts.json": JSON.stringify([{ id: "d-1", name: big(100), kind: "custom" }]),
  });
  const store = open();
  const limits = { w: 60, tr: 200, ex: 500, line: 500, note: 500, title: 200, app: 100 };
  const sizes = (w: Record<string, unknown>) =>
    Object.fromEntries(Object.keys(limits).map((f) => [f, String(w[f]).length]));
  assert.deepEqual(sizes(store.vocab.all()[0]), limits, "on load");
  assert.equal(store.vocab.all()[0].dicts?.length, 200);
  // Index 2 is the first dictionary from the file, after the two built-ins.
  assert.equal(store.dicts.all()[2].name.length, 60);
  // The new id makes this an added word and not a change to the first, so the cutting is checked
  // on the path that appends.
  store.vocab.merge([{ ...oversized, id: "other", updated_at: 99 }]);
  assert.deepEqual(sizes(store.vocab.all()[1]), limits, "on merge");
  store.vocab.toggle({ w: big(70), from: "en", to: "es", tr: big(300), title: big(400) });
  assert.deepEqual(
    [store.vocab.list()[0].w.length, store.vocab.list()[0].tr?.length, store.vocab.list()[0].title?.length],
    [60, 200, 200],
  );
  assert.ok(statSync(join(dir, "vocab.json")).size < 20_000);
});

test("tombstones are dropped until this computer has synced with an account, then kept", () => {
  const { open, file, clock } = fixture({ "vocab.json": JSON.stringify([card("a"), card("b")]) });
  const store = open();
  clock.set(T0 + 10);
  // No account is set yet, so no other computer has to learn of the deletion and the record leaves
  // the file entirely.
  assert.equal(store.vocab.remove("id-a"), true);
  assert.deepEqual(
    file("vocab.json").map((w: { w: string }) => w.w),
    ["b"],
  );

  store.sync.set({ user: "ana@example.com" });
  store.vocab.remove("id-b");
  // With an account the record stays, marked with the time of removal in both stamps, so that the
  // deletion can travel and win over older versions. list hides it, while all still has it.
  const [tomb] = file("vocab.json");
  assert.deepEqual([tomb.w, tomb.deleted_at, tomb.updated_at], ["b", T0 + 10, T0 + 10]);
  assert.deepEqual(store.vocab.list(), []);
  assert.equal(store.vocab.all().length, 1);
});

test("update and remove touch live words only", () => {
  const { dir, open, clock, file } = fixture({
    "vocab.json": JSON.stringify([card("live", { reviewed: 1, extra: "x" }), card("gone", { deleted_at: 3 })]),
    "sync.json": JSON.stringify({ user: "ana@example.com" }),
  });
  const store = open();
  const heard: StoreChange[] = [];
  store.onChange((c) => heard.push(c));
  const before = readdirSync(dir);
  assert.equal(store.vocab.update("id-gone", { interval: 3 }), false);
  assert.equal(store.vocab.remove("id-gone"), false);
  assert.equal(store.vocab.update("nobody", { interval: 3 }), false);
  assert.deepEqual(heard, []);
  assert.deepEqual(readdirSync(dir), before, "nothing written");

  clock.set(T0 + 99);
  // Known schedule fields are taken over, while the unknown color is ignored. Unknown fields
  // already in the record, such as extra, survive, and the stamp moves to the current time.
  assert.equal(store.vocab.update("id-live", { interval: 3, due: 500, color: "red" } as never), true);
  const live = file("vocab.json")[0];
  assert.deepEqual(
    [live.interval, live.due, live.reviewed, live.updated_at, live.extra, live.color],
    [3, 500, 1, T0 + 99, "x", undefined],
  );
  assert.deepEqual(heard, ["vocab"]);
});

test("has finds a saved word whatever its case and surrounding blanks, in its own pair only", () => {
  const { open } = fixture({ "vocab.json": JSON.stringify([card("hello"), card("bye", { deleted_at: 1 })]) });
  const store = open();
  // The language pair has to match on both sides, and a word with a tombstone counts as not saved.
  const cases: Array<[string, string, string, boolean]> = [
    ["  HeLLo ", "en", "es", true],
    ["hello", "en", "fr", false],
    ["hello", "de", "es", false],
    ["bye", "en", "es", false],
  ];
  for (const [w, from, to, want] of cases) assert.equal(store.vocab.has(w, from, to), want, `${w} ${from}-${to}`);
});

test("toggle saves a new word in front, and a second toggle removes it", () => {
  const { open, file } = fixture({ "vocab.json": JSON.stringify([card("old")]) });
  const store = open();
  const heard: number[] = [];
  // The listener notes how many records the file holds when it is called, so the values 2 and 1
  // also prove that each write came before its announcement.
  store.onChange(() => heard.push(file("vocab.json").length));
  const fields = {
    w: "Casa",
    tr: "house",
    pos: "noun",
    ex: "",
    line: "La casa",
    from: "es",
    to: "en",
    app: "vlc.exe",
    title: "Film",
  };
  assert.deepEqual(store.vocab.toggle(fields), { saved: true, count: 2 });
  const saved = file("vocab.json")[0];
  // A new word is due at the moment it is added, so it can come up for practice right away.
  assert.deepEqual([saved.w, saved.app, saved.title, saved.added, saved.due], ["Casa", "vlc.exe", "Film", T0, T0]);
  assert.equal(store.vocab.has("casa", "es", "en"), true);
  // The lower-case spelling still finds "Casa", so it is removed; a comparison by exact text would
  // have saved a second word.
  assert.deepEqual(store.vocab.toggle({ ...fields, w: "casa" }), { saved: false, count: 1 });
  assert.deepEqual(heard, [2, 1]);
  assert.throws(() => store.vocab.toggle({ w: 3 } as never), { code: "invalid" });
});

test("merge folds changes in by time, appends new ids, and keeps unknown fields", () => {
  const { open, file } = fixture({
    "vocab.json": JSON.stringify([
      card("a", { updated_at: 10, tr: "old" }),
      card("b", { updated_at: 10, tr: "old", at: 12 }),
    ]),
  });
  const store = open();
  // An incoming record wins when its stamp is equal or higher: 10 against 10 replaces the text, 9
  // against 10 does not. The first two are partial records laid over the stored ones, and the last
  // is dropped because its w is a number.
  store.vocab.merge([
    { id: "id-a", updated_at: 10, tr: "equal wins" },
    { id: "id-b", updated_at: 9, tr: "older loses" },
    card("c", { shot: true }),
    { id: "id-bad", w: 7, from: "en", to: "es" },
  ]);
  const words = file("vocab.json");
  assert.deepEqual(
    words.map((w: { w: string; tr: string }) => [w.w, w.tr]),
    [
      ["a", "equal wins"],
      ["b", "old"],
      ["c", ""],
    ],
  );
  assert.equal(words[1].at, 12);
  assert.equal(words[2].shot, true);
  assert.throws(() => store.vocab.replaceAll({} as never), { code: "invalid" });
  // The refused call left the three words in place; a list taken as empty would have wiped them.
  assert.equal(file("vocab.json").length, 3);
});

test("dueCount counts live words whose time has come and that are not marked known", () => {
  const { open, clock } = fixture({
    "vocab.json": JSON.stringify([
      card("due", { due: T0 }),
      card("later", { due: T0 + 1 }),
      card("known", { due: 0, known: true }),
      card("gone", { due: 0, deleted_at: 4 }),
      card("overdue", { due: 1 }),
    ]),
  });
  const store = open();
  // Due means a time not later than now, so T0 itself counts and "due" and "overdue" make 2. One
  // millisecond later "later" joins them.
  assert.equal(store.vocab.dueCount(), 2);
  clock.set(T0 + 1);
  assert.equal(store.vocab.dueCount(), 3);
});

test("only the person's own dictionaries are stored; the built-ins always come first", () => {
  // The second entry tries to take the id of a built-in and is ignored, so "My dictionary" keeps
  // its name. The last three fail for an empty id, a name that is no text, and not being a record.
  const { open, file } = fixture({
    "dicts.json": JSON.stringify([
      { id: "d-1", name: "Films", kind: "custom", updated_at: 1, color: "blue" },
      { id: "mine", name: "Hijacked", kind: "mine" },
      { id: "", name: "No id", kind: "custom" },
      { id: "d-2", name: 5, kind: "custom" },
      null,
    ]),
  });
  const store = open();
  const all = store.dicts.all();
  assert.deepEqual(
    all.map((d) => [d.id, d.name, d.kind]),
    [
      ["sub", "Saved from subtitles", "subtitles"],
      ["mine", "My dictionary", "mine"],
      ["d-1", "Films", "custom"],
    ],
  );
  const heard: StoreChange[] = [];
  store.onChange((c) => heard.push(c));
  // The incoming record lacks color, yet the stored one keeps it, because a merge lays the new
  // fields over the old.
  store.dicts.merge([{ id: "d-1", name: "Series", kind: "custom", updated_at: 2 }]);
  assert.deepEqual(
    file("dicts.json").map((d: { id: string; name: string }) => [d.id, d.name]),
    [["d-1", "Series"]],
  );
  assert.equal(file("dicts.json")[0].color, "blue");
  assert.deepEqual(
    store.dicts.all().map((d) => d.name),
    ["Saved from subtitles", "My dictionary", "Series"],
  );
  // Neither entry is stored: the first is a tombstone with no account to tell, and the second is
  // not of the custom kind.
  store.dicts.replaceAll([
    { id: "d-3", name: "Books", kind: "custom", deleted_at: 5 },
    { id: "x", name: "Sub", kind: "subtitles" },
  ]);
  assert.deepEqual(file("dicts.json"), [], "a tombstone goes when nobody needs telling");
  // Changes to dictionaries are announced as "vocab"; there is no separate announcement for them.
  assert.deepEqual(heard, ["vocab", "vocab"]);
});

test("a full cache evicts exactly the entry put longest ago, read or not", () => {
  const { open, clock, file } = fixture();
  const store = open();
  for (let i = 0; i < CACHE_MAX; i++) {
    clock.set(T0 + i);
    store.cache.put(`k${i}`, { tr: i });
  }
  // This read must not make k0 any newer; eviction goes by the time of the put, so k0 is still the
  // first to go.
  assert.deepEqual(store.cache.get("k0"), { tr: 0 });
  clock.set(T0 + 5000);
  store.cache.put("k1", "again"); // a fresh put moves k1 to the newest end
  clock.set(T0 + 5001);
  store.cache.put("new", 1);
  assert.equal(store.cache.get("k0"), undefined);
  assert.equal(store.cache.get("k1"), "again");
  assert.deepEqual(store.cache.get("k2"), { tr: 2 });
  const stored = file("cache.json");
  assert.equal(Object.keys(stored).length, CACHE_MAX);
  assert.deepEqual(stored.new, { v: 1, t: T0 + 5001 });

  clock.set(T0 + 6000);
  const again = open();
  again.cache.put("newer", 2);
  // With k0 evicted and k1 put again, k2 is the oldest entry left. The order has to be recovered
  // from the file, since the reopened store saw none of the puts.
  assert.equal(again.cache.get("k2"), undefined, "after a restart the oldest goes first as well");
  assert.equal(again.cache.get("k3") !== undefined, true);
});

test("hand-written cache entries that are not lookups are ignored and leave at the next put", () => {
  const { open, file } = fixture({
    "cache.json":
      '{"good":{"v":"x","t":5},"noTime":{"v":"x"},"noValue":{"t":5},"text":"x","__proto__":{"v":"p","t":6}}',
  });
  const store = open();
  assert.equal(store.cache.get("good"), "x");
  assert.equal(store.cache.get("noTime"), undefined);
  // JSON.parse makes "__proto__" an ordinary own key, and the cache has to treat it as one. In a
  // plain object, assigning to that name would set the prototype, and looking up "toString" could
  // find an inherited function.
  assert.equal(store.cache.get("__proto__"), "p");
  store.cache.put("toString", 1);
  assert.deepEqual(Object.keys(file("cache.json")).sort(), ["__proto__", "good", "toString"]);
});

test("listeners hear changes in the order they were added; a failed write reaches the caller unannounced", () => {
  const { dir, open, file } = fixture();
  const store = open();
  const heard: string[] = [];
  store.onChange((c) => heard.push(`1 ${c}`));
  store.onChange((c) => heard.push(`2 ${c}`));
  store.vocab.toggle({ w: "uno", from: "es", to: "en" });
  assert.deepEqual(heard, ["1 vocab", "2 vocab"]);

  // The store writes to this temporary name first, so a folder standing there makes the write fail
  // before the real file is touched.
  mkdirSync(join(dir, "vocab.json.tmp"));
  assert.throws(() => store.vocab.toggle({ w: "dos", from: "es", to: "en" }), { code: "EISDIR" });
  assert.deepEqual(heard, ["1 vocab", "2 vocab"]);
  assert.deepEqual(
    file("vocab.json").map((w: { w: string }) => w.w),
    ["uno"],
    "the file keeps the last complete write",
  );
});

test("a write that fails leaves memory as the disk holds it, so a second try saves instead of removing", () => {
  const { dir, open } = fixture({ "vocab.json": JSON.stringify([card("keep")]), "dicts.json": "[]" });
  const store = open();
  // The account makes remove keep a tombstone, which the "remove" case needs to observe
  // deleted_at.
  store.sync.set({ user: "ana@example.com" });
  const failing = (name: string) => mkdirSync(join(dir, `${name}.tmp`));
  const healed = (name: string) => rmSync(join(dir, `${name}.tmp`), { recursive: true });
  const custom = { id: "d-1", name: "Films", kind: "custom" };
  // Each case has a change and a way to see its effect. They run in this order on one store and
  // build on each other: "update" looks at index 1 because "toggle" has put the new word in front,
  // and "merge" starts from the single live word that "remove" leaves.
  const cases: Array<[string, string, () => unknown, () => unknown]> = [
    [
      "toggle",
      "vocab.json",
      () => store.vocab.toggle({ w: "nuevo", from: "en", to: "es" }),
      () => store.vocab.list().map((w) => w.w),
    ],
    [
      "update",
      "vocab.json",
      () => store.vocab.update("id-keep", { interval: 9 }),
      () => store.vocab.list()[1].interval,
    ],
    ["remove", "vocab.json", () => store.vocab.remove("id-keep"), () => store.vocab.all().map((w) => w.deleted_at)],
    ["merge", "vocab.json", () => store.vocab.merge([card("more")]), () => store.vocab.list().length],
    ["settings", "settings.json", () => store.setSettings({ enabled: false }), () => store.settings().enabled],
    ["dictionaries", "dicts.json", () => store.dicts.replaceAll([custom]), () => store.dicts.all().length],
    ["bookkeeping", "sync.json", () => store.sync.set({ user: "ana@example.com", seq: 4 }), () => store.sync.get().seq],
  ];
  for (const [what, name, change, seen] of cases) {
    const before = seen();
    failing(name);
    assert.throws(change, { code: "EISDIR" }, what);
    assert.deepEqual(seen(), before, `${what}: memory did not run ahead of the disk`);
    healed(name);
    // This is the same call as the failed one. Had a failed toggle left its word in memory, the
    // second try would find it there and remove it.
    change();
    assert.notDeepEqual(seen(), before, `${what}: the next try takes effect`);
  }
  const reopened = open();
  // Only the retries may have left a trace after reopening: "keep" is a tombstone and missing from
  // the list, and the three dictionaries are the two built-ins and "Films".
  assert.deepEqual(
    reopened.vocab.list().map((w) => [w.w, w.interval]),
    [
      ["nuevo", 0],
      ["more", 0],
    ],
  );
  assert.deepEqual([reopened.settings().enabled, reopened.dicts.all().length, reopened.sync.get().seq], [false, 3, 4]);
});

test("a listener that throws does not keep the others from hearing, and the error still surfaces", () => {
  const { open } = fixture();
  const store = open();
  const heard: string[] = [];
  store.onChange(() => {
    throw new Error("listener broke");
  });
  store.onChange((c) => heard.push(c));
  // The error surfaces after the remaining listeners have been called, and the change stands. A
  // throw from setSettings therefore does not prove that nothing was saved.
  assert.throws(() => store.setSettings({ enabled: false }), /listener broke/);
  assert.deepEqual(heard, ["settings"]);
  assert.equal(store.settings().enabled, false);
});
