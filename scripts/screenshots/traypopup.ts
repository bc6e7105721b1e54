// The tray popup in each interface language, as the running app draws it beside the tray icon:
// a player in front, words due, nobody signed in. Transparent around the card, as on screen.
import { join } from "node:path";
import { picturesPerLanguage } from "../app-pictures.ts";

const VLC = { id: "7", exe: "vlc.exe", title: "film.mkv - VLC media player", rect: { x: 0, y: 0, w: 1280, h: 720 } };

export default function trayPopupPictures(outDir: string): Promise<string[]> {
  return picturesPerLanguage({}, async (app, lang) => {
    app.bringToFront(VLC);
    const page = await (await app.clickTray()).tab();
    // The switches slide into place when first drawn.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const file = join(outDir, `traypopup-${lang}.png`);
    await page.screenshot({ path: file, omitBackground: true });
    return file;
  });
}
