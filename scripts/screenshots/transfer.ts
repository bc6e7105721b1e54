// Import and export on the Words screen (after an export, with the line that says where the file
// went) and a word's page with the scene picture kept when it was saved from the card.
import { join } from "node:path";
import { REQUESTS } from "../../contract/wire.ts";
import { openWindow, startLab, visit, word } from "../../testkit/support/ui/review.ts";

export default async function transferPictures(outDir: string): Promise<string[]> {
  const lab = await startLab();
  const files: string[] = [];
  // Read once, so both seeded words are built from the same instant.
  const now = Date.now();
  try {
    const w = await openWindow(lab, {
      hash: "#/words",
      width: 1040,
      height: 720,
      target: { id: "7", exe: "mpv", title: "The Lighthouse (2019)", rect: { x: 0, y: 0, w: 1280, h: 720 } },
      words: [
        word("keeper", { now, tr: "guardián", pos: "noun", title: "The Lighthouse (2019)", dicts: ["sub"] }),
        word("errand", { now, tr: "recado", pos: "noun", dueInDays: 4, dicts: ["mine"] }),
      ],
    });
    try {
      // This word is saved through the overlay once the window is open, not seeded with the other
      // two, so the list has to pick it up while it is showing.
      await w.overlay().invoke(REQUESTS.saveOrRemove, {
        w: "shoreline",
        tr: "costa, orilla",
        pos: "noun",
        line: "Walk the shoreline before the storm comes in.",
        ex: "Walk the <mark>shoreline</mark> before the storm.<br>Recorre la costa antes de la tormenta.",
      });
      const page = w.page;
      // Exporting before the row appears could leave the new word out of the picture.
      await page.locator(".cl-row-word", { hasText: "shoreline" }).waitFor();
      await page.getByRole("button", { name: "Export for Anki" }).click();
      // The click does not wait for the export to end; this status text does. It is matched in
      // English, like the button's name.
      await page.locator(".cl-transfer-status", { hasText: "Saved to" }).waitFor();
      const words = join(outDir, "transfer-words.png");
      await page.screenshot({ path: words });
      files.push(words);

      // The id exists only after the save, so it is looked up by the word.
      const saved = w.words().find((x) => x.w === "shoreline");
      await visit(page, `#/word/${encodeURIComponent(saved?.id ?? "")}`);
      await page.locator(".cl-shot img").waitFor();
      // The element can be visible before its image has loaded. While the element is missing the
      // test gives undefined, so the wait goes on.
      await page.waitForFunction(
        () => (document.querySelector(".cl-shot img") as HTMLImageElement | null)?.complete === true,
      );
      const wordPage = join(outDir, "transfer-word-page.png");
      await page.screenshot({ path: wordPage });
      files.push(wordPage);
    } finally {
      // The window closes before the lab it runs in, also when a step above throws.
      await w.close();
    }
  } finally {
    await lab.close();
  }
  return files;
}
