// The settings window in each interface language, signed in: the plan, today's usage, the words
// synced and some due for review.
import { join } from "node:path";
import { until, type AppOptions } from "../../testkit/support/ui/app.ts";
import { picturesPerLanguage } from "../app-pictures.ts";

export default function settingsPictures(outDir: string): Promise<string[]> {
  const signedIn: AppOptions = {
    signedIn: "ana@example.com",
    user: (u) => {
      u.plan = "pro";
      u.usage = { used: 37, limit: 200, resets_at: Math.floor(new Date().setHours(24, 0, 0, 0) / 1000) };
    },
  };
  return picturesPerLanguage(signedIn, async (app, lang) => {
    const win = await app.openSettings();
    const page = await win.tab();
    // Opened again until the first sync after start has ended, as a person would find it.
    await until("the words synced", async () => {
      await page.reload();
      await page.locator("#syncLine:not(:empty)").waitFor();
      return (await page.locator("#syncLine").getAttribute("class")) === "sync-line tone-good";
    });
    await until("the window fitted", async () => {
      await win.settled();
      return win.getBounds().height === (await page.evaluate(() => document.body.scrollHeight));
    });
    // The switches slide into place when first drawn.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const file = join(outDir, `settings-${lang}.png`);
    await page.screenshot({ path: file });
    return file;
  });
}
