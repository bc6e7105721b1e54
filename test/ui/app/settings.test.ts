// The settings window in the machine's Chromium, opened from the running app: the switches and the
// language pair reach the stored settings and the tray, the saved words and the way into review,
// and the account block against the account stand-in, the test playing the system browser.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { CL_SITE } from "../../../shared/config.ts";
import { CL_LANGUAGES } from "../../../shared/languages.ts";
import { REQUESTS } from "../../../contract/wire.ts";
import { startFakeAccount, type FakeAccount } from "../../../scripts/fake-account.ts";
import { startApp, startLab, until, type Lab, type TestApp } from "../../../testkit/support/ui/app.ts";

let lab: Lab;
let fake: FakeAccount;
before(async () => {
  [lab, fake] = await Promise.all([startLab(), startFakeAccount()]);
});
after(async () => {
  await Promise.all([lab?.close(), fake?.close()]);
});

const DAY = 86_400_000;

/**
 * Builds a saved word from English to Spanish. `due` is a time in milliseconds, and `extra` is
 * spread last so that it can replace a default: { deleted_at: now } turns the word into a deleted
 * one.
 */
function word(w: string, due: number, extra: Record<string, unknown> = {}) {
  return {
    id: `id-${w}`,
    w,
    from: "en",
    to: "es",
    tr: w,
    dicts: ["sub"],
    added: 1,
    due,
    interval: 1,
    reviewed: 0,
    updated_at: 1,
    deleted_at: null,
    ...extra,
  };
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const checked = async (page: Page, id: string) =>
  (await page.locator(`#${id}`).getAttribute("aria-checked")) === "true";
/** Loads the page again (as opening the window again would) until its sync line reads `line`. */
async function reopenUntilSync(page: Page, line: string): Promise<void> {
  // The page is loaded anew on each poll, since an open page does not follow the sync by itself.
  // After a reload the line is empty at first, and waiting for it to fill keeps that emptiness
  // from being taken for the answer.
  await until(`the sync line "${line}"`, async () => {
    await page.reload();
    await page.locator("#syncLine:not(:empty)").waitFor();
    return (await page.locator("#syncLine").innerText()) === line;
  });
}

/**
 * Gives undefined when the menu has no such label, which the tests use to show that an entry is
 * gone. The menu is fetched on each call, so the answer is current.
 */
const menuItem = (app: TestApp, label: string) => app.menu().find((i) => i.label === label);

/** Runs `fn` with the settings window of a fresh app; `account` null gives the app a stand-in of its own. */
async function withApp(
  options: Parameters<typeof startApp>[1],
  fn: (app: TestApp, page: Page) => Promise<void>,
  account: FakeAccount | null = fake,
): Promise<void> {
  const app = await startApp(lab, options, account ?? undefined);
  try {
    const win = await app.openSettings();
    const page = await win.tab();
    // The button gets its text when the account block is drawn; `fn` starts after that and does
    // not see the empty page.
    await page.locator("#accountButton:not(:empty)").waitFor();
    await fn(app, page);
    // Every test that goes through withApp also requires that the page reported no errors, even if
    // its own assertions say nothing about them.
    assert.deepEqual(win.errors, []);
  } finally {
    await app.close();
  }
}

test("the window: its fixed shape, fitted to its 320-pixel page, one window however often it is asked for", async () => {
  await withApp({}, async (app, page) => {
    const win = app.windows.find((w) => w.page === "settings")!;
    // These are the values the window is created with. The size of 340 by 420 is a starting point;
    // the bounds checked below are the ones it has after fitting itself to the page.
    assert.deepEqual(
      [
        win.options.kind,
        win.options.width,
        win.options.height,
        win.options.resizable,
        win.options.maximizable,
        win.options.title,
      ],
      ["ordinary", 340, 420, false, false, "Clarimo"],
    );
    const content = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.scrollHeight,
    ]);
    assert.equal(content[0], 320);
    // The outer bounds equal the page's content in both directions, so nothing needs to scroll and
    // no empty strip is left.
    assert.deepEqual([win.getBounds().width, win.getBounds().height], content);
    await app.openSettings();
    assert.equal(app.windows.filter((w) => w.page === "settings").length, 1);
  });
});

