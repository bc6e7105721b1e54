// The vocabulary window with 5000 words, the real page in Chromium on the message hub and the
// real store: opening to Today drawn, the Words screen's first draw, a keystroke in the find box
// on that screen, and a review answer to the next card. Each figure is taken inside the page, up
// to the layout of what was drawn, and set beside a peer run in the same page: the same rows or
// card written as escaped markup through innerHTML, the fastest plain way to put them on screen,
// and for the opening, the same page's files loaded without its scripts.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { WordCard } from "../contract/records.ts";
import { openWindow, startLab } from "../testkit/support/ui/review.ts";
import { madeUpWord, ratio, report, seededRandom, summarize, type Timing } from "./harness.ts";

const NOW = Date.now();
const DAY = 86_400_000;

const rnd = seededRandom(13);
const text = () => madeUpWord(rnd);

const words: WordCard[] = Array.from({ length: 5000 }, (_, i) => ({
  id: `w${i}`,
  w: `${text()}${i.toString(36)}`,
  from: "en",
  to: "es",
  tr: `${text()}, ${text()}`,
  ipa: text(),
  pos: "noun",
  ex: `The <mark>${text()}</mark> is here.<br>El ${text()} está aquí.`,
  line: `A ${text()} in a line of the film.`,
  title: rnd() < 0.6 ? "Some Film (2019) - VLC media player" : "",
  dicts: rnd() < 0.5 ? ["sub"] : ["mine", "d-films"],
  added: NOW - i * 3_600_000,
  due: NOW + Math.floor((rnd() - 0.4) * 10 * DAY),
  interval: Math.floor(rnd() * 40),
  reviewed: Math.floor(rnd() * 10),
  known: rnd() < 0.05,
  updated_at: NOW - i,
  deleted_at: null,
}));
const dicts = [{ id: "d-films", name: "Films", kind: "custom", updated_at: 1 }];

const timing = (samples: number[]): Timing => summarize(samples);

const lab = await startLab();
const win = await openWindow(lab, { words, dicts, account: { email: "bench@example.com" } });
const page = win.page;
await page.locator(".cl-today").waitFor();

// Figures are taken by code run in the page; it is passed as text, so nothing of this file's
// compiled helpers has to exist there.
const inPage = <T>(code: string): Promise<T> => page.evaluate(code) as Promise<T>;

// Opening: from the start of the page's navigation to Today drawn and laid out, against the same
// files without their scripts.
// The load request's round trip is timed apart: on this shell it is the bridge's delivery of the
// 5000 records into the page, which the page does not control.
await page.addInitScript({
  content: `
    let host;
    Object.defineProperty(window, "clAdapter", { configurable: true, get: () => host, set(v) {
      host = v;
      const load = v.load;
      v.load = (o) => { const t0 = performance.now(); return load(o).then((r) => { window.__trip ??= performance.now() - t0; return r; }); };
    } });
    new MutationObserver((_, o) => { if (document.querySelector(".cl-today")) { document.body.offsetHeight; window.__today = performance.now(); o.disconnect(); } }).observe(document, { subtree: true, childList: true });
  `,
});
const openSamples: number[] = [];
const tripSamples: number[] = [];
for (let i = 0; i < 12; i++) {
  await page.reload();
  await page.waitForFunction(() => "__today" in window);
  if (i < 2) continue;
  const [today, trip] = await inPage<[number, number]>("[window.__today, window.__trip]");
  openSamples.push(today);
  tripSamples.push(trip);
}
const bare = join(lab.pageDir, "bare.html");
writeFileSync(
  bare,
  `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="app.css"><link rel="stylesheet" href="desktop.css"></head><body><div id="app"></div></body></html>`,
);
const bareSamples: number[] = [];
for (let i = 0; i < 12; i++) {
  await page.goto(pathToFileURL(bare).href);
  if (i >= 2) bareSamples.push(await inPage<number>("(document.body.offsetHeight, performance.now())"));
}
await page.goto(`${pathToFileURL(join(lab.pageDir, "review.html")).href}#/`);
await page.locator(".cl-today").waitFor();

// The Words screen's first draw, from the address change to the laid-out list.
const wordsDraw = await inPage<number[]>(`(async () => {
  const out = [];
  for (let i = 0; i < 25; i++) {
    location.hash = "#/dictionaries";
    await new Promise((r) => addEventListener("hashchange", r, { once: true }));
    const t0 = performance.now();
    location.hash = "#/words";
    await new Promise((r) => addEventListener("hashchange", r, { once: true }));
    document.body.offsetHeight;
    out.push(performance.now() - t0);
  }
  return out;
})()`);

// The peer: the same rows as escaped markup, written into the screen's place at once.
const wordsPeer = await inPage<number[]>(`(() => {
  const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
  const main = document.querySelector("main");
  const rows = [...document.querySelectorAll(".cl-row")].map((r) => [r.dataset.rowId, r.querySelector(".cl-row-word").textContent, r.querySelector(".cl-row-tr")?.textContent ?? ""]);
  const out = [];
  for (let i = 0; i < 25; i++) {
    main.innerHTML = "";
    document.body.offsetHeight;
    const t0 = performance.now();
    main.innerHTML = rows.map(([id, w, tr]) => '<div class="cl-row"><a class="cl-row-link" href="#/word/' + encodeURIComponent(id) + '"><span class="cl-row-main"><b class="cl-row-word">' + esc(w) + '</b> <span class="cl-row-tr">' + esc(tr) + '</span></span></a><span class="cl-row-side"><span class="cl-pill">Due</span></span></div>').join("");
    document.body.offsetHeight;
    out.push(performance.now() - t0);
  }
  return out;
})()`);

