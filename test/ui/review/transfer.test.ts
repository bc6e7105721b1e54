/*
 * Drives the review window through playwright-core and checks that words leave it as CSV and Anki
 * files, come in from CSV files, and keep a picture when saved from the card. One lab is started
 * before the tests and shared by them, while each test opens its own window on it with the words
 * it needs and closes that window in a finally block. A test acts through the page or the overlay,
 * waits for a message or a change in the store, and then compares the stored words, the recorded
 * requests or the files on disk.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { REQUESTS } from "../../../contract/wire.ts";
import { parseCsv } from "../../../shared/app/core/index.ts";
import { openPackage } from "../../../testkit/support/main/apkg.ts";
import { eventually, openWindow, startLab, visit, word, type Lab } from "../../../testkit/support/ui/review.ts";

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  // If startLab threw, lab is still undefined here; the optional call keeps a TypeError from being
  // added to the real failure.
  await lab?.close();
});

/**
 * Read once, so that a due time seeded into a word and the one expected after the import come from
 * the same number. Two separate readings could differ by a few milliseconds and fail the exact
 * comparison.
 */
const NOW = Date.now();
const status = (page: Page) => page.locator(".cl-transfer-status");
/**
 * Puts the file on the input directly, so no file chooser is involved. A string is sent as UTF-8,
 * a Buffer byte for byte, which lets a test send content that is not text. The type is text/csv in
 * both cases.
 */
