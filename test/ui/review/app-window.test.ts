// The vocabulary window as the running app opens it: start-up over the recording shell, the real
// store and hub, the window made from the built page and shown once it has drawn.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { REQUESTS } from "../../../contract/wire.ts";
import { parseCsv } from "../../../shared/app/core/index.ts";
import { openPackage } from "../../../testkit/support/main/apkg.ts";
import { startApp, startLab, until, type Lab } from "../../../testkit/support/ui/app.ts";

/**
 * Runs the whole app and follows the vocabulary window through the tray menu, requests from other
 * windows, and the built page itself. The lab is shared, while each test starts an app of its own
 * with the same three sample words and closes it in a finally block. Actions go in through the
 * menu, a request or the page, and the result is then looked for on another side, such as the
 * tray's count, a file on disk or the app's word list.
 */
let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  await lab?.close();
});

const DAY = 86_400_000;

/**
 * Makes "window" and "tonight" a day overdue and "going" due in three days, so a fresh app has 2
 * due words out of 3. The ids, such as "s-tonight", are relied on below in the Anki guids and in
 * the word page's address.
 */
function sample(now: number) {
  return ["window", "tonight", "going"].map((w, i) => ({
    id: `s-${w}`,
    w,
    from: "en",
    to: "es",
    tr: `${w} (es)`,
    dicts: ["sub"],
    added: now - 10 * DAY,
    due: i < 2 ? now - DAY : now + 3 * DAY,
    interval: 2,
    reviewed: 1,
    updated_at: now - DAY,
    deleted_at: null,
  }));
}

test("the tray opens the vocabulary window on Today, raises it when open, and sees its answers", async () => {
  const app = await startApp(lab, { words: sample(Date.now()), signedIn: "ana@example.com" });
  try {
    // Looks the menu up on every call, because labels carry the current count. It returns the
    // click handler without running it, hence the second pair of parentheses at the call.
    const item = (label: RegExp) => {
      const found = app.menu().find((m) => label.test(m.label));
      assert.ok(found?.click, `a menu item ${label}`);
      return found.click;
    };
    // The pattern is anchored at both ends, so it also checks the count: the two overdue sample
    // words.
    item(/^Review \(2 due\)$/)();
    const win = await app.shown("review");
    assert.deepEqual(
      [win.options.width, win.options.height, win.options.minWidth, win.options.minHeight],
      [1040, 820, 460, 520],
    );
    const page = await win.tab();
    await page.locator(".cl-today").waitFor();
    assert.equal(await page.locator(".cl-due-n").innerText(), "2");
    assert.equal(await page.title(), "Today · Clarimo");
    assert.ok(await page.getByRole("link", { name: "Account: ana@example.com" }).isVisible());

    // Asked again from the settings window: the same window comes forward.
    win.blur();
    await app.request("settings", REQUESTS.openReview);
    // The window was blurred just before, so focus here must come from the request and not be left
    // over from its opening.
    await until("the window in front", () => win.isFocused());
    // Raising must reuse the window; a second one made beside it would show up in this count.
    assert.equal(app.windows.filter((w) => w.page === "review").length, 1);

    // An answer in the window reaches the app's store: the tray counts one due word less.
    await page.getByRole("link", { name: "Start review" }).click();
    // The keys go to whatever the page shows, so the card has to be there before they are pressed.
    await page.locator(".cl-rcard").waitFor();
    await page.keyboard.press("Space");
    await page.keyboard.press("3");
    // The answer travels from the page through the store to the menu, so the new label is waited
    // for. One of the two due words has been answered, which leaves 1.
    await until("the tray's count", () => app.menu().some((m) => m.label === "Review (1 due)"));

    // A word saved from the translation card shows up in the open window.
    await page.getByRole("link", { name: "Close and go back to Today" }).click();
    await page.locator(".cl-today").waitFor();
    // "borrow" is not among the sample words, so this request saves it. The page is not reloaded,
    // so its list has to pick the word up by itself.
    await app.request("overlay", REQUESTS.saveOrRemove, { w: "borrow", tr: "pedir prestado" });
    await page.locator(".cl-recent").getByText("pedir prestado").waitFor();

    // Closed, it is made again on the next request.
    win.destroy();
    await app.request("settings", REQUESTS.openReview);
    const again = await app.shown("review");
    // A different id shows that a new window was made and the destroyed one was not handed back.
    assert.notEqual(again.id, win.id);
    await (await again.tab()).locator(".cl-today").waitFor();
    // Both windows are checked, since the first one's errors would not appear in the second one's
    // list.
    assert.deepEqual([...win.errors, ...again.errors], []);
  } finally {
    await app.close();
  }
});