test("the switches change the stored settings and the tray; while off the rows below are dimmed and dead", async () => {
  await withApp({}, async (app, page) => {
    assert.equal(await text(page, "status"), "Running");
    assert.equal(await page.locator("#enabled").getAttribute("aria-label"), "Turn Clarimo on or off");
    assert.equal(await page.locator("#enabled").getAttribute("title"), "Turn Clarimo on or off");

    await page.locator("#pause").click();
    // The click returns before the setting is on disk, so the file is polled. Once it has the new
    // value, the switch and the tray are read directly.
    await until("pause stored", () => app.settingsFile().pauseOnHover === false);
    assert.equal(await checked(page, "pause"), false);
    assert.equal(menuItem(app, "Pause on hover")?.checked, false);

    await page.locator("#enabled").click();
    await until("off stored", () => app.settingsFile().enabled === false);
    assert.equal(await text(page, "status"), "Turned off");
    assert.equal(app.menu()[0].label, "Clarimo is off");
    assert.ok(await page.locator("#controls.dim").isVisible());
    // The rows do not react while off; the header switch does.
    await page.locator("#pause").click({ force: true });
    // The click above is forced because Playwright would otherwise wait for the row to become
    // clickable, which it does not while the app is off. An ancestor with `inert` is what makes
    // the rows dead, and #review is looked at as one of them.
    assert.ok(await page.locator("#review").evaluate((el) => el.closest("[inert]") !== null));
    // The switch was turned off earlier in this test, so a click that had got through would have
    // turned it back on and this would read true.
    assert.equal(await checked(page, "pause"), false);

    // A change made elsewhere (the tray menu) is drawn here too.
    menuItem(app, "Clarimo on")!.click!();
    await until("drawn on", async () => (await text(page, "status")) === "Running");
    menuItem(app, "Pause on hover")!.click!();
    // The stored value was false since the first click, so the menu entry flips it to true, and
    // the open page must follow without a reload.
    await until("pause drawn", () => checked(page, "pause"));
  });
});

test("a switch the disk will not store goes back to the stored value, and the tray says so once", async () => {
  await withApp({}, async (app, page) => {
    // A directory now stands under the name of the temporary file the settings are written to, so
    // the write fails with EISDIR, while settings.json itself stays readable with its old content.
    mkdirSync(join(app.appData, "settings.json.tmp"));
    // Counts how often the refusal is in the log: a text split at something it does not contain
    // gives 1 part, so 0 refusals, and two occurrences give 3 parts, so 2.
    const refusals = () => app.logText().split(`request ${REQUESTS.changeSettings} rejected: EISDIR`).length - 1;
    // Two rounds, because the point is what happens the second time. Waiting for exactly `i`
    // refusals ties each round to its own click, and the switch must be back on before the next
    // click, or that click would ask for a different value.
    for (let i = 1; i <= 2; i++) {
      await page.locator("#pause").click();
      await until("the change refused", () => refusals() === i);
      await until("the switch drawn as stored", () => checked(page, "pause"));
    }
    assert.equal(app.settingsFile().pauseOnHover, true);
    const told = app
      .balloons()
      .filter((b) => b === "Clarimo couldn't save your settings. Check that the disk has room.");
    // Two changes were refused, but the balloon appears once, so a disk that stays full does not
    // bring a message with every click.
    assert.equal(told.length, 1);
  });
});

test("the language pair: every language on each side is stored, swapped, and the same language shows the dictionary hint", async () => {
  await withApp({}, async (app, page) => {
    // The names are compared in order with the shared language list, and the second menu must
    // offer the same ones, so a language added there has to turn up on both sides.
    const names = await page.locator("#from option").allTextContents();
    assert.deepEqual(
      names,
      CL_LANGUAGES.map((l) => l.name),
    );
    assert.deepEqual(await page.locator("#to option").allTextContents(), names);
    assert.equal(
      await text(page, "langHint"),
      "Pick the same language twice to get dictionary-style explanations instead of translations.",
    );

    // Each choice is awaited in the file before the next is made; otherwise a later choice could
    // replace an earlier one that was never stored, and the loop would not notice.
    for (const { code } of CL_LANGUAGES) {
      await page.locator("#from").selectOption(code);
      await until(`from ${code}`, () => app.settingsFile().from === code);
    }
    for (const { code } of CL_LANGUAGES) {
      await page.locator("#to").selectOption(code);
      await until(`to ${code}`, () => app.settingsFile().to === code);
    }
    // Both on Korean now.
    assert.equal(
      await text(page, "langHint"),
      "Same language: words are explained in it, like in a dictionary, not translated.",
    );

    await page.locator("#from").selectOption("de");
    await page.locator("#to").selectOption("ja");
    await until("de → ja", () => app.settingsFile().to === "ja");
    await page.locator("#swap").click();
    // Both sides are tested in the same poll, so the wait ends with the whole pair exchanged: de
    // and ja have become ja and de.
    await until("swapped", () => app.settingsFile().from === "ja" && app.settingsFile().to === "de");
    assert.deepEqual([await page.locator("#from").inputValue(), await page.locator("#to").inputValue()], ["ja", "de"]);
    // The tray writes the pair with the languages' own names, so finding this label shows that the
    // swap has reached the menu as well.
    assert.ok(menuItem(app, "Translate 日本語 → Deutsch…"), "the tray has the pair");
    assert.equal(await page.locator("#swap").getAttribute("aria-label"), "Swap languages");
  });
});

