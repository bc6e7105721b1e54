// The overlay with the learner's saved words marked on the subtitle (due, waiting, known) and the
// card of a word answered by the FreeDict dictionary while the online services are out of reach.
import { join } from "node:path";
import { createFetchJSON, createLookup } from "../../main/lookup.ts";
import { createWordTools } from "../../main/word-tools.ts";
import type { WordCard } from "../../contract/records.ts";
import { createMemoryCache } from "../../testkit/fakes/cache.ts";
import { startShellScene } from "../../testkit/support/ui/overlay/shell-scene.ts";
import { pausedShot } from "./overlay.ts";

const SUBTITLE = "Nobody knows where the dog sleeps tonight";
const NOW = Date.now();
const DAY = 86_400_000;
const SAVED = [
  { w: "dog", due: NOW - DAY, interval: 1 },
  { w: "know", due: NOW + 3 * DAY, interval: 3 },
  { w: "tonight", due: NOW + 30 * DAY, interval: 40, known: true },
].map((f, i) => ({ id: `s${i}`, from: "en", to: "es", tr: "", ...f })) as WordCard[];

export default async function wordHelpPictures(outDir: string): Promise<string[]> {
  const cache = createMemoryCache();
  const tools = createWordTools({
    settings: () => ({ from: "en", to: "es" }),
    words: () => SAVED,
    cache,
    now: () => NOW,
  });
  // Addresses that never answer: the services are out of reach.
  const lookup = createLookup({
    cache,
    fetchJSON: createFetchJSON({ timeout: 300 }),
    getToken: () => "",
    now: () => NOW,
    mymemory: "http://127.0.0.1:9",
    tatoeba: "http://127.0.0.1:9",
    offline: tools.offline,
    transcribe: tools.transcribe,
  });
  const scene = await startShellScene({
    windowManager: false,
    screen: { width: 1280, height: 720 },
    geometry: "960x540+160+90",
    subtitle: SUBTITLE,
    pair: { from: "en", to: "es" },
    lookup: (q) => lookup.lookup(q),
    mark: tools.mark,
    speech: tools.speech,
    hub: { offline: tools.hub.offline, speech: tools.hub.speech },
  });
  try {
    return [await pausedShot(scene, "sleeps", join(outDir, "overlay-offline-en.png"))];
  } finally {
    await scene.stop();
    tools.dispose();
  }
}
