// The tray popup in the machine's Chromium, opened by clicks on the running app's tray icon: the
// card drawn from the tray state and placed by the size it reports, switches that leave it open,
// and the actions that close it and lead elsewhere.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { PAD, popupPosition } from "../../../main/popup-position.ts";
import { startFakeAccount, type FakeAccount } from "../../../scripts/fake-account.ts";
import { startApp, startLab, until, type AppWindow, type Lab, type TestApp } from "../../../testkit/support/ui/app.ts";

/**
 * Both are shared by all the tests here: one lab and one account server, while each test starts an
 * app of its own through withApp.
 */
let lab: Lab;
let fake: FakeAccount;
before(async () => {
  [lab, fake] = await Promise.all([startLab(), startFakeAccount()]);
});
after(async () => {
  await Promise.all([lab?.close(), fake?.close()]);
});

/**
 * exe carries through to the popup: "vlc.exe" is the key its switch is stored under, and the label
 * reads "vlc" without the ending.
 */
const VLC = { id: "7", exe: "vlc.exe", title: "film.mkv - VLC media player", rect: { x: 0, y: 0, w: 800, h: 450 } };
const CHROME = { id: "8", exe: "chrome.exe", title: "New Tab - Google Chrome", rect: { x: 0, y: 0, w: 800, h: 450 } };

/** The card's lines as a person reads them, top to bottom. */
const lines = (page: Page) =>
  page
    .locator("#card")
    .evaluate((card) =>
      [...card.querySelectorAll<HTMLElement>(".head .name, #status, .row, .note")].map((el) =>
        el.innerText.replace(/\s+/g, " ").trim(),
      ),
    );
/**
 * A locator looks its element up anew at each use, so it stays good after the popup has redrawn
 * its card.
 */
const act = (page: Page, name: string) => page.locator(`[data-act="${name}"]`);
/**
 * A missing attribute counts as off, but a missing element doesn't: getAttribute waits for one and
 * fails when none comes.
 */
const on = async (page: Page, name: string) => (await act(page, name).getAttribute("aria-checked")) === "true";

/**
 * Runs fn against a fresh app and then requires that no window gathered errors, naming the page in
 * the failure. That check is skipped when fn throws, so the first failure is the one reported; the
 * app is closed either way.
 */
async function withApp(options: Parameters<typeof startApp>[1], fn: (app: TestApp) => Promise<void>): Promise<void> {
  const app = await startApp(lab, options, fake);
  try {
    await fn(app);
    for (const w of app.windows) assert.deepEqual(w.errors, [], w.page);
  } finally {
    await app.close();
  }
}

/**
 * Call it only while the popup is closed, since another click on the icon hides it. Tests that
 * close the popup call it again for the next round.
 */
async function openPopup(app: TestApp): Promise<{ win: AppWindow; page: Page }> {
  const win = await app.clickTray();
  return { win, page: await win.tab() };
}

test("a click opens the card drawn from the tray state, placed by the size it reports beside the icon", async () => {
  const now = Date.now();
  // One word fell due a second ago and the other is due in a day (86,400,000 ms), so the card must
  // read "Saved words 1 2": one due, which is also the badge, out of two saved.
  const words = [
    { id: "a", w: "uno", from: "en", to: "es", due: now - 1000, added: 1, updated_at: 1, deleted_at: null },
    { id: "b", w: "dos", from: "en", to: "es", due: now + 86_400_000, added: 1, updated_at: 1, deleted_at: null },
  ];
  await withApp({ words }, async (app) => {
    const popup = app.windows.find((w) => w.page === "traypopup");
    assert.ok(popup, "made ahead of the first click");
    assert.deepEqual([popup.options.kind, popup.options.width, popup.options.height], ["popup", 336, 300]);
    assert.ok(!popup.isVisible());

    const { win, page } = await openPopup(app);
    assert.equal(win, popup, "the first click shows the window made ahead of time");
    assert.deepEqual(await lines(page), [
      "Clarimo",
      "Running",
      "Pause on hover",
      "Translate into Español ›",
      "Sign in ›",
      "Saved words 1 2 ›",
      "Start with Linux",
      "Version 0.1.0",
      "Quit Clarimo",
    ]);
    assert.equal(await act(page, "toggleEnabled").getAttribute("aria-label"), "Turn Clarimo on or off");
    assert.deepEqual(
      [await on(page, "toggleEnabled"), await on(page, "togglePause"), await on(page, "toggleStartup")],
      [true, true, true],
    );
    assert.equal(await page.locator(".badge").innerText(), "1");

    // The window is the card plus its shadow margin, placed where the card sits by the icon.
    const card = await page.locator("#card").boundingBox();
    assert.ok(card);
    // A card 300.2 high needs 301 whole pixels: rounding up keeps the last fraction from being cut
    // off.
    const size = {
      width: Math.ceil(card.width) + PAD.left + PAD.right,
      height: Math.ceil(card.height) + PAD.top + PAD.bottom,
    };
    // With null first, the place follows from the 1920 by 1040 area, the size and the margin
    // alone. The expected value comes from popupPosition itself, so this checks the size used and
    // that the result is applied, not the arithmetic.
    const at = popupPosition(null, { x: 0, y: 0, width: 1920, height: 1040 }, size, PAD);
    assert.deepEqual(win.getBounds(), { ...at, ...size });
    assert.deepEqual([card.x, card.y, card.width], [PAD.left, PAD.top, 280]);

    // A second click closes it, and so does a double click (a quick second click on Windows).
    app.useTray("click");
    assert.ok(!win.isVisible());
    app.useTray("double-click");
    // Opening is waited for, while each hide is checked straight after the tray event and so has
    // to happen at once.
    await until("open again", () => win.isVisible());
    app.useTray("double-click");
    assert.ok(!win.isVisible());
  });
});