test("saved words: the count, the badge of due words (not those marked known), kept current, and the way into review", async () => {
  const now = Date.now();
  // One word for each way of counting. "uno" is saved and due, "dos" is overdue but marked known,
  // "tres" is due in three days, and "cuatro" is overdue but deleted. That makes 3 saved words,
  // without "cuatro", and 1 due word, "uno".
  const words = [
    word("uno", now - DAY),
    word("dos", now - DAY, { known: true }),
    word("tres", now + 3 * DAY),
    word("cuatro", now - 2 * DAY, { deleted_at: now - DAY }),
  ];
  await withApp({ words }, async (app, page) => {
    assert.equal(await text(page, "savedCount"), "3");
    assert.equal(await text(page, "dueBadge"), "1");

    // The overlay saves a word: the store announces it and the count follows.
    await app.request("overlay", REQUESTS.saveOrRemove, { w: "cinco", tr: "five" });
    await until("four saved", async () => (await text(page, "savedCount")) === "4");
    // The new word is due at once, so the badge goes from 1 to 2. It is read without waiting,
    // which requires the page to draw it no later than the count.
    assert.equal(await text(page, "dueBadge"), "2");

    await page.locator("#review").click();
    await app.shown("review");
  });

  // A second app with a single word that is due tomorrow: it counts as saved, but a badge with 0
  // must be hidden and not drawn as a zero.
  await withApp({ words: [word("tres", Date.now() + DAY)] }, async (_app, page) => {
    assert.equal(await text(page, "savedCount"), "1");
    assert.ok(await page.locator("#dueBadge").isHidden(), "no badge at 0");
  });
});

test("signing in from the window: the waiting text, then the e-mail, plan, usage and sync; signing out again", async () => {
  fake.signInAs = "ana@example.com";
  fake.connect = "approve";
  // The plan and usage are set on the account before anyone signs in, so the page can show them
  // from the first answer it gets.
  const u = fake.user("ana@example.com");
  u.plan = "pro";
  u.usage = { used: 12, limit: 50, resets_at: 1_900_000_000 };
  await withApp({}, async (app, page) => {
    assert.equal(
      await text(page, "accountLine"),
      "Sign in for translations that fit the line. Without an account, Clarimo uses free dictionaries.",
    );
    assert.ok(await page.locator("#accountMore").isHidden());
    assert.ok(await page.locator("#avatar").isHidden());
    // Kept for the end of the sign-in, where the additional account rows must have made the window
    // taller.
    const heightBefore = app.windows.find((w) => w.page === "settings")!.getBounds().height;

    // The promise is taken before the click and awaited later, which leaves room to look at the
    // waiting text in between.
    const browser = app.nextSignIn();
    await page.locator("#accountButton").click();
    await until("waiting", async () => (await text(page, "accountNote")) === "Finish signing in in your browser…");
    assert.ok(!(await page.locator("#accountButton").isDisabled()), "the button stays usable");
    assert.match(await browser, /You can close this tab and go back to Clarimo\./);

    await until("signed in", async () => (await text(page, "accountLine")) === "ana@example.com");
    assert.equal(await text(page, "avatar"), "A");
    assert.equal(await text(page, "accountNote"), "Pro plan");
    assert.equal(await text(page, "accountButton"), "Sign out");
    // The account gives the reset time in seconds, so 1_900_000_000 becomes 1_900_000_000_000
    // milliseconds for Date. The clock time is formatted here and not written out, because it
    // depends on the time zone of the machine.
    const time = new Intl.DateTimeFormat("en", { hour: "2-digit", minute: "2-digit" }).format(
      new Date(1_900_000_000_000),
    );
    assert.equal(await text(page, "usageLine"), `12 of 50 lines today · resets at ${time}`);
    // The bar's width is the used share of the limit, 12 / 50 = 24%. The same numbers go into the
    // ARIA values, and the label repeats the whole usage line for screen readers.
    assert.deepEqual(
      await page
        .locator("#usageBar")
        .evaluate((b) => [
          b.getAttribute("aria-valuemax"),
          b.getAttribute("aria-valuenow"),
          b.getAttribute("aria-label"),
          (b.firstElementChild as HTMLElement).style.width,
          b.classList.contains("full"),
        ]),
      ["50", "12", `12 of 50 lines today · resets at ${time}`, "24%", false],
    );
    // The first sync after the sign-in runs; the line shows where it stands when next asked.
    await until("synced", async () => {
      if ((await text(page, "syncLine")) === "✓ Words synced") return true;
      // Asking for the account status makes the page draw the line again. The poll then returns
      // false, so the next round reads the refreshed text.
      await app.request("settings", REQUESTS.accountStatus);
      return false;
    });
    assert.equal(await text(page, "manage"), "Manage account ↗");
    await page.locator("#manage").click();
    await until("account page", () => app.opened.includes(`${CL_SITE}/account/`));
    // Polled, because the window takes its new height some time after the page has grown.
    await until("refitted", () => app.windows.find((w) => w.page === "settings")!.getBounds().height > heightBefore);
    assert.equal(menuItem(app, "Sign in"), undefined, "the tray knows");

    // Read before signing out, so that the comparison below shows exactly one logout request for
    // this click, whatever earlier tests have sent.
    const logouts = fake.count("/v1/auth/logout");
    await page.locator("#accountButton").click();
    await until("signed out", async () => (await text(page, "accountButton")) === "Sign in");
    assert.equal(fake.count("/v1/auth/logout"), logouts + 1);
    assert.ok(await page.locator("#accountMore").isHidden());
    assert.ok(await page.locator("#avatar").isHidden());
    assert.equal(await text(page, "accountNote"), "");
    assert.ok(menuItem(app, "Sign in"));
  });
});

