// What the pictures of the app's own windows share: one lab and one account stand-in for the run,
// and the app started afresh in each interface language with six saved words, two of them due.
import { LANGS, type Lang } from "../shared/i18n-text.ts";
import { INTERFACE_LOCALES, startApp, startLab, type AppOptions, type TestApp } from "../testkit/support/ui/app.ts";
import { startFakeAccount } from "./fake-account.ts";

const DAY = 86_400_000;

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

/** Runs `shoot` on the app in every interface language; returns the files it wrote. */
export async function picturesPerLanguage(
  extra: AppOptions,
  shoot: (app: TestApp, lang: Lang) => Promise<string>,
): Promise<string[]> {
  const [lab, fake] = await Promise.all([startLab({ scale: 2 }), startFakeAccount()]);
  const files: string[] = [];
  try {
    for (const lang of LANGS) {
      const options: AppOptions = {
        locale: INTERFACE_LOCALES[lang],
        settings: { from: "en", to: lang === "en" ? "es" : lang },
        words: sampleWords(Date.now()),
        ...extra,
      };
      const app = await startApp(lab, options, fake);
      try {
        files.push(await shoot(app, lang));
      } finally {
        await app.close();
      }
    }
  } finally {
    await Promise.all([lab.close(), fake.close()]);
  }
  return files;
}