// A keystroke in the find box on the Words screen: the search over every word and its panel.
await inPage(
  `(async () => { location.hash = "#/dictionaries"; await new Promise((r) => addEventListener("hashchange", r, { once: true })); location.hash = "#/words"; await new Promise((r) => addEventListener("hashchange", r, { once: true })); })()`,
);
const keySamples = await inPage<number[]>(`(() => {
  const input = document.querySelector("input.cl-find-input");
  input.focus();
  const typed = "kalominepan";
  const out = [];
  for (let round = 0; round < 8; round++) {
    for (const step of [...typed.split("").map((_, i) => typed.slice(0, i + 1)), ...typed.split("").map((_, i) => typed.slice(0, typed.length - 1 - i))]) {
      const t0 = performance.now();
      input.value = step;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
  }
  input.value = "";
  input.dispatchEvent(new Event("input", { bubbles: true }));
  return out;
})()`);
const keyPeer = await inPage<number[]>(`(() => {
  const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
  const panel = document.querySelector(".cl-find-panel");
  const all = [...document.querySelectorAll(".cl-row-word")].map((b) => b.textContent);
  const list = Array.from({ length: 5000 }, (_, i) => all[i % all.length] + i);
  const typed = "kalominepan";
  const out = [];
  panel.hidden = false;
  for (let round = 0; round < 8; round++) {
    for (const step of [...typed.split("").map((_, i) => typed.slice(0, i + 1)), ...typed.split("").map((_, i) => typed.slice(0, typed.length - 1 - i))]) {
      const t0 = performance.now();
      const q = step.toLowerCase();
      const found = list.filter((w) => w.toLowerCase().includes(q)).slice(0, 5);
      panel.innerHTML = found.map((w) => '<a class="cl-find-item"><b class="cl-find-word">' + esc(w) + "</b></a>").join("");
      document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
  }
  panel.innerHTML = "";
  panel.hidden = true;
  return out;
})()`);

// A review of every word: each answer is scheduled, stored and the next card drawn.
await inPage(
  `(async () => { location.hash = "#/review?all=1"; await new Promise((r) => addEventListener("hashchange", r, { once: true })); })()`,
);
await page.locator(".cl-rcard").waitFor();
const answerSamples = await inPage<number[]>(`(() => {
  const key = (k) => document.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
  const out = [];
  for (let i = 0; i < 120; i++) {
    document.activeElement?.blur();
    key("Enter");
    const t0 = performance.now();
    key(i % 3 === 0 ? "1" : "2");
    document.body.offsetHeight;
    out.push(performance.now() - t0);
  }
  return out;
})()`);
const answerPeer = await inPage<number[]>(`(() => {
  const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
  const stage = document.querySelector(".cl-stage");
  const out = [];
  for (let i = 0; i < 120; i++) {
    const t0 = performance.now();
    stage.innerHTML = '<article class="cl-rcard"><h1 class="cl-rword">' + esc("word" + i) + '</h1><p class="cl-line">' + esc("A line of the film " + i) + '</p><button class="cl-show">Show translation</button></article>';
    document.body.offsetHeight;
    out.push(performance.now() - t0);
  }
  return out;
})()`);
const stored = await (async () => {
  await new Promise((r) => setTimeout(r, 500));
  return win.store.vocab.list().filter((w) => (w.updated_at ?? 0) > NOW).length;
})();

await win.close();
await lab.close();

const open = timing(openSamples);
const bareOpen = timing(bareSamples);
const words1 = timing(wordsDraw);
const wordsP = timing(wordsPeer);
const key = timing(keySamples);
const keyP = timing(keyPeer);
const answer = timing(answerSamples);
const answerP = timing(answerPeer);
report("open with 5000 words to Today drawn", open, "under 400 ms");
report("  of it, the load request's round trip", timing(tripSamples));
report("  of it, the page's own part", timing(openSamples.map((t, i) => t - tripSamples[i])));
report("the same files without scripts (peer)", bareOpen);
ratio("open", open, bareOpen, "bare page");
report("Words screen, 5000 words, first draw", words1, "under 150 ms");
report("the same rows through innerHTML (peer)", wordsP);
ratio("Words first draw", words1, wordsP, "innerHTML");
report("find box keystroke on Words, 5000 words", key, "under 16 ms");
report("includes() filter and innerHTML panel (peer)", keyP);
ratio("keystroke", key, keyP, "plain filter");
report("review answer to the next card, 5000 words", answer, "under 16 ms");
report("a card through innerHTML (peer)", answerP);
ratio("review answer", answer, answerP, "innerHTML card");
console.log(`review answers stored: ${stored} of ${answerSamples.length}`);
