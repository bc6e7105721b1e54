/*
 * Measures the window's header and screens in a browser at several widths and languages. Each size
 * opens its own window, reads the rectangles of the header, tabs, account and find box, and
 * compares them with fixed limits in CSS pixels. Above 700 pixels the find box must share the
 * single 48-pixel row; at 700 and below it must sit beneath it. The same window then goes through
 * five routes looking for elements past the right edge, and ends on the review, which has no
 * header.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { LANGS } from "../../../shared/i18n-text.ts";
import { openWindow, startLab, visit, word, type Lab } from "../../../testkit/support/ui/review.ts";

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  await lab?.close();
});

const NOW = Date.now();
/** Where the system draws its caption buttons over the page: the right 138 pixels and 8 more. */
const CAPTION = 146;

// Plain page script: a function written here would pick up the test runner's helpers.
const WIDER = `[...document.body.querySelectorAll("*")]
  .filter((el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.right > window.innerWidth + 0.5; })
  .map((el) => el.tagName.toLowerCase() + "." + String(el.className).split(" ").join("."))`;

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Copied into a plain object because the result leaves the page by value. An element that is
      // not displayed gives a rectangle of zeros, so `shown` is reported separately.
      const r = el.getBoundingClientRect();
      return {
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
        shown: getComputedStyle(el).display !== "none",
      };
    });

test("the header is the title bar: 48 pixels, clear of the caption buttons, the find box on its own row when narrow", async () => {
  // The widths 701 and 700 stand on either side of the layout switch; 541 and 460 cover narrower
  // windows.
  const sizes: Array<[string, number]> = [
    ["en", 1040],
    ["en", 700],
    ...LANGS.flatMap((lang): Array<[string, number]> => [
      [lang, 701],
      [lang, 541],
      [lang, 460],
    ]),
  ];
  for (const [lang, width] of sizes) {
    const w = await openWindow(lab, {
      lang,
      width,
      height: 620,
      account: { email: "ana@example.com" },
      words: [word("borrow", { now: NOW, tr: "pedir prestado", title: "Before Sunrise" })],
    });
    try {
      const page = w.page;
      await page.locator(".cl-today").waitFor();
      const header = await box(page, ".cl-header");
      const tabs = await box(page, ".cl-tabs");
      const account = await box(page, ".cl-account");
      const find = await box(page, ".cl-find");
      for (const [name, b] of [
        ["tabs", tabs],
        ["account", account],
        ["find box", find],
      ] as const) {
        // A part lower than the first row may use the full width. At 701 pixels a part in that row
        // must end by 701 - 146 = 555.
        if (b.top < 48)
          assert.ok(b.right <= width - CAPTION, `${width}: the ${name} clear of the caption buttons (${b.right})`);
      }
      assert.ok(tabs.bottom <= 48 && account.bottom <= 48, `${lang} ${width}: tabs and account on the first row`);
      if (width > 700) {
        assert.equal(header.bottom, 48, `${width}: one row of 48 pixels`);
        assert.ok(
          find.bottom <= 48 && find.right - find.left <= 420,
          `${width}: the find box in the bar, at most 420 wide`,
        );
        assert.ok((await box(page, ".cl-find-hint")).shown);
      } else {
        assert.ok(find.top >= 48, `${width}: the find box under the first row`);
        // At 460 pixels the box must start before 20 and end beyond 314, the limit that applies in
        // the first row.
        assert.ok(find.right > width - CAPTION && find.left < 20, `${width}: across the window`);
        assert.equal((await box(page, ".cl-find-hint")).shown, false);
      }
      for (const hash of ["#/", "#/words", "#/word/id-borrow", "#/dictionaries", "#/review"]) {
        await visit(page, hash);
        // WIDER returns tag and class names, so a failure names the elements that stick out.
        assert.deepEqual(
          await page.evaluate(WIDER),
          [],
          `${width} ${hash}: nothing reaches past the window's right edge`,
        );
      }
      // The review has no header, and a strip at the top to drag the window by.
      await visit(page, "#/review");
      assert.equal(await page.locator("header").count(), 0);
      assert.equal(
        await page.evaluate(() => getComputedStyle(document.getElementById("app") as HTMLElement, "::before").height),
        "48px",
      );
    } finally {
      await w.close();
    }
  }
});