const pick = (page: Page, name: string, text: string | Buffer) =>
  page
    .locator("input.cl-transfer-file")
    .setInputFiles({ name, mimeType: "text/csv", buffer: Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8") });

test("Export CSV and Export for Anki write the shown words to the download folder and say where", async () => {
  const w = await openWindow(lab, {
    dicts: [{ id: "d-work", name: "Work", kind: "custom", updated_at: 1 }],
    words: [
      word("deadline", { now: NOW, tr: "plazo", note: "=SUM(A1)", dicts: ["d-work"] }),
      word("harbour", { now: NOW, tr: "puerto", ex: "The harbour froze.\nEl puerto se heló.", dicts: ["mine"] }),
    ],
    hash: "#/words",
  });
  try {
    const page = w.page;
    await page.getByRole("button", { name: "Export CSV" }).click();
    // The message is the signal that the export is done; reading the file before it could find
    // nothing there.
    await status(page)
      .getByText(/^Saved to /)
      .waitFor();
    const path = join(w.downloads, "Clarimo.csv");
    assert.equal(await status(page).innerText(), `Saved to ${path}`);
    // Parsing takes the formula guard off again: the note compares as =SUM(A1) below, while the
    // raw file holds it with a leading apostrophe.
    const rows = parseCsv(readFileSync(path, "utf8"));
    assert.deepEqual(rows[0], ["word", "translation", "example", "note", "dictionaries", "source", "due"]);
    // Sorted, so the order of the exported rows does not matter. Only the first five columns are
    // compared, which leaves out source and due. The harbour example holds a line break, so this
    // also shows that one cell spanning two lines comes back whole.
    assert.deepEqual(
      rows
        .slice(1)
        .map((r) => [r[0], r[1], r[2], r[3], r[4]])
        .sort(),
      [
        ["deadline", "plazo", "", "=SUM(A1)", "Work"],
        ["harbour", "puerto", "The harbour froze.\nEl puerto se heló.", "", "My dictionary"],
      ],
    );
    // The formula went out guarded, so a spreadsheet shows it as text.
    assert.ok(readFileSync(path, "utf8").includes(",'=SUM(A1),"));

    await visit(page, "#/dictionary/d-work");
    await page.getByRole("button", { name: "Export for Anki" }).click();
    await status(page)
      .getByText(/Work\.apkg$/)
      .waitFor();
    const apkg = await openPackage(readFileSync(join(w.downloads, "Work.apkg")));
    // Only deadline is in the Work dictionary, so harbour must not appear. The guid is built on
    // the word's id, not on its text.
    assert.deepEqual(apkg.rows("SELECT guid FROM notes"), [{ guid: "clarimo:id-deadline" }]);
    apkg.close();
    // The dictionary page offers no import; the Words screen does.
    assert.equal(await page.getByRole("button", { name: "Import…" }).count(), 0);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("a CSV file shows what it brings, stores nothing until Import, then says what it did", async () => {
  // Harbour starts with an empty translation and a schedule of 8 days, so the import has something
  // to fill in and something it must leave alone.
  const w = await openWindow(lab, {
    words: [word("harbour", { now: NOW, tr: "", interval: 8, due: NOW + 8 * 86_400_000 })],
    hash: "#/words",
  });
  try {
    const page = w.page;
    // Harbour is already saved and counts as the update, tide and reef are new, and the last row
    // has no word and is skipped: 2, 1 and 1 in the message. "Sea words" and "sea WORDS" differ
    // only in case, to test how dictionary names are matched.
    const csv =
      "word,translation,example,note,dictionaries\r\nharbour,puerto,,,\r\ntide,marea,,,Sea words\r\nreef,arrecife,,,sea WORDS; Work\r\n,orphan,,,\r\n";
    await pick(page, "words.csv", csv);
    await status(page).getByText("CSV file: 2 new words, 1 to update, 1 rows skipped.").waitFor();
    assert.deepEqual(
      w.words().map((x) => x.w),
      ["harbour"],
      "nothing is stored before Import",
    );
    // Checked apart from the store: a save that was sent but not yet stored would pass the check
    // above and fail here.
    assert.equal(
      w.requests.some((r) => r.name === REQUESTS.saveVocabulary),
      false,
    );

    // The exact match matters, because Playwright otherwise matches part of a name and would also
    // find the "Import…" button.
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await status(page).getByText("Added 2, updated 1, skipped 1.").waitFor();
    // Polled, since a message on the page does not prove that the records are in the store yet.
    await eventually(() => w.words().length === 3, "the words are stored");
    const byWord = new Map(w.words().map((x) => [x.w, x]));
    assert.equal(byWord.get("harbour")?.tr, "puerto");
    assert.deepEqual(
      [byWord.get("harbour")?.interval, byWord.get("harbour")?.due],
      [8, NOW + 8 * 86_400_000],
      "the schedule stays",
    );
    const names = new Map(w.dicts().map((d) => [d.id, d.name]));
    // Reef asked for "sea WORDS" but lands in the dictionary named by the tide row, in that row's
    // spelling.
    assert.deepEqual(
      byWord.get("reef")?.dicts?.map((id) => names.get(id)),
      ["Sea words", "Work"],
    );
    assert.equal(w.dicts().filter((d) => d.kind === "custom").length, 2, "one dictionary per name, whatever its case");
    await page.locator(".cl-row-word", { hasText: "tide" }).waitFor();
  } finally {
    await w.close();
  }
});

test("a Reverso Context file shows its rows, pairs and definitions, and imports into a Reverso dictionary", async () => {
  const w = await openWindow(lab, { hash: "#/words" });
  try {
    const page = w.page;
    // Four rows make three words, because "deadline" and "Deadline" fold into one. By direction
    // that is one word in the en-es pair, one en-en definition whose tag carries a Spanish
    // translation, and one word for French.
    const reverso = [
      "Search language,Translation language,Search text,Translation text,Tags / Comments,Search example,Translation example,Source text,Document / URL",
      'en,es,deadline,plazo,,"The <em>deadline</em> is Friday.",El plazo es el viernes.,,',
      "en,es,Deadline,fecha límite,,,,,",
      "en,en,gloom,darkness,es: penumbra,,,,",
      "en,fr,tide,marée,,,,,",
    ].join("\n");
    await pick(page, "favourites.csv", reverso);
    await status(page).getByText("Reverso Context file: 4 rows, 3 words.").waitFor();
    const text = await status(page).innerText();
    // The whole text is passed as the failure message, so a changed wording can be read straight
    // from the test output.
    assert.ok(text.includes("1 in your language pair, 1 definitions (1 with a translation)."), text);
    assert.ok(text.includes("en → fr: 1 words"), text);
    assert.equal(w.words().length, 0);

    // The other pair stays out when its box is cleared, and comes in with a second import.
    const others = page.getByRole("checkbox", { name: "Also import the other language pairs" });
    assert.equal(await others.isChecked(), true);
    await others.uncheck();
    // With the box cleared, deadline and gloom go in and tide stays out, hence 2 added; the row
    // left out is not counted as skipped.
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await status(page).getByText("Added 2, updated 0, skipped 0.").waitFor();
    await eventually(() => w.words().length === 2, "the words of the pair are stored");
    assert.equal(
      w.words().some((x) => x.to === "fr"),
      false,
    );
    // The box is not touched this time, so clearing it for the first file must not carry over.
    // Deadline and gloom are already stored and count as neither added nor updated, which leaves
    // tide as the 1 added.
    await pick(page, "favourites.csv", reverso);
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await status(page).getByText("Added 1, updated 0, skipped 0.").waitFor();
    await eventually(() => w.words().length === 3, "the other pair's word is stored");
    const reversoDict = w.dicts().find((d) => d.name === "Reverso");
    assert.ok(reversoDict);
    const byWord = new Map(w.words().map((x) => [x.w, x]));
    // The first row's translation stays and "fecha límite" from the second does not replace it.
    // The em tags become mark tags, and the two examples are joined by a line break tag.
    assert.deepEqual(
      [byWord.get("deadline")?.tr, byWord.get("deadline")?.ex],
      ["plazo", "The <mark>deadline</mark> is Friday.<br>El plazo es el viernes."],
    );
    // In a definition row the tag "es: penumbra" gives the translation, and the definition itself
    // moves to the note.
    assert.deepEqual([byWord.get("gloom")?.tr, byWord.get("gloom")?.note], ["penumbra", "darkness"]);
    assert.deepEqual([byWord.get("tide")?.from, byWord.get("tide")?.to], ["en", "fr"]);
    assert.ok(w.words().every((x) => x.dicts?.includes(reversoDict.id)));
  } finally {
    await w.close();
  }
});

test("hostile files: markup and formulas stay text, binary and oversized files are refused with a message", async () => {
  const w = await openWindow(lab, { hash: "#/words" });
  try {
    const page = w.page;
    // The name and the type both say CSV, so only the content can lead to the refusal.
    await pick(
      page,
      "binary.csv",
      Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00, 0x08, 0x00, 0x21, 0x00, 0xff, 0xfe]),
    );
    await status(page).getByText("This is not a CSV file.").waitFor();
    assert.equal(await page.getByRole("button", { name: "Import", exact: true }).count(), 0);

    // One byte over the limit: 10 × 1024 × 1024 is 10,485,760, and the buffer holds 10,485,761. It
    // is all plain letters, so size is the only ground for refusing it.
    await pick(page, "huge.csv", Buffer.alloc(10 * 1024 * 1024 + 1, "a"));
    await status(page).getByText("This file is larger than 10 MB.").waitFor();

    // Doubled quotes inside a quoted cell stand for one quote, so the first word is read as an img
    // tag with a quoted handler. Between them the cells start with =, @, + and -, the characters
    // the export check below looks for.
    const hostile = [
      "word,translation,example,note",
      '"<img src=x onerror=""window.hacked=1"">",=HYPERLINK("http://evil.example"),<script>window.hacked=2</script>,@SUM(1)',
      "'=cmd|' /C calc'!A0,+1,-2,",
    ].join("\r\n");
    await pick(page, "hostile.csv", hostile);
    await status(page).getByText("CSV file: 2 new words, 0 to update, 0 rows skipped.").waitFor();
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await status(page).getByText("Added 2, updated 0, skipped 0.").waitFor();
    await eventually(() => w.words().length === 2, "the words are stored");
    const img = w.words().find((x) => x.w.startsWith("<img"));
    // The store keeps the cells as they were written; the guard is added on the way out, not on
    // the way in.
    assert.deepEqual(
      [img?.tr, img?.ex, img?.note],
      ['=HYPERLINK("http://evil.example")', "<script>window.hacked=2</script>", "@SUM(1)"],
    );

    // Shown as text on the list and on the word's page: no element, no script.
    await page.locator(".cl-row-word", { hasText: "<img src=x" }).waitFor();
    await visit(page, `#/word/${encodeURIComponent(img?.id ?? "")}`);
    await page.locator("h1.cl-word-title", { hasText: "<img src=x" }).waitFor();
    assert.equal(await page.locator("main img, main script").count(), 0);
    // The img handler would set the value to 1 and the script to 2, so 0 means that neither ran.
    assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked ?? 0), 0);

    // Exported again, every formula is guarded.
    await visit(page, "#/words");
    await page.getByRole("button", { name: "Export CSV" }).click();
    await status(page)
      .getByText(/^Saved to /)
      .waitFor();
    const out = readFileSync(join(w.downloads, "Clarimo.csv"), "utf8");
    for (const cell of ["'=HYPERLINK", "'@SUM(1)", "'=cmd|", "'+1", "'-2"])
      assert.ok(out.includes(cell), `${cell} in ${out}`);
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});

test("a word saved from the card keeps a picture of the scene, shown on its page and gone with the word", async () => {
  const w = await openWindow(lab, {
    hash: "#/words",
    target: { id: "7", exe: "mpv", title: "Night Train", rect: { x: 0, y: 0, w: 1280, h: 720 } },
  });
  try {
    const reply = await w
      .overlay()
      .invoke(REQUESTS.saveOrRemove, { w: "harbour", tr: "puerto", line: "Meet me at the harbour" });
    assert.deepEqual(reply, { saved: true, count: 1 });
    // The reply to the save does not promise that the picture is already in the record, so the
    // record is polled.
    await eventually(() => typeof w.words()[0]?.pic === "string", "the picture is named in the record");
    const saved = w.words()[0];
    // The picture is filed under the word's id, and it is the only file in the folder.
    assert.deepEqual(readdirSync(w.media), [`${saved.id}.jpg`]);

    const page = w.page;
    await visit(page, `#/word/${encodeURIComponent(saved.id)}`);
    const img = page.locator(".cl-shot img");
    await img.waitFor();
    // naturalWidth is 0 until the image has loaded, so it is polled. The expected 640 is half the
    // 1280 width of the target's rect.
    await eventually(
      () => img.evaluate((el) => (el as HTMLImageElement).naturalWidth === 640),
      "the picture loads at 640 wide",
    );
    assert.match((await img.getAttribute("src")) ?? "", /^data:image\/jpeg;base64,/);

    // The same request saves and removes: harbour is saved by now, so this second call takes it
    // away, and its picture file has to follow.
    await w.overlay().invoke(REQUESTS.saveOrRemove, { w: "harbour" });
    await eventually(() => readdirSync(w.media).length === 0, "the picture goes with the word");
    assert.deepEqual(w.errors, []);
  } finally {
    await w.close();
  }
});