test("sign-in outcomes: a cancel leaves nothing, a failure and unprotected secrets say so in the warning style", async () => {
  // `note` is the text expected once the sign-in has ended; an empty one means that the outcome is
  // not mentioned at all. `fault` breaks the token exchange on the account's side, `brokenSecrets`
  // the protection of the token on the machine.
  const cases: Array<{
    label: string;
    connect: "approve" | "deny";
    fault?: boolean;
    brokenSecrets?: boolean;
    note: string;
  }> = [
    { label: "cancelled on the site", connect: "deny", note: "" },
    { label: "the exchange fails", connect: "approve", fault: true, note: "Sign-in didn’t finish. Try again." },
    {
      label: "no way to protect the token",
      connect: "approve",
      brokenSecrets: true,
      note: "Windows could not protect the sign-in, so you are not signed in.",
    },
  ];
  for (const c of cases) {
    fake.connect = c.connect;
    // Set before the app starts, so that it is in place when the exchange is made.
    if (c.fault) fake.fault("/v1/oauth/token", { status: 500, json: { detail: "down" } });
    await withApp({ brokenSecrets: c.brokenSecrets }, async (app, page) => {
      const browser = app.nextSignIn();
      await page.locator("#accountButton").click();
      await browser;
      // The site's part is over at this point, but the app still has to finish its own. Any text
      // other than the waiting one counts as settled, and the exact note is compared afterwards.
      await until(
        `${c.label}: settled`,
        async () => (await text(page, "accountNote")) !== "Finish signing in in your browser…",
      );
      assert.equal(await text(page, "accountNote"), c.note, c.label);
      // The warning style goes with a note and is absent without one, so cancelling, which is the
      // user's own choice, does not look like an error.
      assert.equal(
        await page.locator("#accountNote").evaluate((n) => n.classList.contains("warn")),
        c.note !== "",
        c.label,
      );
      // None of these outcomes may leave the app half signed in: the button offers signing in
      // again and can be pressed.
      assert.equal(await text(page, "accountButton"), "Sign in", c.label);
      assert.ok(!(await page.locator("#accountButton").isDisabled()), c.label);
    });
  }
  // The last case already leaves "approve", but resetting it here keeps later tests independent of
  // the order of the cases.
  fake.connect = "approve";
});

