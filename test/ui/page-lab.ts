// One test file's page in the machine's Chromium: the page built into a temporary folder, the
// Chromium shell's own page start-up script with the page bridge, and the browser.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { bundleScript } from "../../desktop/bundle.ts";
import { buildPages } from "../../scripts/build-pages.ts";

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
    bundleScript(new URL("../../desktop/chromium/page-init.ts", import.meta.url).pathname, { format: "iife", globalName: "clarimoPageInit" }),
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
