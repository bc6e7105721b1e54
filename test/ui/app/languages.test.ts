// Both pages in each of the six interface languages: the document language, every marked
// element's text and label, the texts the pages draw themselves, and nothing reaching outside the
// fixed-width settings page or the popup's card.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { createI18n } from "../../../main/i18n.ts";
import { LANGS } from "../../../shared/i18n-text.ts";
import { PAD } from "../../../main/popup-position.ts";
import { startFakeAccount, type FakeAccount } from "../../../scripts/fake-account.ts";
import {
  INTERFACE_LOCALES,
  overflowing,
  startApp,
  startLab,
  until,
  type Lab,
  type TestApp,
} from "../../../testkit/support/ui/app.ts";

let lab: Lab;
let fake: FakeAccount;
before(async () => {
  // Both variables are assigned only when both starts have succeeded. After a failed start they
  // are still undefined, which is why the after hook closes them with ?. and does not add an error
  // of its own.
  [lab, fake] = await Promise.all([startLab(), startFakeAccount()]);
});
after(async () => {
  await Promise.all([lab?.close(), fake?.close()]);
});

const VLC = { id: "7", exe: "vlc.exe", title: "film.mkv - VLC media player", rect: { x: 0, y: 0, w: 800, h: 450 } };
const LOCALES = INTERFACE_LOCALES;

/** Every marked element has its text and label from the table; returns what does not. */
function unmarked(page: Page, messages: Readonly<Record<string, string>>): Promise<string[]> {
  // The callback runs inside the browser page and cannot see variables of the test, so the message
  // table travels as an argument and the findings come back as plain strings.
  return page.evaluate(
    (table) => {
      const wrong: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>("[data-i18n]")) {
        const want = table[el.dataset.i18n ?? ""];
        // A key that is missing from the table, or has an empty text there, counts as wrong even
        // when the element is empty too; otherwise a forgotten translation would match an empty
        // element.
        if (!want || el.textContent !== want) wrong.push(`${el.dataset.i18n}: ${JSON.stringify(el.textContent)}`);
      }
      for (const el of document.querySelectorAll<HTMLElement>("[data-i18n-title]")) {
        const want = table[el.dataset.i18nTitle ?? ""];
        // The tooltip and the accessible name must both equal the table's text, so an element that
        // has just one of them is reported.
        if (!want || el.title !== want || el.getAttribute("aria-label") !== want)
          wrong.push(`title ${el.dataset.i18nTitle}: ${JSON.stringify(el.title)}`);
      }
      return wrong;
    },
    messages as Record<string, string>,
  );
}

/** Waits until the settings window has taken its page's size again. */
async function refitted(app: TestApp, page: Page): Promise<void> {
  const win = app.windows.find((w) => w.page === "settings" && !w.isDestroyed())!;
  // The page is measured again on each poll because its height can still change while the window
  // follows. The window's own bounds and the page's innerHeight must both equal the content
  // height: the first shows that the resize was made, the second that the page has received it.
  await until("the window fitted to its page", async () => {
    await win.settled();
    const height = await page.evaluate(() => document.body.scrollHeight);
    return win.getBounds().height === height && (await page.evaluate(() => window.innerHeight)) === height;
  });
}

async function checkSettings(app: TestApp, lang: string, label: string): Promise<Page> {
  const { messages } = createI18n(LOCALES[lang]);
  const win = await app.openSettings();
  const page = await win.tab();
  // The button is empty until the page has drawn the account block. Reading texts before that
  // would check a half-drawn page.
  await page.locator("#accountButton:not(:empty)").waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), lang, label);
  assert.deepEqual(await unmarked(page, messages), [], label);
  // Guards the check before it: with no marked elements on the page, unmarked would return an
  // empty list and pass without having compared anything.
  assert.ok((await page.locator("[data-i18n]").count()) >= 7, label);
  assert.equal(await page.locator("#status").innerText(), messages.statusOn, label);
  // Which hint shows depends on whether the pair is the same language twice. The callers set up
  // different pairs, so either text is accepted, but it has to be in the interface language.
  assert.ok(
    [messages.langMonoOn, messages.langMonoTip].includes(await page.locator("#langHint").innerText()),
    `${label}: the language hint`,
  );
  // Width and overflow are measured after the window has followed the page, since a window of an
  // earlier size could show a scroll bar or cut off content.
  await refitted(app, page);
  assert.equal(win.getBounds().width, 320, label);
  assert.deepEqual(await overflowing(page), [], label);
  return page;
}

async function checkPopup(app: TestApp, lang: string, label: string): Promise<Page> {
  const { messages } = createI18n(LOCALES[lang]);
  const win = await app.clickTray();
  const page = await win.tab();
  assert.equal(await page.evaluate(() => document.documentElement.lang), lang, label);
  assert.deepEqual(await unmarked(page, messages), [], label);
  assert.equal(await page.locator('[data-act="togglePause"] .label').innerText(), messages.pauseOnHover, label);
  assert.equal(await page.locator('[data-act="openReview"] .label').innerText(), messages.savedWords, label);
  assert.equal(await page.locator('[data-act="quit"]').innerText(), messages.quit, label);
  const card = await page.locator("#card").boundingBox();
  assert.ok(card, label);
  assert.deepEqual([card.x, card.y, card.width], [PAD.left, PAD.top, 280], label);
  // Window heights are whole pixels while the card's may be a fraction, hence the rounding up: a
  // card 300.4 high needs 301 plus the padding above and below.
  assert.equal(
    win.getBounds().height,
    Math.ceil(card.height) + PAD.top + PAD.bottom,
    `${label}: the window fits the card`,
  );
  // Here the card's box is the limit and not the page, because the window is larger than the card
  // by the padding.
  assert.deepEqual(await overflowing(page, card), [], label);
  app.useTray("click");
  return page;
}