test("the sync line for each standing, a full allowance, an account out of reach, and an account that owns the target", async () => {
  const email = "sync@example.com";
  // `tone` is the end of the line's class name. The failing cases bring a local word, so there is
  // something to send: "retry" gets a 500 for the sync, and "limit" has room for 0 words, so one
  // word is already too many.
  const cases: Array<{ label: string; options: Parameters<typeof startApp>[1]; line: string; tone: string }> = [
    { label: "ok", options: { signedIn: email }, line: "✓ Words synced", tone: "good" },
    {
      label: "retry",
      options: { signedIn: email, words: [word("uno", 0)], before: (f) => f.fault("/v1/vocab/sync", { status: 500 }) },
      line: "Words not synced, will retry",
      tone: "warn",
    },
    {
      label: "limit",
      options: { signedIn: email, words: [word("uno", 0)], user: (u) => void (u.maxWords = 0) },
      line: "Words not synced: the account is full",
      tone: "warn",
    },
  ];
  for (const c of cases) {
    const app = await startApp(lab, c.options, fake);
    try {
      const page = await (await app.openSettings()).tab();
      // Until the first sync at start has ended.
      await reopenUntilSync(page, c.line);
      // The whole class attribute is compared, so a tone left over from an earlier state would
      // fail as well.
      assert.equal(await page.locator("#syncLine").getAttribute("class"), `sync-line tone-${c.tone}`, c.label);
      assert.equal(await text(page, "accountLine"), email, c.label);
    } finally {
      await app.close();
    }
    // The cases share one account, and the sync held below uses it too. Without lifting the limit
    // of 0 words it would still be full there.
    fake.user(email).maxWords = Infinity;
  }

  // A sync that has not finished yet.
  const held = fake.hold("/v1/vocab/sync");
  await withApp({ signedIn: email, words: [word("uno", 0)] }, async (_app, page) => {
    // From here the request is known to be at the account and unanswered, so "Syncing words…"
    // stays true for as long as the reloads take.
    await held.reached;
    await reopenUntilSync(page, "Syncing words…");
    assert.equal(await page.locator("#syncLine").getAttribute("class"), "sync-line tone-plain");
    // Let go before withApp closes the app, so that no request is left waiting for its answer.
    held.release();
  });

  const full = "full@example.com";
  await withApp(
    { signedIn: full, user: (u) => void (u.usage = { used: 60, limit: 50, resets_at: 1_900_000_000 }) },
    async (_app, page) => {
      await until("usage", async () => (await text(page, "usageLine")).startsWith("60 of 50 lines today"));
      // Usage may exceed the limit. The text says 60 of 50, but the bar stops at its end: 60 / 50
      // would be 120%, and it shows 100% with an ARIA value of 50, which keeps the value within
      // its maximum.
      assert.deepEqual(
        await page
          .locator("#usageBar")
          .evaluate((b) => [
            b.classList.contains("full"),
            (b.firstElementChild as HTMLElement).style.width,
            b.getAttribute("aria-valuenow"),
          ]),
        [true, "100%", "50"],
      );
    },
  );

  // The account API out of reach: the stored e-mail and the sync line, no usage.
  await withApp(
    { signedIn: "away@example.com", before: (f) => f.fault("/v1/me", { status: 503 }, 100) },
    async (_app, page) => {
      await until("e-mail", async () => (await text(page, "accountLine")) === "away@example.com");
      assert.ok(await page.locator("#usage").isHidden());
      assert.ok(await page.locator("#accountMore").isVisible());
      // Which sync text shows is left open; it just must not be empty while the account cannot be
      // reached.
      assert.notEqual(await text(page, "syncLine"), "");
      assert.equal(await text(page, "accountNote"), "");
    },
    null,
  );

  const owner = "owner@example.com";
  await withApp({ signedIn: owner, user: (u) => void (u.languages = { from: "en", to: "de" }) }, async (app, page) => {
    // The target arrives with the account's answer, so the page is polled until the menu has taken
    // it over.
    await until("the account's target", async () => (await page.locator("#to").inputValue()) === "de");
    assert.ok(await page.locator("#to").isDisabled());
    // Swapping would change the target too, so it is locked together with the menu. The film
    // language stays free, as the choice of "de" below shows.
    assert.ok(await page.locator("#swap").isDisabled());
    assert.equal(await text(page, "openLanguages"), "Change in language settings ↗");
    await page.locator("#from").selectOption("de");
    // The account's target is "de", so choosing "de" as the film language gives the same language
    // twice, and the hint must follow although the target was not set on this page.
    await until("same-language hint", async () => (await text(page, "langHint")).startsWith("Same language"));
    await page.locator("#openLanguages").click();
    await until("language page", () => app.opened.includes(`${CL_SITE}/app/#/account`));
  });
});