test("the running app exports the window's words as CSV and for Anki, and imports a file after Import", async () => {
  const app = await startApp(lab, { words: sample(Date.now()) });
  try {
    await app.request("settings", REQUESTS.openReview);
    const win = await app.shown("review");
    const page = await win.tab();
    await page.evaluate(() => {
      location.hash = "#/words";
    });
    // A locator is resolved each time it is used, so this one can be kept for all the messages
    // that follow.
    const status = page.locator(".cl-transfer-status");
    // The downloads folder lies beside the app's data folder, under the same parent.
    const downloads = join(dirname(app.appData), "downloads");

    await page.getByRole("button", { name: "Export CSV" }).click();
    // The message is awaited before the file is read, since the click returns before the export
    // has finished.
    await status.getByText(`Saved to ${join(downloads, "Clarimo.csv")}`).waitFor();
    const rows = parseCsv(readFileSync(join(downloads, "Clarimo.csv"), "utf8"));
    // The header row is dropped and the words are sorted, so the check covers which words were
    // exported and not their order.
    assert.deepEqual(
      rows
        .slice(1)
        .map((r) => r[0])
        .sort(),
      ["going", "tonight", "window"],
    );

    await page.getByRole("button", { name: "Export for Anki" }).click();
    await status.getByText(`Saved to ${join(downloads, "Clarimo.apkg")}`).waitFor();
    const apkg = await openPackage(readFileSync(join(downloads, "Clarimo.apkg")));
    // Each note's guid is "clarimo:" followed by the word's id, so "s-going" becomes
    // "clarimo:s-going".
    assert.deepEqual(
      apkg.rows("SELECT guid FROM notes ORDER BY guid").map((r) => r.guid),
      ["clarimo:s-going", "clarimo:s-tonight", "clarimo:s-window"],
    );
    apkg.close();

    // The file is handed over from memory, so nothing has to be written to disk. It has a header
    // and one row with a word the app does not hold yet.
    await page.locator("input.cl-transfer-file").setInputFiles({
      name: "more.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("word,translation\r\nharbour,puerto\r\n"),
    });
    // Choosing the file only reports what would happen: 1 new word. The import itself waits for
    // the button below.
    await status.getByText("CSV file: 1 new words, 0 to update, 0 rows skipped.").waitFor();
    // Without exact, the name would match as a substring and could pick up another button whose
    // name contains "Import".
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await status.getByText("Added 1, updated 0, skipped 0.").waitFor();
    // Asks the app itself, through the settings window's request, so the page's own message is not
    // the only evidence.
    await until("the app's store has the word", async () => {
      const words = (await app.request("settings", REQUESTS.savedWords)) as Array<{ w: string }>;
      return words.some((w) => w.w === "harbour");
    });
    assert.deepEqual(win.errors, []);
  } finally {
    await app.close();
  }
});

test(
  "a word's page speaks the word in its language, from a blob the page plays; switched off, there is no button",
  { skip: spawnSync("espeak-ng", ["--version"]).status !== 0 && "espeak-ng is not installed" },
  async () => {
    const app = await startApp(lab, { words: sample(Date.now()) });
    try {
      await app.request("settings", REQUESTS.openReview);
      const win = await app.shown("review");
      const page = await win.tab();
      await page.locator(".cl-today").waitFor();
      // The fragment ends in the sample id of "tonight", which opens that word's page.
      await page.evaluate(() => (location.hash = "#/word/s-tonight"));
      const listen = page.getByRole("button", { name: "Listen: tonight" });
      await listen.waitFor();
      await listen.click();
      await page.locator("audio.cl-say-audio").waitFor({ state: "attached" });
      const audio = await page.evaluate(async () => {
        const el = document.querySelector<HTMLAudioElement>("audio.cl-say-audio") as HTMLAudioElement;
        // Waits only if the metadata is not there yet; once the event has passed, a listener added
        // now would wait for ever.
        if (el.readyState < 1)
          await new Promise((resolve) => el.addEventListener("loadedmetadata", resolve, { once: true }));
        return { src: el.src.slice(0, 5), duration: el.duration };
      });
      assert.equal(audio.src, "blob:");
      assert.ok(audio.duration > 0.2, `${audio.duration} s`);

      assert.deepEqual(win.errors, []);
    } finally {
      await app.close();
    }
    // The setting is given at start-up, so the second half uses a new app, begun after the first
    // has closed.
    const quiet = await startApp(lab, { words: sample(Date.now()), settings: { speech: false } });
    try {
      await quiet.request("settings", REQUESTS.openReview);
      const win = await quiet.shown("review");
      const page = await win.tab();
      await page.locator(".cl-today").waitFor();
      await page.evaluate(() => (location.hash = "#/word/s-tonight"));
      // The title shows that the word's page is drawn. Without this wait the count below, which
      // does not wait, would be 0 on an unfinished page as well.
      await page.locator(".cl-word-title").waitFor();
      assert.equal(await page.getByRole("button", { name: "Listen: tonight" }).count(), 0);
      assert.deepEqual(win.errors, []);
    } finally {
      await quiet.close();
    }
  },
);