test("the six interface languages: signed out, a film language without a reader, a player in front", async () => {
  // Compares the order as well as the names. It also makes sure that LOCALES[lang] below is
  // defined for each language in the loop.
  assert.deepEqual([...LANGS], Object.keys(LOCALES));
  for (const lang of LANGS) {
    // The film language is Japanese throughout. The target is the interface language, except that
    // Japanese itself gets Korean: "de" gives ja to de, "ja" gives ja to ko, so the pair is never
    // one language twice.
    const app = await startApp(
      lab,
      { locale: LOCALES[lang], settings: { from: "ja", to: lang === "ja" ? "ko" : lang } },
      fake,
    );
    try {
      // Has to come before the tray click in checkPopup, so that the popup has a program to name
      // in its "use with" row; vlc.exe is shown there as "vlc".
      app.bringToFront(VLC);
      const { messages } = createI18n(LOCALES[lang]);
      const popup = await checkPopup(app, lang, `${lang} popup`);
      assert.equal(await popup.locator("#status").innerText(), messages.noOcrLang.replace("$1", "日本語"), lang);
      assert.equal(
        await popup.locator('[data-act="toggleApp"]').innerText(),
        messages.useWith.replace("$1", "vlc"),
        lang,
      );
      // innerText puts the arrow on a line of its own, so the row's text is the label, a line
      // break and the arrow.
      assert.equal(await popup.locator('[data-act="signIn"]').innerText(), `${messages.signIn}\n›`, lang);

      const page = await checkSettings(app, lang, `${lang} settings`);
      assert.equal(await page.locator("#accountLine").innerText(), messages.accountHint, lang);
      assert.equal(await page.locator("#accountButton").innerText(), messages.signIn, lang);
      // A failed sign-in's note fits as well.
      fake.connect = "approve";
      // Makes the token exchange fail after the site has approved, so the sign-in ends with the
      // failure note and the account stays signed out.
      fake.fault("/v1/oauth/token", { status: 500 });
      // Asked for before the click, so that the sign-in the click starts is the one being waited
      // for.
      const browser = app.nextSignIn();
      await page.locator("#accountButton").click();
      await browser;
      await until(
        `${lang}: the failure`,
        async () => (await page.locator("#accountNote").innerText()) === messages.signInFailed,
      );
      // The note adds text to the page, so the window has to take its new height before overflow
      // is measured again.
      await refitted(app, page);
      assert.deepEqual(await overflowing(page), [], `${lang} settings after a failed sign-in`);
    } finally {
      await app.close();
    }
  }
});

test("the six interface languages: signed in with usage, sync, an account that owns the target, and due words", async () => {
  const now = Date.now();
  // Due one second before the start of the test, so the word counts as due and the badge has
  // something to show.
  const words = [
    { id: "a", w: "uno", from: "en", to: "es", due: now - 1000, added: 1, updated_at: 1, deleted_at: null },
  ];
  for (const lang of LANGS) {
    const email = `lingua.${lang}@example.com`;
    const app = await startApp(
      lab,
      {
        locale: LOCALES[lang],
        words,
        signedIn: email,
        user: (u) => {
          u.plan = "premium";
          u.usage = { used: 37, limit: 50, resets_at: 1_900_000_000 };
          // An account that brings its own languages makes the page show the #accountLang block,
          // whose text must fit as well.
          u.languages = { from: "en", to: "de" };
        },
      },
      fake,
    );
    try {
      const { messages } = createI18n(LOCALES[lang]);
      const page = await checkSettings(app, lang, `${lang} signed in`);
      // checkSettings waits for the button alone; the e-mail and the usage line may be drawn
      // later, so both are waited for before the texts are read.
      await until(`${lang}: the account`, async () => (await page.locator("#accountLine").innerText()) === email);
      await page.locator("#usageLine:not(:empty)").waitFor();
      assert.equal(await page.locator("#accountButton").innerText(), messages.signOut, lang);
      assert.equal(await page.locator("#accountNote").innerText(), messages.planName.replace("$1", "Premium"), lang);
      // Just the beginning is compared, because the line goes on after the two numbers, here 37
      // and 50, with the time of the reset.
      assert.ok(
        (await page.locator("#usageLine").innerText()).startsWith(
          messages.usageLines.replace("$1", "37").replace("$2", "50"),
        ),
        lang,
      );
      assert.ok(await page.locator("#accountLang").isVisible(), lang);
      assert.ok(await page.locator("#dueBadge").isVisible(), lang);
      // checkSettings may have measured the page before the account details were drawn, so size
      // and overflow are checked again with all of them in place.
      await refitted(app, page);
      assert.deepEqual(await overflowing(page), [], `${lang} signed in`);

      const popup = await checkPopup(app, lang, `${lang} popup signed in`);
      assert.equal(await popup.locator('[data-act="signIn"]').count(), 0, lang);
    } finally {
      await app.close();
    }
  }
});
