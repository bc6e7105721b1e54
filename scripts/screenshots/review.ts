// The vocabulary window as the running app opens it, signed in, with words saved from films:
// Today, a turned review card, the Words list and a dictionary's page.
import { join } from "node:path";
import { REQUESTS } from "../../contract/wire.ts";
import { startApp, startLab, until } from "../../testkit/support/ui/app.ts";

const DAY = 86_400_000;
/**
 * Ties three places together: the `dicts` of the sample words, the dictionary record saved in the
 * app, and the address of the last page shot.
 */
const FILMS = "d-films";

interface Sample {
  w: string;
  tr: string;
  ipa?: string;
  pos?: string;
  line?: string;
  ex?: string;
  title?: string;
  /** Days from now; negative: overdue. */
  due: number;
  interval?: number;
  reviewed?: number;
  known?: boolean;
  /**
   * Files the word under "mine" alone, even if it has a title.
   */
  mine?: boolean;
}

const SAMPLES: Sample[] = [
  {
    w: "borrow",
    tr: "pedir prestado",
    ipa: "ˈbɒr.əʊ",
    pos: "verb",
    line: "Can I borrow your car tonight?",
    ex: "Can I <mark>borrow</mark> a pen?<br>¿Me prestas un bolígrafo?",
    title: "Before Sunrise",
    due: -2,
    interval: 3,
    reviewed: 2,
  },
  {
    w: "nowhere",
    tr: "en ninguna parte",
    ipa: "ˈnəʊ.weə",
    pos: "adv",
    line: "We're going nowhere fast.",
    title: "Before Sunrise",
    due: -1,
    interval: 1,
    reviewed: 1,
  },
  {
    w: "tonight",
    tr: "esta noche",
    ipa: "təˈnaɪt",
    pos: "adv",
    line: "Let's talk about it tonight.",
    title: "Paterson",
    due: -1,
    interval: 2,
    reviewed: 2,
  },
  {
    w: "lighthouse",
    tr: "faro",
    ipa: "ˈlaɪt.haʊs",
    pos: "noun",
    line: "The lighthouse keeper never left.",
    title: "The Lighthouse",
    due: 0,
    reviewed: 0,
  },
  {
    w: "reckon",
    tr: "creer, suponer",
    ipa: "ˈrek.ən",
    pos: "verb",
    line: "I reckon we'll be fine.",
    title: "Paterson",
    due: 0,
    interval: 1,
    reviewed: 1,
  },
  {
    w: "whisper",
    tr: "susurrar",
    ipa: "ˈwɪs.pə",
    pos: "verb",
    title: "The Lighthouse",
    due: 1,
    interval: 4,
    reviewed: 3,
  },
  { w: "stubborn", tr: "terco", ipa: "ˈstʌb.ən", pos: "adj", title: "Paterson", due: 1, interval: 6, reviewed: 4 },
  {
    w: "meanwhile",
    tr: "mientras tanto",
    ipa: "ˈmiːn.waɪl",
    pos: "adv",
    title: "Before Sunrise",
    due: 2,
    interval: 8,
    reviewed: 4,
  },
  { w: "grateful", tr: "agradecido", ipa: "ˈɡreɪt.fəl", pos: "adj", due: 3, interval: 10, reviewed: 5, mine: true },
  { w: "errand", tr: "recado", ipa: "ˈer.ənd", pos: "noun", due: 4, interval: 12, reviewed: 5, mine: true },
  {
    w: "shoreline",
    tr: "costa, orilla",
    ipa: "ˈʃɔː.laɪn",
    pos: "noun",
    title: "The Lighthouse",
    due: 5,
    interval: 14,
    reviewed: 6,
  },
  {
    w: "awkward",
    tr: "incómodo",
    ipa: "ˈɔː.kwəd",
    pos: "adj",
    title: "Before Sunrise",
    due: 30,
    interval: 30,
    reviewed: 8,
    known: true,
  },
];

