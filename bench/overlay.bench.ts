// The overlay on the Chromium shell as a person sees it, timed by polling the screen: from `show`
// to the boxes (and the paused frame under them) on screen, and from the pointer reaching a word
// to its card answered from the lookup cache. Xvfb with openbox, mpv paused on a film, the real
// overlay, page, message hub and lookup. Peers in the same run: mapping the already drawn window
// again (the floor of any show on this shell) and the word lighting up under the pointer (the
// page's quickest answer to the same movement).
import { spawnSync } from "node:child_process";
import { createLookup } from "../main/lookup.ts";
import type { CaptureBitmap, OcrLine, Rect } from "../contract/records.ts";
import { openX11System } from "../platform/x11/index.ts";
import { shellX } from "../testkit/support/desktop/x-display.ts";
import { sleep, waitFor } from "../testkit/support/platform/desktop.ts";
import { differing, startShellScene } from "../testkit/support/ui/overlay/shell-scene.ts";
import { HOVER_DELAY } from "../ui/overlay/rules.ts";
import { ratio, report, summarize } from "./harness.ts";

const SHOWS = 30;
const HOVERS = 20;

let lookupsAsked = 0;
const mymemory = "http://mymemory.invalid";
const lookupCache = new Map<string, unknown>();
const lookup = createLookup({
  cache: { get: (k) => lookupCache.get(k), put: (k, v) => void lookupCache.set(k, v) },
  getToken: () => "",
  now: Date.now,
  mymemory,
  tatoeba: "http://tatoeba.invalid",
  async fetchJSON(address) {
    lookupsAsked++;
    if (address.startsWith(mymemory)) return { responseData: { translatedText: "ir" }, matches: [] };
    return { results: [{ text: "Where are you going?", translations: [[{ text: "¿Adónde vas?" }]] }] };
  },
});

const scene = await startShellScene({
  windowManager: true,
  screen: { width: 1920, height: 1080 },
  geometry: "1280x720+200+120",
  lookup: (q) => lookup.lookup(q),
});
// A second connection that sees the screen as it is, the overlay included.
const screen = openX11System({ display: scene.x.display });
const x11 = shellX(scene.x.display);

/** Polls the screen at `area` until `done` holds for what it shows; the time it first did. */
async function firstSeen(area: Rect, done: (bmp: CaptureBitmap) => boolean, limitMs = 5000): Promise<number> {
  const start = performance.now();
  for (;;) {
    const at = performance.now();
    if (done(screen.capture(area))) return at;
    if (at - start > limitMs) throw new Error("never on screen");
    // A millisecond between looks leaves the event loop to the shell's own work.
    await sleep(1);
  }
}

try {
  const { overlay, player, mpv } = scene;
  await mpv.set("pause", true);
  await sleep(300);
  const rect = player.rect;
  const y = rect.y + rect.h - 90;
  const texts = ["Where", "are", "you", "going", "tonight"];
  const words = texts.map((text, i) => ({ text, rect: { x: rect.x + 380 + i * 110, y, w: 96, h: 40 } }));
  const lines: OcrLine[] = [{ text: texts.join(" "), rect: { x: rect.x + 380, y, w: 536, h: 40 }, words }];
  overlay.warm();
  const win = await waitFor("the overlay window", () => scene.desktop.windows()[0]);
  await win.loaded;
  await win.settled();

  const pill: Rect = { x: rect.x + 18, y: rect.y + 18, w: 30, h: 12 };
  const film = screen.capture(pill);
  const pillShown = (bmp: CaptureBitmap) => differing(bmp, film, { x: 0, y: 0, w: pill.w, h: pill.h }) > 0.3;
  console.log(`Xvfb 1920 x 1080 with openbox, mpv ${rect.w} x ${rect.h} paused; the shell's Chromium`);

  const toScreen: number[] = [];
  const remap: number[] = [];
  for (let i = 0; i < SHOWS; i++) {
    const t0 = performance.now();
    overlay.show(rect, lines, { paused: true });
    toScreen.push((await firstSeen(pill, pillShown)) - t0);
    await win.settled();
    // The peer: the drawn window unmapped and mapped again behind the overlay's back.
    const id = Number(win.nativeId());
    x11.client.unmap(id);
    await firstSeen(pill, (bmp) => !pillShown(bmp));
    await sleep(50);
    const t1 = performance.now();
    x11.client.map(id);
    x11.client.raise(id);
    remap.push((await firstSeen(pill, pillShown)) - t1);
    overlay.hide();
    await win.settled();
    await sleep(100);
  }
  const shown = summarize(toScreen);
  const floor = summarize(remap);
  report("show to the boxes on screen (with the frame)", shown, "under 50 ms");
  report("mapping the drawn window again", floor);
  ratio("show vs a bare map", shown, floor, "map");

  overlay.show(rect, lines, { paused: true });
  await win.settled();
  const word = words[3].rect;
  const centre = { x: Math.round(word.x + word.w / 2), y: Math.round(word.y + word.h / 2) };
  const cardArea: Rect = { x: centre.x - 60, y: word.y - 70, w: 120, h: 50 };
  const wordArea: Rect = { x: word.x + 4, y: word.y + 4, w: word.w - 8, h: word.h - 8 };
  const move = (p: { x: number; y: number }) =>
    spawnSync("xdotool", ["mousemove", String(p.x), String(p.y)], { env: scene.x.env });
  const away = { x: rect.x + 60, y: rect.y + 300 };

  // Once, to fill the lookup cache.
  move(centre);
  await sleep(1500);
  const asked = lookupsAsked;

  const toCard: number[] = [];
  const toLit: number[] = [];
  for (let i = 0; i < HOVERS; i++) {
    move(away);
    await sleep(500);
    const before = screen.capture(wordArea);
    const seen: Array<{ at: number; bmp: CaptureBitmap }> = [];
    const t0 = performance.now();
    move(centre);
    const lit = await firstSeen(
      wordArea,
      (bmp) => differing(bmp, before, { x: 0, y: 0, w: wordArea.w, h: wordArea.h }) > 0.5,
    );
    // Every look at the card's place is kept; the card is on screen at the first that matches how it ends.
    const end = performance.now() + 1200;
    while (performance.now() < end) {
      seen.push({ at: performance.now(), bmp: screen.capture(cardArea) });
      await sleep(1);
    }
    const last = seen[seen.length - 1].bmp;
    const first = seen.find((s) => differing(s.bmp, last, { x: 0, y: 0, w: cardArea.w, h: cardArea.h }) < 0.005);
    if (!first) throw new Error("the card never settled");
    toCard.push(first.at - t0);
    toLit.push(lit - t0);
  }
  const card = summarize(toCard);
  const lit = summarize(toLit);
  const pastHover = summarize(toCard.map((v) => v - HOVER_DELAY));
  report("pointer to the cached card on screen", card);
  report(`  of which past the ${HOVER_DELAY} ms hover delay`, pastHover, "within 100 ms");
  report("pointer to the word lit on screen", lit);
  ratio("cached card (past the delay) vs the word lit", pastHover, lit, "lit");
  console.log(`lookups that reached the dictionaries during the hovers: ${lookupsAsked - asked}`);
  overlay.hide();
} finally {
  x11.close();
  screen.dispose();
  await scene.stop();
}
