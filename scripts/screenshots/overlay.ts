// The overlay as Linux shows it: mpv paused on a film under Xvfb, the word boxes and the pill over
// the paused frame, the pointer on a word and its card open, in English and in German.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { subtitleZone } from "../../shared/geometry.ts";
import type { Card, OcrLine, Rect } from "../../contract/records.ts";
import { createLinuxSystemOcr } from "../../platform/x11/index.ts";
import { sleep, waitFor } from "../../testkit/support/platform/desktop.ts";
import { startShellScene, type ShellScene } from "../../testkit/support/ui/overlay/shell-scene.ts";

const SUBTITLE = "I never said she stole my money";

const ANSWER: Card = {
  tr: ["stahl", "entwendete", "klaute"],
  ex: [{ src: "Someone stole my bike last night.", tr: "Jemand hat gestern Abend mein Fahrrad gestohlen." }],
  ipa: "stəʊl",
  pos: "verb",
  src: "claude",
};

export default async function overlayPictures(outDir: string): Promise<string[]> {
  const files: string[] = [];
  for (const lang of ["en", "de"]) {
    const scene = await startShellScene({
      windowManager: false,
      lang,
      screen: { width: 1280, height: 720 },
      geometry: "960x540+160+90",
      subtitle: SUBTITLE,
      pair: { from: "en", to: "de" },
      lookup: async () => ANSWER,
    });
    try {
      files.push(await pausedShot(scene, "stole", join(outDir, `overlay-${lang}.png`)));
    } finally {
      await scene.stop();
    }
  }
  return files;
}

/**
 * mpv paused, the overlay shown over it with the subtitle's words, the pointer on `hover` until
 * its card is open, and the player's part of the screen saved to `file`.
 */
export async function pausedShot(scene: ShellScene, hover: string, file: string): Promise<string> {
  await scene.mpv.set("time-pos", 4.2);
  await scene.mpv.set("pause", true);
  await sleep(500);
  const rect = scene.player.rect;
  // Where mpv draws the subtitle in this window: read once, as the watcher would.
  const words = await subtitleWords(scene, rect);
  scene.overlay.warm();
  const win = await waitFor("the overlay window", () => scene.desktop.windows()[0]);
  await win.loaded;
  scene.overlay.show(rect, words, { paused: true });
  await win.settled();
  const word = words[0].words.find((w) => w.text === hover) ?? words[0].words[0];
  spawnSync(
    "xdotool",
    ["mousemove", String(Math.round(word.rect.x + word.rect.w / 2)), String(Math.round(word.rect.y + word.rect.h / 2))],
    { env: scene.x.env },
  );
  await sleep(1500);
  const r = spawnSync(
    "import",
    ["-window", "root", "-crop", `${rect.w}x${rect.h}+${rect.x}+${rect.y}`, "+repage", file],
    { env: scene.x.env },
  );
  if (r.status !== 0) throw new Error(`import failed: ${String(r.stderr)}`);
  return file;
}

/** The subtitle's words as Tesseract reads them from mpv's own picture. */
async function subtitleWords(scene: ShellScene, rect: Rect): Promise<OcrLine[]> {
  const zone = subtitleZone(rect);
  const lines = await createLinuxSystemOcr().recognize(scene.system.capture(zone), "en-US", { clean: true });
  const line = lines.find((l) => l.words.length >= 3);
  if (!line) throw new Error("no subtitle read from the paused frame");
  return [line];
}