test("switches leave the popup open and redraw it with the keyboard where it was; the settings and the menu follow", async () => {
  await withApp({}, async (app) => {
    const { win, page } = await openPopup(app);
    // Space acts on the focused switch, so the press works only if focus is set first, and the
    // redraw then has a focus to keep.
    await act(page, "togglePause").focus();
    await page.keyboard.press("Space");
    await until("pause stored", () => app.settingsFile().pauseOnHover === false);
    await until("redrawn", async () => !(await on(page, "togglePause")));
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.act), "togglePause");
    assert.ok(win.isVisible());
    assert.equal(app.menu().find((i) => i.label === "Pause on hover")?.checked, false);

    await act(page, "toggleEnabled").click();
    await until("off", async () => (await page.locator("#status").innerText()) === "Turned off");
    assert.equal(await page.locator("#status").getAttribute("class"), "status tone-muted");
    assert.equal(app.settingsFile().enabled, false);

    await act(page, "toggleStartup").click();
    await until("start with Windows", async () => !(await on(page, "toggleStartup")));
    assert.equal(app.settingsFile().startWithWindows, false);
    assert.ok(win.isVisible());
  });
});

test("the program in front: a switch for a player, a note for a browser without a site", async () => {
  await withApp({}, async (app) => {
    app.bringToFront(VLC);
    const { page } = await openPopup(app);
    assert.equal(await act(page, "toggleApp").innerText(), "Use Clarimo with vlc");
    // Read instead of assumed, so that the test holds for either default; the stored value must be
    // its opposite, under the one key.
    const before = await on(page, "toggleApp");
    await act(page, "toggleApp").click();
    await until("toggled", async () => (await on(page, "toggleApp")) !== before);
    assert.deepEqual(app.settingsFile().apps, { "vlc.exe": !before });

    app.bringToFront(CHROME);
    // The popup redraws with the tray.
    await act(page, "togglePause").click();
    await until(
      "the note",
      async () => (await page.locator(".note").first().innerText()) === "Open a site in chrome to use Clarimo there",
    );
    // count() doesn't wait, so this has to follow the wait for the note, which shows that the
    // redraw has happened.
    assert.equal(await act(page, "toggleApp").count(), 0);
  });
});

test("actions that lead elsewhere close the popup first: languages, saved words, the language pack, quit", async () => {
  await withApp({ settings: { from: "ja" } }, async (app) => {
    let { win, page } = await openPopup(app);
    assert.equal(await page.locator("#status").innerText(), "Install the 日本語 language pack to read subtitles…");
    assert.equal(await page.locator("#status").getAttribute("class"), "status tone-warn");
    await act(page, "openLanguageSettings").click();
    await until("closed", () => !win.isVisible());
    await until("the pack asked for", () => app.logText().includes("ocr: no reader for the film language"));

    // The parentheses are needed: a statement that starts with a brace is read as a block, not as
    // a destructuring assignment.
    ({ win, page } = await openPopup(app));
    await page.getByText("Translate into").click();
    await until("closed", () => !win.isVisible());
    await app.shown("settings");

    ({ win, page } = await openPopup(app));
    await page.getByText("Saved words").click();
    await until("closed", () => !win.isVisible());
    await app.shown("review");

    ({ win, page } = await openPopup(app));
    await page.getByText("Quit Clarimo").click();
    // Quitting destroys the window where the other actions only hide it, so isDestroyed is what to
    // wait for here.
    await until("quit", () => win.isDestroyed());
    assert.match(app.logText(), /INFO stopped\n/);
  });
});

test("Escape and the focus going elsewhere close it", async () => {
  await withApp({}, async (app) => {
    let { win, page } = await openPopup(app);
    await page.keyboard.press("Escape");
    await until("closed by Escape", () => !win.isVisible());

    ({ win, page } = await openPopup(app));
    // Escape is pressed in the page and its effect is waited for; a blur has to have hidden the
    // window by the very next line.
    win.blur();
    assert.ok(!win.isVisible());
  });
});

test("signing in from the popup opens the settings window, which shows the account once the browser is done", async () => {
  fake.signInAs = "tray@example.com";
  fake.connect = "approve";
  await withApp({}, async (app) => {
    const { win, page } = await openPopup(app);
    // Taken before the click so the sign-in it starts can't slip by; it is awaited only after the
    // settings window is up.
    const browser = app.nextSignIn();
    await act(page, "signIn").click();
    await until("closed", () => !win.isVisible());
    const settings = await (await app.shown("settings")).tab();
    assert.match(await browser, /You can close this tab/);
    await until(
      "the account shown",
      async () => (await settings.locator("#accountLine").innerText()) === "tray@example.com",
    );
    assert.equal(await settings.locator("#accountButton").innerText(), "Sign out");

    // The popup knows too: no sign-in link any more.
    const again = await openPopup(app);
    assert.equal(await act(again.page, "signIn").count(), 0);
  });
});
