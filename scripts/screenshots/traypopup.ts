// The tray popup in each interface language, as the running app draws it beside the tray icon:
// a player in front, words due, nobody signed in. Transparent around the card, as on screen.
import { join } from "node:path";
import { LANGS } from "../../main/i18n-text.ts";
import { startFakeAccount } from "../fake-account.ts";
import { INTERFACE_LOCALES, startApp, startLab } from "../../test/ui/app/harness.ts";

const VLC = { id: "7", exe: "vlc.exe", title: "film.mkv - VLC media player", rect: { x: 0, y: 0, w: 1280, h: 720 } };

const DAY = 86_400_000;

/** Six saved words, two of them due. */
function sampleWords(now: number) {
  return ["window", "tonight", "going", "nowhere", "listen", "borrow"].map((w, i) => ({
    id: `sample-${w}`,
    w,
    from: "en",
    to: "es",
    tr: "",
    dicts: ["sub"],
    added: now - 10 * DAY,
    due: i < 2 ? now - DAY : now + (i + 1) * DAY,
    interval: i + 1,
    reviewed: 1,
    updated_at: now - DAY,
    deleted_at: null,
  }));
}

export default async function trayPopupPictures(outDir: string): Promise<string[]> {
  const [lab, fake] = await Promise.all([startLab({ scale: 2 }), startFakeAccount()]);
  const files: string[] = [];
  try {
    for (const lang of LANGS) {
      const app = await startApp(lab, { locale: INTERFACE_LOCALES[lang], settings: { from: "en", to: lang === "en" ? "es" : lang }, words: sampleWords(Date.now()) }, fake);
      try {
        app.bringToFront(VLC);
        const page = await (await app.clickTray()).tab();
        // The switches slide into place when first drawn.
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        const file = join(outDir, `traypopup-${lang}.png`);
        await page.screenshot({ path: file, omitBackground: true });
        files.push(file);
      } finally {
        await app.close();
      }
    }
  } finally {
    await Promise.all([lab.close(), fake.close()]);
  }
  return files;
}
