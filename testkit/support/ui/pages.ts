// One test file's page in the machine's Chromium: the page built into a temporary folder, the
// Chromium shell's own page start-up script with the page bridge, and the browser; and what every
// page harness does to a fresh page before it loads.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildPages, pageInitCode } from "../../../scripts/build-pages.ts";

export interface Lab {
  browser: Browser;
  pageDir: string;
  initCode: string;
  close(): Promise<void>;
}

export async function startPageLab(page: string): Promise<Lab> {
  const out = mkdtempSync(join(tmpdir(), `clarimo-${page}-pages-`));
  const [dirs, initCode, browser] = await Promise.all([
    buildPages(out, [page]),
    pageInitCode(join(out, "desktop")),
    chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] }),
  ]);
  return {
    browser,
    pageDir: dirs[page],
    initCode,
    async close() {
      await browser.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** Gathers the page's uncaught errors and console errors into `errors`. */
export function recordErrors(page: Page, errors: string[]): void {
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
}

/** The Chromium shell's page start-up script, with what it hands the page, before every document. */
export async function addPageInit(page: Page, initCode: string, boot: unknown): Promise<void> {
  await page.addInitScript({
    content: `(() => {\n${initCode}\nclarimoPageInit.install(${JSON.stringify(boot)});\n})();`,
  });
}
