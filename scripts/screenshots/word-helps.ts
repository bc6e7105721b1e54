// The overlay with the learner's saved words marked on the subtitle (due, waiting, known) and the
// card of a word answered by the FreeDict dictionary while the online services are out of reach.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { subtitleZone } from "../../main/geometry.ts";
import { createFetchJSON, createLookup } from "../../main/lookup.ts";
import type { OcrLine, Rect } from "../../main/types.ts";
import { markIndex } from "../../main/word-marks.ts";
import { createWordTools } from "../../main/word-tools.ts";
import { createLinuxSystemOcr } from "../../platform/x11/index.ts";
import type { WordCard } from "../../shared/app/core/index.ts";
import { createMemoryCache } from "../../test/fakes/cache.ts";
import { sleep, waitFor } from "../../test/platform/support/desktop.ts";
import { startShellScene, type ShellScene } from "../../test/ui/overlay/support/shell-scene.ts";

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
  const tools = createWordTools({ settings: () => ({ from: "en", to: "es" }), words: () => SAVED, cache, now: () => NOW });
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
  const index = markIndex(SAVED, "en", "es");
  const scene = await startShellScene({
    windowManager: false,
    screen: { width: 1280, height: 720 },
    geometry: "960x540+160+90",
    subtitle: SUBTITLE,
    pair: { from: "en", to: "es" },
    lookup: (q) => lookup.lookup(q),
    mark: (text) => index.mark(text, NOW),
    speech: () => true,
    hub: { offline: tools.hub.offline, speech: tools.hub.speech },
  });
  try {
    await scene.mpv.set("time-pos", 4.2);
    await scene.mpv.set("pause", true);
    await sleep(500);
    const rect = scene.player.rect;
    const words = await subtitleWords(scene, rect);
    scene.overlay.warm();
    const win = await waitFor("the overlay window", () => scene.desktop.windows()[0]);
    await win.loaded;
    scene.overlay.show(rect, words, { paused: true });
    await win.settled();
    const sleeps = words[0].words.find((w) => w.text === "sleeps") ?? words[0].words[0];
    spawnSync("xdotool", ["mousemove", String(Math.round(sleeps.rect.x + sleeps.rect.w / 2)), String(Math.round(sleeps.rect.y + sleeps.rect.h / 2))], { env: scene.x.env });
    await sleep(1500);
    const file = join(outDir, "overlay-offline-en.png");
    const r = spawnSync("import", ["-window", "root", "-crop", `${rect.w}x${rect.h}+${rect.x}+${rect.y}`, "+repage", file], { env: scene.x.env });
    if (r.status !== 0) throw new Error(`import failed: ${String(r.stderr)}`);
    return [file];
  } finally {
    await scene.stop();
    tools.dispose();
  }
}

/** The subtitle's words as Tesseract reads them from mpv's own picture. */
async function subtitleWords(scene: ShellScene, rect: Rect): Promise<OcrLine[]> {
  const lines = await createLinuxSystemOcr().recognize(scene.system.capture(subtitleZone(rect)), "en-US", { clean: true });
  const line = lines.find((l) => l.words.length >= 3);
  if (!line) throw new Error("no subtitle read from the paused frame");
  return [line];
}
