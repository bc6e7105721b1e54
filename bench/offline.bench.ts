// The offline dictionary: first look-ups of headwords spread over the installed FreeDict
// dictionaries (English-Spanish, and German-English, the largest the set-up installs), and the word card answered from it, timed in
// the overlay page in Chromium from the hover delay's end (the card going up "Looking it up…") to
// the offline answer drawn. Peers in the same run: finding the headword by scanning the whole
// index instead of searching it, and the card drawn from a lookup answered at once without the
// offline dictionary (the page's own round trip).
import { existsSync, readFileSync } from "node:fs";
import { createOfflineDict } from "../main/lookup/offline-dict.ts";
import { createWordTools } from "../main/word-tools.ts";
import { createMemoryCache } from "../testkit/fakes/cache.ts";
import { line, openOverlay, startLab } from "../testkit/support/ui/overlay/page.ts";
import { ratio, report, summarize, time } from "./harness.ts";

const DIR = "/usr/share/dictd";
const PAIRS: Array<[string, string, string]> = [
  ["en", "es", "eng-spa"],
  ["de", "en", "deu-eng"],
];
const LOOKUPS = 400;
const COMMON: Record<string, string[]> = {
  "eng-spa": "house run go time water dog night day man good make take get see come know".split(" "),
  "deu-eng": "haus gehen schnell zug morgen nacht wasser tag mann gut machen nehmen sehen kommen wissen zeit".split(
    " ",
  ),
};

const dict = createOfflineDict();
for (const [from, to, name] of PAIRS) {
  if (!existsSync(`${DIR}/freedict-${name}.index`)) {
    console.log(`freedict-${name}: not installed, skipped`);
    continue;
  }
  const t0 = performance.now();
  dict.warm(from, to);
  console.log(`freedict-${name}: index opened in ${(performance.now() - t0).toFixed(1)} ms (once per run)`);
  // Headwords spread over the whole dictionary, each looked up once: no answer is kept yet.
  const index = readFileSync(`${DIR}/freedict-${name}.index`, "utf8");
  const heads = [
    ...new Set(
      index
        .split("\n")
        .map((l) => l.split("\t")[0])
        .filter((h) => h && !h.startsWith("00database")),
    ),
  ];
  const words = Array.from({ length: LOOKUPS }, (_, i) => heads[Math.floor((i * heads.length) / LOOKUPS)]);
  let i = 0;
  const look = await time(() => dict.lookup(words[i++], from, to), LOOKUPS, 0);
  // Common words have the most entries, spread over the most chunks.
  const common = COMMON[name].filter((w) => !words.includes(w));
  let k = 0;
  const busy = await time(() => dict.lookup(common[k++], from, to), common.length, 0);
  let j = 0;
  const scan = await time(() => index.indexOf(`\n${words[j++ % words.length]}\t`), 80, 8);
  report(`look-up in ${name}, ${LOOKUPS} headwords`, look, "under 2 ms");
  report(`first look-up of a common word in ${name}`, busy, "under 2 ms");
  report(`scan of the whole ${name} index (peer)`, scan);
  ratio(`look-up in ${name}`, look, scan, "index scan");
}

const HOVERS = 30;
const lab = await startLab();
const tools = createWordTools({
  settings: () => ({ from: "en", to: "es" }),
  words: () => [],
  cache: createMemoryCache(),
  now: Date.now,
});

/** Milliseconds from the card's "Looking it up…" to its answer, for each of `HOVERS` hovers. */
async function cardTimes(offline: boolean): Promise<number[]> {
  const o = await openOverlay(lab, offline ? { offline: tools.hub.offline } : {});
  try {
    const words = "house water dog night tree bread cat book".split(" ");
    await o.show({ paused: true, lines: [line(words.join(" "), 60, 300)] });
    // The page's clock runs in real time here, so the page times its own card.
    await o.page.clock.resume();
    await o.page.evaluate(() => {
      const w = window as unknown as { __times: number[]; __asked: number };
      w.__times = [];
      w.__asked = 0;
      const card = document.getElementById("card") as HTMLElement;
      new MutationObserver(() => {
        if (card.querySelector(".loading")) w.__asked = performance.now();
        else if (card.querySelector(".tr") && w.__asked > 0) {
          w.__times.push(performance.now() - w.__asked);
          w.__asked = 0;
        }
      }).observe(card, { childList: true, subtree: true });
    });
    for (let n = 0; n < HOVERS; n++) {
      await o.page.mouse.move(5, 5);
      await o.page.waitForFunction(() => (document.getElementById("card") as HTMLElement).hidden);
      const c = await o.wordCentre(0, n % words.length);
      await o.page.mouse.move(c.x, c.y);
      const [asked] = (await o.lookupCount(n + 1)).slice(n);
      // Without the offline dictionary the lookup answers at once; with it, it never does.
      if (!offline) asked.answer({ tr: ["x"], ex: [] });
      await o.page.waitForFunction((k) => (window as unknown as { __times: number[] }).__times.length > k, n);
    }
    return await o.page.evaluate(() => (window as unknown as { __times: number[] }).__times);
  } finally {
    await o.close();
  }
}

const offlineCard = summarize(await cardTimes(true));
const plainCard = summarize(await cardTimes(false));
report("card from the offline dictionary", offlineCard, "under 30 ms after the hover delay");
report("card from a lookup answered at once (peer)", plainCard);
ratio("offline card", offlineCard, plainCard, "answered at once");
tools.dispose();
dict.dispose();
await lab.close();
