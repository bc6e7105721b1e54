// The store's two hot writes: saving a word from the card with 5000 words stored (the whole list
// is rewritten and flushed), and a lookup put into a full cache. Each is set beside the bare cost
// of writing the same data through a ".tmp" twin, so the store's own share shows.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CACHE_MAX, createStore } from "../main/store.ts";
import { ratio, report, time } from "./harness.ts";

const dir = mkdtempSync(join(tmpdir(), "clarimo-bench-store-"));
let clock = 1_700_000_000_000;
const store = createStore(dir, { uiLang: "en-US", now: () => ++clock });

const words = Array.from({ length: 5000 }, (_, i) => ({
  id: `w${i}`,
  w: `word${i}`,
  from: "en",
  to: "es",
  tr: `palabra ${i}, vocablo`,
  pos: "noun",
  ex: `A <mark>word${i}</mark> in a sentence.<br>Una palabra en una frase.`,
  line: `A word${i} in a sentence from the film.`,
  title: "Film - VLC media player",
  app: "vlc.exe",
  added: clock - i * 1000,
  due: clock + i * 1000,
  interval: i % 30,
  reviewed: i % 7,
  dicts: ["sub"],
  updated_at: clock - i * 1000,
  deleted_at: null,
}));
store.vocab.replaceAll(words);

// Every run saves the word and the next removes it again, so the list stays at 5000 live words.
const card = {
  w: "benchmark",
  tr: "prueba",
  pos: "noun",
  ex: "",
  line: "a benchmark",
  from: "en",
  to: "es",
  app: "vlc.exe",
  title: "Film",
};
const toggle = await time(() => store.vocab.toggle(card), 200, 20);

function bareWrite(name: string, data: unknown, durable: boolean): void {
  const path = join(dir, name);
  const bytes = Buffer.from(JSON.stringify(data));
  const fd = openSync(`${path}.tmp`, "w");
  writeSync(fd, bytes);
  if (durable) fsyncSync(fd);
  closeSync(fd);
  renameSync(`${path}.tmp`, path);
}
const list = store.vocab.all();
const bare = await time(() => bareWrite("peer-vocab.json", list, true), 200, 20);

const value = {
  tr: ["casa", "hogar"],
  ex: "La <mark>casa</mark> es grande.<br>The house is big.",
  ipa: "ˈka.sa",
  pos: "noun",
  src: "mymemory",
};
for (let i = 0; i < CACHE_MAX; i++) store.cache.put(`en|es|word|w${i}`, value);
let n = CACHE_MAX;
const put = await time(() => store.cache.put(`en|es|word|w${n++}`, value), 500, 50);
const entries = Object.fromEntries(
  Array.from({ length: CACHE_MAX }, (_, i) => [`en|es|word|w${i}`, { v: value, t: clock + i }]),
);
const barePut = await time(() => bareWrite("peer-cache.json", entries, false), 500, 50);

report("toggle, 5000 words, with the file write", toggle, "under 20 ms");
report("bare write of the same list (peer)", bare);
ratio("toggle", toggle, bare, "bare write");
report("cache put, full cache (600)", put);
report("bare write of a 600-entry cache (peer)", barePut);
ratio("cache put", put, barePut, "bare write");