test("after a change to the words the account is asked again 4 s later, so the sync line follows the sync", async () => {
  const email = "later@example.com";
  await withApp({ signedIn: email }, async (app, page) => {
    const win = app.windows.find((w) => w.page === "settings")!;
    // The page's own time stands still from here; only the test moves it.
    await page.clock.install();
    await reopenUntilSync(page, "✓ Words synced");
    // The first sync is over and its line drawn, so the clock can stop now. pauseAt moves time
    // forward to the given moment, and the extra second puts that moment ahead of the page's
    // present time.
    await page.clock.pauseAt(Date.now() + 1000);
    // Holding starts after the first sync has finished, so the request caught is the one caused by
    // the word saved next.
    const held = fake.hold("/v1/vocab/sync");
    const asked = fake.count("/v1/me");
    await app.request("overlay", REQUESTS.saveOrRemove, { w: "seis", tr: "six" });
    // The news of the change must have reached the page before its clock is moved, because the 4 s
    // wait starts with that news. Moving the clock earlier would use up time before the wait
    // exists.
    await win.settled();
    await held.reached;
    // Stops one millisecond short of the 4 s: after 3999 ms no new account request may have been
    // sent, and the single millisecond below completes the 4000. The last six request paths are in
    // the message to show what was asked too early.
    await page.clock.runFor(3999);
    assert.equal(
      fake.count("/v1/me"),
      asked,
      `not before 4 s: ${fake.requests
        .slice(-6)
        .map((r) => r.path)
        .join(" ")}`,
    );
    await page.clock.runFor(1);
    await until("syncing", async () => (await text(page, "syncLine")) === "Syncing words…");
    // One more request than before, so the wait has fired once and not several times.
    assert.equal(fake.count("/v1/me"), asked + 1);

    // Another change restarts the wait; once it fires, the finished sync shows.
    held.release();
    await app.request("overlay", REQUESTS.saveOrRemove, { w: "siete", tr: "seven" });
    // As with the first word, the page has to know of the change before time moves, so that the
    // full 4000 ms below cover its new wait.
    await win.settled();
    await until("the second sync ended", () => fake.count("/v1/vocab/sync") >= 3);
    await page.clock.runFor(4000);
    await until("synced again", async () => (await text(page, "syncLine")) === "✓ Words synced");
  });
});

test("the three word helps each have a switch, on by default; the offline line names the dictionaries and the package to add one", async () => {
  await withApp({ settings: { from: "en", to: "es" } }, async (app, page) => {
    // `as const` keeps the ids as literal types, so each one can serve both as the element's id
    // and as the key in the settings file.
    for (const [id, label] of [
      ["markWords", "Mark saved words on subtitles"],
      ["offlineDict", "Offline dictionary"],
      ["speech", "Transcription and pronunciation"],
    ] as const) {
      assert.equal(await checked(page, id), true, id);
      assert.equal(await page.locator(`#${id} .label`).innerText(), label);
      await page.locator(`#${id}`).click();
      // The switches start on, so a single click must store false, and the switch is then read to
      // show the same.
      await until(`${id} stored`, () => app.settingsFile()[id] === false);
      assert.equal(await checked(page, id), false);
    }
    // The loop has left all three helps off; the next step turns on the dictionary alone.
    assert.ok(await page.locator("#offlineHint").isHidden(), "no dictionary line while the dictionary is off");
    await page.locator("#offlineDict").click();
    await until("offline on", () => app.settingsFile().offlineDict === true);
    // English-Spanish is among the dictionaries the set-up installs.
    await until("the installed pairs", async () => (await text(page, "offlineHint")).includes("English → Español"));
    // The line may name other installed pairs before this one, so the pattern fixes the beginning
    // and leaves the middle open.
    assert.match(await text(page, "offlineHint"), /^Offline dictionaries: .*English → Español/);
    assert.doesNotMatch(await text(page, "offlineHint"), /No offline dictionary/);
    // A target without an installed dictionary replaces the list with advice. The package name
    // contains the pair, eng-ita for English to Italian, so the text has to be built from the
    // languages chosen here.
    await page.locator("#to").selectOption("it");
    await until("the missing pair", async () =>
      (await text(page, "offlineHint")).includes(
        "No offline dictionary for English → Italiano. To add one, install the package dict-freedict-eng-ita.",
      ),
    );
  });
});