/**
 * Turns the samples into full word records, all measured from one `now`. `added` steps back five
 * hours a sample, so the first is 5 hours old and the twelfth 60, and list order is newest first.
 * `due` is shifted off the exact day: 0 becomes one hour ago and -2 becomes 49 hours ago, while 1
 * becomes 26 hours ahead. A sample with `due` 0 is therefore already due when the pictures are
 * taken. Titled words go to "sub" and the films dictionary unless `mine` is set.
 */
function sampleWords(now: number) {
  return SAMPLES.map((s, i) => ({
    id: `sample-${s.w}`,
    w: s.w,
    from: "en",
    to: "es",
    tr: s.tr,
    ipa: s.ipa ?? "",
    pos: s.pos ?? "",
    line: s.line ?? "",
    ex: s.ex ?? "",
    title: s.title ?? "",
    dicts: s.mine ? ["mine"] : s.title ? ["sub", FILMS] : ["sub"],
    added: now - (i + 1) * 5 * 3_600_000,
    due: now + s.due * DAY + (s.due <= 0 ? -3_600_000 : 2 * 3_600_000),
    interval: s.interval ?? 0,
    reviewed: s.reviewed ?? 0,
    known: s.known === true,
    updated_at: now - DAY,
    deleted_at: null,
  }));
}

export default async function reviewPictures(outDir: string): Promise<string[]> {
  const lab = await startLab({ scale: 2 });
  const files: string[] = [];
  try {
    // The language pair matches the `from` and `to` that `sampleWords` gives every record.
    const app = await startApp(lab, {
      settings: { from: "en", to: "es" },
      words: sampleWords(Date.now()),
      signedIn: "ana@example.com",
    });
    try {
      // The words were handed over at start and already carry this id; the request adds the
      // dictionary's own record with its name, so `words` is empty.
      await app.request("review", REQUESTS.saveVocabulary, {
        words: [],
        dictionaries: [{ id: FILMS, name: "Films", kind: "custom", updated_at: Date.now(), deleted_at: null }],
      });
      await app.request("settings", REQUESTS.openReview);
      const win = await app.shown("review");
      const page = await win.tab();
      await page.emulateMedia({ reducedMotion: "reduce" });
      // Waits for running animations to end, so no picture catches a half-way state. An animation
      // that repeats for ever never settles its `finished` promise and would hang here.
      const shot = async (name: string) => {
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        const file = join(outDir, `review-${name}.png`);
        await page.screenshot({ path: file });
        files.push(file);
      };
      // Changing the hash loads no new page, so there is no load event to wait for; `ready` stands
      // in for it. It must be a selector the previous view lacks, or the wait ends at once.
      // `first()` allows several matches, which a strict locator would reject.
      const go = async (hash: string, ready: string) => {
        await page.evaluate((h) => {
          location.hash = h;
        }, hash);
        await page.locator(ready).first().waitFor();
      };
      // Both counts must hold before the first picture: exactly four recent rows and one account
      // element. Changing the samples so that another number of rows appears would keep this
      // waiting.
      await until(
        "the words synced",
        async () =>
          (await page.locator(".cl-recent .cl-row").count()) === 4 && (await page.locator(".cl-account").count()) === 1,
      );
      await shot("today");
      await go("#/review", ".cl-rcard");
      // The answer is waited for after the key press, so the picture shows the turned card and not
      // its front.
      await page.keyboard.press("Space");
      await page.locator(".cl-answer").waitFor();
      await shot("card");
      await go("#/words", ".cl-rows");
      await shot("words");
      await go(`#/dictionary/${FILMS}`, ".cl-dict-head");
      await shot("dictionary");
    } finally {
      // The app closes before the lab it was started in, and both close even when a step above
      // throws. In that case the error passes on and no file list is returned, though pictures
      // already written stay on disk.
      await app.close();
    }
  } finally {
    await lab.close();
  }
  return files;
}
