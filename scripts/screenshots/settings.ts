// The settings window in each interface language, signed in: the plan, today's usage, the words
// synced and some due for review.
import { join } from "node:path";
import { LANGS } from "../../main/i18n-text.ts";
import { startFakeAccount } from "../fake-account.ts";
import { INTERFACE_LOCALES, startApp, startLab, until } from "../../test/ui/app/harness.ts";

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

export default async function settingsPictures(outDir: string): Promise<string[]> {
  const [lab, fake] = await Promise.all([startLab({ scale: 2 }), startFakeAccount()]);
  const files: string[] = [];
  try {
    for (const lang of LANGS) {
      const email = "ana@example.com";
      const app = await startApp(
        lab,
        {
          locale: INTERFACE_LOCALES[lang],
          settings: { from: "en", to: lang === "en" ? "es" : lang },
          words: sampleWords(Date.now()),
          signedIn: email,
          user: (u) => {
            u.plan = "pro";
            u.usage = { used: 37, limit: 200, resets_at: Math.floor(new Date().setHours(24, 0, 0, 0) / 1000) };
          },
        },
        fake,
      );
      try {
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
